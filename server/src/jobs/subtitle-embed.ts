import { createWriteStream, existsSync } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { ExtractContext } from '../extractors/types.ts'
import type { FfmpegPaths, ProbeResult } from '../media/ffmpeg.ts'
import { embedSubtitle, sameLanguage, type SubtitleFiles } from '../media/subtitles.ts'
import { parseWebUrl } from '../security/address-policy.ts'
import { safeFetch } from '../security/safe-fetch.ts'
import { byteCap } from '../util/byte-cap.ts'
import type { JobContext, SubtitleOutcome } from './job-queue.ts'

export const SUBTITLE_MAX_BYTES = 1 << 20
export const SUBTITLE_TIMEOUT_MS = 15_000

// Formats ffmpeg turns into mov_text, best first.
const READABLE = ['vtt', 'srt', 'ass']

/** The subtitle file the source names for `lang`, in a format ffmpeg reads; the site's own before its captions. */
export function subtitleFileFor(files: SubtitleFiles[], lang: string): { url: string; ext: string } | undefined {
  // The very tag the analysis listed first, wherever it is; only then another tag of its language.
  for (const matches of [(k: string) => k === lang, (k: string) => sameLanguage(k, lang)]) {
    for (const set of files) {
      const key = Object.keys(set).find(matches)
      const found = key ? readableFile(set[key]) : undefined
      if (found) return found
    }
  }
  return undefined
}

function readableFile(tracks: SubtitleFiles[string] | undefined): { url: string; ext: string } | undefined {
  if (!Array.isArray(tracks)) return undefined
  for (const ext of READABLE) {
    const track = tracks.find((t) => t.ext === ext && typeof t.url === 'string')
    const url = track && parseWebUrl(String(track.url))
    if (url) return { url: url.toString(), ext }
  }
  return undefined
}

/** Fetches a subtitle file through the address guard, within its size and time; undefined when it cannot be had. */
export async function fetchSubtitle(url: string, ext: string, dir: string, ctx: ExtractContext, signal: AbortSignal): Promise<string | undefined> {
  const path = join(dir, `subtitle.${ext}`)
  const limit = AbortSignal.any([signal, AbortSignal.timeout(SUBTITLE_TIMEOUT_MS)])
  try {
    const { response } = await safeFetch(url, { policy: ctx.policy, signal: limit, headersTimeoutMs: SUBTITLE_TIMEOUT_MS })
    if (response.statusCode !== 200 || Number(response.headers['content-length'] ?? 0) > SUBTITLE_MAX_BYTES) {
      response.destroy()
      return undefined
    }
    await pipeline(response, byteCap(SUBTITLE_MAX_BYTES, 'subtitle file'), createWriteStream(path), { signal: limit })
    return path
  } catch (err) {
    if (signal.aborted) throw err
    await rm(path, { force: true })
    return undefined
  }
}

/**
 * Puts the asked subtitle language into the finished MP4, from a text stream of the
 * source or from the file the site names. Subtitles are a nicety: whatever goes wrong
 * (no such language, a file that cannot be fetched or converted) leaves the MP4 as it was
 * and says `missing`.
 */
export async function addSubtitles(
  o: { paths: FfmpegPaths; output: string; source: string; probe: ProbeResult; lang: string; files: SubtitleFiles[] },
  job: JobContext,
  ctx: ExtractContext,
): Promise<SubtitleOutcome> {
  const withSubs = join(job.workDir, 'output-subtitled.mp4')
  let fetched: string | undefined
  try {
    const stream = o.probe.subtitles.find((s) => sameLanguage(s.language, o.lang))
    const sourceFile = existsSync(o.source) ? o.source : o.output
    let sub: { file: string } | { streamIndex: number; source: string } | undefined
    if (stream) sub = { streamIndex: stream.index, source: sourceFile }
    else {
      const named = subtitleFileFor(o.files, o.lang)
      fetched = named && (await fetchSubtitle(named.url, named.ext, job.workDir, ctx, job.signal))
      if (fetched) sub = { file: fetched }
    }
    if (!sub) return 'missing'
    await embedSubtitle(o.paths, o.output, withSubs, sub, o.lang, { signal: job.signal, durationSeconds: 0 })
    await rename(withSubs, o.output)
    return 'embedded'
  } catch (err) {
    if (job.signal.aborted) throw err
    await rm(withSubs, { force: true })
    return 'missing'
  } finally {
    if (fetched) await rm(fetched, { force: true })
  }
}
