/*
 * Turns a link whose answer is itself an audio or video file into the item the app reads. The
 * final address is probed behind the server-wide gate, the result is held against the duration and
 * size limits, and the item is then built from the probe and the answer's headers. The yt-dlp path
 * in `site.ts` shares the gate, the probe and the limit check.
 */
import { isSubtitleLang, languageName } from '../media/subtitles.ts'
import { estimateMp3Bytes, probeMedia, type ProbeResult } from '../media/ffmpeg.ts'
import { ToolMissingError } from '../media/process.ts'
import { ServerBusyError } from '../limits/analysis-gate.ts'
import { stripExtension } from '../util/filename.ts'
import type { LinkHead } from './link-head.ts'
import { Messages, UserError, type ExtractContext, type MediaInfo } from './types.ts'

/** Runs one analysis process within the server-wide bound, when the context has one. */
export const gated = <T>(ctx: ExtractContext, work: () => Promise<T>): Promise<T> => (ctx.gate ? ctx.gate.run(work, ctx.signal, ctx.client) : work())

/**
 * Both limits are inclusive. A null size passes unchecked, and so does a duration of 0, which
 * `mapSiteInfo` hands in when the source names none.
 */
export function checkLimits(durationSeconds: number, size: number | null, ctx: ExtractContext): void {
  if (durationSeconds > ctx.limits.maxDurationSeconds) throw new UserError(Messages.tooLong(ctx.limits.maxDurationSeconds), 'TOO_LONG')
  if (size !== null && size > ctx.limits.maxFileBytes) throw new UserError(Messages.tooLarge(ctx.limits.maxFileBytes), 'TOO_LARGE')
}

/** Probes a remote media file with ffprobe, whose requests go through the guard. */
export async function probeRemote(url: URL, ctx: ExtractContext): Promise<ProbeResult> {
  try {
    return await gated(ctx, () =>
      probeMedia(
        { ffprobe: ctx.tools.ffprobe?.path },
        { url: url.toString(), proxyUrl: ctx.guard.urlFor(ctx.tag), idleTimeoutMs: ctx.idleTimeoutMs },
        { signal: ctx.signal, timeoutMs: ctx.analysisTimeoutMs },
      ),
    )
  } catch (err) {
    // A busy server says nothing about the link, so this error keeps its type instead of ending as
    // NO_MEDIA below.
    if (err instanceof ServerBusyError) throw err
    if (err instanceof ToolMissingError) throw new UserError(Messages.noFfmpeg, 'TOOL_MISSING')
    // Asked before the fallback, since a refused request would otherwise be reported as a link
    // without media.
    if (ctx.wasRefused()) throw new UserError(Messages.blocked, 'BLOCKED_ADDRESS')
    throw new UserError(Messages.noMedia, 'NO_MEDIA')
  }
}

export function titleFromHead(head: LinkHead): string {
  const name = stripExtension(head.filename).trim()
  // A path of just `/` with no `Content-Disposition` leaves no name, so the host becomes the
  // title.
  return name || head.finalUrl.hostname
}

/** Analyses a link whose answer is itself an audio or video file. */
export async function analyzeDirect(url: string, head: LinkHead, ctx: ExtractContext): Promise<MediaInfo> {
  const probe = await probeRemote(head.finalUrl, ctx)
  if (!probe.hasAudio && !probe.hasVideo) throw new UserError(Messages.noMedia, 'NO_MEDIA')
  checkLimits(probe.durationSeconds, head.size, ctx)
  // Only the shown duration is cut: with a limit of 3600, a file of 3600.9 seconds was already
  // refused above.
  const duration = Math.trunc(probe.durationSeconds)
  return {
    ok: true,
    url,
    title: titleFromHead(head),
    thumbnail: '',
    duration,
    uploader: '',
    extractor: 'generic',
    viewCount: null,
    audioSize: probe.hasAudio ? estimateMp3Bytes(probe.durationSeconds) : null,
    formats: probe.hasVideo
      ? [{ id: 'direct', label: probe.height > 0 ? `${probe.height}p` : 'Best', height: probe.height, size: head.size }]
      : [],
    // Text tracks inside the file, named by their language; a track without one cannot be asked for.
    subtitles: [...new Map(probe.subtitles.filter((s) => isSubtitleLang(s.language) && s.language !== 'und')
      .map((s) => [s.language, { lang: s.language, name: languageName(s.language), auto: false }])).values()],
  }
}
