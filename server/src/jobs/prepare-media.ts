import { readdir, statfs } from 'node:fs/promises'
import { join } from 'node:path'
import { titleFromHead } from '../extractors/direct.ts'
import { openLink } from '../extractors/link-head.ts'
import { refuseLargeManifest } from '../extractors/manifest-size.ts'
import { siteFailure } from '../extractors/site.ts'
import { diskFailure, Messages, UserError, type ExtractContext } from '../extractors/types.ts'
import { ProcessError } from '../media/process.ts'
import { ytDlpDownload } from '../media/yt-dlp.ts'
import { formatEta, formatSpeed } from '../util/human.ts'
import { readYtDlpInfo } from './audio-metadata.ts'
import { writeAnswerToFile } from './fetch-to-file.ts'
import { finalizeMedia } from './finalize.ts'
import { Progress, type JobContext, type JobFile, type JobRequest, type JobWorker } from './job-queue.ts'

export type ContextFactory = (tag: string, signal: AbortSignal) => ExtractContext

/**
 * Lower-cases a short alphanumeric ending, so `clip.MP4` gives `mp4`; a name without one gives
 * `bin`.
 */
const extOf = (name: string) => /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? 'bin'

/** The height a video job asked for ("720p" gives 720), as written; undefined for none. */
const chosenHeight = (request: JobRequest) => /^(\d{1,5})p$/.exec(request.formatId ?? '')?.[1]

/** The yt-dlp format choice for a job: best video at or below the chosen height, with the best audio. */
export function formatSelector(request: JobRequest): string {
  if (request.format === 'audio') return 'ba/b'
  const height = chosenHeight(request)
  return height ? `bv*[height<=${height}]+ba/b[height<=${height}]/bv*+ba/b` : 'bv*+ba/b'
}

/**
 * yt-dlp's format order for a video job. Phones play H.264 with AAC everywhere, while
 * sources rank VP9 and AV1 with Opus first at equal height; so unless the user asked for
 * the highest quality, H.264 and AAC come first among the formats of the best height.
 */
export function formatSort(request: JobRequest): string | undefined {
  if (request.format === 'audio' || request.highestQuality) return undefined
  const height = chosenHeight(request)
  return `${height ? `res:${height}` : 'res'},vcodec:h264,acodec:aac`
}

async function fromSite(request: JobRequest, job: JobContext, ctx: ExtractContext): Promise<JobFile> {
  if (!ctx.tools.ytDlp) throw new UserError(Messages.noYtDlp, 'TOOL_MISSING')
  if (!ctx.tools.ffmpeg) throw new UserError(Messages.noFfmpeg, 'TOOL_MISSING')
  const share = Progress.DOWNLOAD_TO
  job.report({ status: 'downloading', progress: 0 })
  let result: { stdout: string }
  try {
    result = await ytDlpDownload({
      path: ctx.tools.ytDlp.path,
      proxyUrl: ctx.guard.urlFor(ctx.tag),
      ffmpegPath: ctx.tools.ffmpeg.path,
      ffprobePath: ctx.tools.ffprobe?.path,
      socketTimeoutSeconds: Math.ceil(ctx.idleTimeoutMs / 1000),
      signal: job.signal,
      url: request.url,
      selector: formatSelector(request),
      formatSort: formatSort(request),
      outputTemplate: join(job.workDir, 'source.%(ext)s'),
      mergeToMp4: request.format === 'video',
      writeInfo: true,
      maxFileBytes: ctx.limits.maxFileBytes,
      maxDurationSeconds: ctx.limits.maxDurationSeconds,
      onProgress: (p) =>
        job.report({
          status: 'downloading',
          progress: p.fraction === undefined ? undefined : ((p.part + p.fraction) / p.parts) * share,
          speed: p.speed ? formatSpeed(p.speed) : null,
          eta: p.eta !== undefined ? formatEta(p.eta) : null,
        }),
    })
  } catch (err) {
    if (job.signal.aborted) throw err
    const failure = siteFailure(err, ctx, 'download')
    if (failure.code === 'TOOL_FAILED' && (await outOfSpace(err, job.workDir))) throw new UserError(Messages.diskFull, 'DISK_FULL', failure.detail)
    throw failure
  }
  const names = await readdir(job.workDir)
  const source = names.find((n) => /^source\.\w+$/.test(n) && !/\.(part|ytdl|json)$/.test(n))
  if (!source) {
    if (/does not pass filter/.test(result.stdout)) throw new UserError(Messages.tooLong(ctx.limits.maxDurationSeconds), 'TOO_LONG')
    if (/larger than max-filesize/i.test(result.stdout)) throw new UserError(Messages.tooLarge(ctx.limits.maxFileBytes), 'TOO_LARGE')
    throw new UserError(Messages.noMedia, 'NO_MEDIA')
  }
  // yt-dlp names the info document after the output template: source.info.json. A video
  // job may end as audio (a source without video), so the document is always read.
  const meta = await readYtDlpInfo(join(job.workDir, 'source.info.json'))
  return finalizeMedia(join(job.workDir, source), request, job, ctx, '', meta)
}

// yt-dlp reports some failed writes without their cause ("Cannot write video metadata to
// JSON file"); a full disk is then told by the folder itself.
const WRITE_FAILED = /Cannot write|unable to write|Unable to open .* for writing|Unable to rename|Errno 28/i
const LOW_SPACE_BYTES = 1 << 20

async function outOfSpace(err: unknown, dir: string): Promise<boolean> {
  if (!(err instanceof ProcessError) || !WRITE_FAILED.test(err.stderr)) return false
  try {
    const fs = await statfs(dir)
    return fs.bavail * fs.bsize < LOW_SPACE_BYTES
  } catch {
    return false
  }
}

/** The job worker: direct media links are fetched by us, site links by yt-dlp. */
export function createMediaWorker(makeContext: ContextFactory): JobWorker {
  return async (request, job) => {
    const ctx = makeContext(`job-${job.id}`, job.signal)
    job.report({ status: 'preparing' })
    // The body of a media file is read by writeAnswerToFile, in large pieces.
    const { head, response } = await openLink(request.url, ctx, { largeReads: true })
    if (!head.isMedia) {
      await refuseLargeManifest(head, response, ctx).finally(() => response.destroy())
      return fromSite(request, job, ctx)
    }
    const share = Progress.DOWNLOAD_TO
    const source = join(job.workDir, `source.${extOf(head.filename)}`)
    job.report({ status: 'downloading', progress: 0 })
    try {
      await writeAnswerToFile(response, source, {
        maxBytes: ctx.limits.maxFileBytes,
        expectedBytes: head.size,
        signal: job.signal,
        idleTimeoutMs: ctx.idleTimeoutMs,
        onProgress: (p) => job.report({ progress: p.fraction === undefined ? undefined : p.fraction * share, speed: p.speed, eta: p.eta }),
      })
    } catch (err) {
      if (err instanceof UserError || job.signal.aborted) throw err
      // The link answered; a body that breaks off after that is the source that stopped sending.
      throw diskFailure(err) ?? new UserError(Messages.stalled, 'STALLED', (err as Error)?.message)
    }
    return finalizeMedia(source, request, job, ctx, titleFromHead(head))
  }
}
