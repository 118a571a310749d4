import { rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { checkLimits } from '../extractors/direct.ts'
import { diskFailure, Messages, UserError, type ExtractContext } from '../extractors/types.ts'
import { fallsShort, readAllPackets, saysCutShort } from '../media/completeness.ts'
import { isMp4FriendlyAudio, probeMedia, remuxToMp4, type FfmpegPaths, type ProbeResult } from '../media/ffmpeg.ts'
import { writeTaggedMp3 } from '../media/mp3.ts'
import { ProcessError, ToolMissingError } from '../media/process.ts'
import { toolTail } from '../util/redact.ts'
import { proposedFilename } from '../util/filename.ts'
import { fetchCover, mp3TagsFor, type MediaMeta } from './audio-metadata.ts'
import { addSubtitles } from './subtitle-embed.ts'
import { Progress, type JobContext, type JobFile, type JobRequest } from './job-queue.ts'

function isPlainMp4(probe: ProbeResult): boolean {
  // QuickTime and 3GP share the demuxer with mp4; their brand tells them apart.
  return probe.formatName.startsWith('mov,mp4') && probe.majorBrand !== 'qt' && !probe.majorBrand.startsWith('3g')
}

/**
 * Turns a fetched source file into the job's file: video that is already mp4 unchanged,
 * other video remuxed into mp4, audio converted to MP3. A video job whose source has no
 * video gets the audio instead, named as audio, so that the link can still be saved.
 * Every MP3 carries its tags and, when the source has a thumbnail, its cover.
 */
export async function finalizeMedia(
  source: string,
  request: JobRequest,
  job: JobContext,
  ctx: ExtractContext,
  fallbackTitle: string,
  meta: MediaMeta = {},
): Promise<JobFile> {
  const paths = { ffmpeg: ctx.tools.ffmpeg?.path, ffprobe: ctx.tools.ffprobe?.path }
  let format = request.format
  try {
    const probe = await probeMedia(paths, { file: source }, { signal: job.signal })
    checkLimits(probe.durationSeconds, null, ctx)
    await checkComplete(paths, source, probe, job.signal)
    if (format === 'video' && !probe.hasVideo) {
      if (!probe.hasAudio) throw new UserError(Messages.noMedia, 'NO_MEDIA')
      format = 'audio'
    }
    const filename = proposedFilename(request.title?.trim() || fallbackTitle, format)
    const output = join(job.workDir, format === 'audio' ? 'output.mp3' : 'output.mp4')
    const span = Progress.CONVERT_TO - Progress.CONVERT_FROM
    const convert = {
      signal: job.signal,
      durationSeconds: probe.durationSeconds,
      onProgress: (f: number) => job.report({ status: 'converting', progress: Progress.CONVERT_FROM + f * span, speed: null, eta: null }),
    }
    // What the finished file is known to hold without probing it again.
    let probed: ProbeResult | undefined
    if (format === 'video') {
      // A source without H.264 at the chosen height keeps its video, but its audio becomes
      // AAC where the phone could not play it, unless the user asked for the best codecs.
      const audioToAac = !request.highestQuality && probe.hasAudio && !isMp4FriendlyAudio(probe.audioCodec)
      if (isPlainMp4(probe) && !audioToAac) {
        await rename(source, output)
        probed = probe
      } else {
        job.report({ status: 'converting', progress: Progress.CONVERT_FROM, speed: null, eta: null })
        await remuxToMp4(paths, source, output, { ...convert, audioToAac })
      }
    } else {
      if (!probe.hasAudio) throw new UserError(Messages.noAudio, 'NO_AUDIO')
      job.report({ status: 'converting', progress: Progress.CONVERT_FROM, speed: null, eta: null })
      const cover = meta.thumbnail ? await fetchCover(meta.thumbnail, job.workDir, ctx, job.signal) : undefined
      await writeTaggedMp3(paths, source, output, {
        ...convert,
        tags: mp3TagsFor(request, meta, fallbackTitle),
        cover: cover && 'path' in cover ? cover.path : undefined,
        // An MP3 source only gains its tags: its audio is copied, never encoded twice.
        copyAudio: probe.formatName === 'mp3' && !probe.hasVideo,
      })
    }
    // Subtitles go in before the source is removed: a direct file may carry them itself.
    const subtitles = format === 'video' && request.subtitles
      ? await addSubtitles({ paths, output, source, probe, lang: request.subtitles, files: meta.subtitleFiles ?? [] }, job, ctx)
      : undefined
    if (subtitles === 'embedded') probed = undefined
    if (output !== source) await rm(source, { force: true })
    // A file passed on unchanged was probed as the source already; only a written one is probed again.
    checkStreams(probed ?? (await probeOutput(paths, output, job.signal)), format)
    const { size } = await stat(output)
    if (size > ctx.limits.maxFileBytes) throw new UserError(Messages.tooLarge(ctx.limits.maxFileBytes), 'TOO_LARGE')
    return { path: output, size, filename, contentType: format === 'audio' ? 'audio/mpeg' : 'video/mp4', ...(subtitles ? { subtitles } : {}) }
  } catch (err) {
    if (err instanceof ToolMissingError) throw new UserError(Messages.noFfmpeg, 'TOOL_MISSING')
    if (err instanceof UserError || job.signal.aborted) throw err
    const disk = diskFailure(err)
    if (disk) throw disk
    const detail = err instanceof ProcessError ? `${err.message}: ${toolTail(err.stderr)}` : (err as Error)?.message
    // The source, not the conversion, is at fault: an mp4 cut before its index, say.
    if (err instanceof ProcessError && saysCutShort(err.stderr)) throw new UserError(Messages.incomplete, 'INCOMPLETE', detail)
    throw new UserError(format === 'audio' ? Messages.convertAudioFailed : Messages.convertVideoFailed, 'CONVERT_FAILED', detail)
  }
}

/**
 * A source may end before the media its container declares (a length header shorter than
 * the file, a body that was cut at a frame boundary): a video passed through unchanged, or
 * a conversion, would then give a file that stops halfway, reported as done.
 */
async function checkComplete(paths: FfmpegPaths, source: string, probe: ProbeResult, signal: AbortSignal): Promise<void> {
  const found = await readAllPackets(paths, source, signal)
  if (fallsShort(probe.durationSeconds, probe.formatName, found)) {
    throw new UserError(Messages.incomplete, 'INCOMPLETE', found.problem ?? `${found.receivedSeconds.toFixed(1)} s of ${probe.durationSeconds.toFixed(1)} s received`)
  }
}

/**
 * The finished file must hold the stream its format promises: a source that only looked
 * like media (a playlist whose entries could not be read, say) can leave a valid but empty
 * container behind.
 */
async function probeOutput(paths: { ffprobe?: string }, output: string, signal: AbortSignal): Promise<ProbeResult> {
  try {
    return await probeMedia(paths, { file: output }, { signal })
  } catch (err) {
    if (signal.aborted || err instanceof ToolMissingError) throw err
    throw new UserError(Messages.noMedia, 'NO_MEDIA', (err as Error)?.message)
  }
}

function checkStreams(probe: ProbeResult, format: JobRequest['format']): void {
  if (!probe.hasVideo && !probe.hasAudio) throw new UserError(Messages.noMedia, 'NO_MEDIA', 'the output has no stream')
  if (format === 'video' && !probe.hasVideo) throw new UserError(Messages.noVideo, 'NO_VIDEO', 'the output has no video stream')
  if (format === 'audio' && !probe.hasAudio) throw new UserError(Messages.noAudio, 'NO_AUDIO', 'the output has no audio stream')
}
