import { LOCAL_MEDIA, type FfmpegPaths } from './ffmpeg.ts'
import { runTool, ToolMissingError } from './process.ts'

/** What a read of every packet of a file found. */
export interface Completeness {
  /** The end of the last packet read, in seconds. */
  receivedSeconds: number
  /** The demuxer's complaints that the file stops short, if any. */
  problem?: string
}

// What ffmpeg's demuxers say of a file that ends before its own header says it should (or,
// for an mp4 whose index comes last, before its index).
const CUT_SHORT = /partial file|ended prematurely|unexpected end of file|moov atom not found/i

/** Whether a tool's messages say that its input stops short. */
export const saysCutShort = (stderr: string) => CUT_SHORT.test(stderr)

/**
 * Reads every packet of a local media file without decoding it (a copy into nothing: about
 * as fast as reading the file), to see how much of the media is really there.
 */
export async function readAllPackets(paths: FfmpegPaths, file: string, signal?: AbortSignal): Promise<Completeness> {
  if (!paths.ffmpeg) throw new ToolMissingError('ffmpeg is not installed')
  let received = 0
  const { stderr } = await runTool(
    paths.ffmpeg,
    ['-hide_banner', '-nostdin', '-v', 'error', '-nostats', '-progress', 'pipe:1', ...LOCAL_MEDIA, '-i', `file:${file}`,
      '-map', '0:v?', '-map', '0:a?', '-c', 'copy', '-f', 'null', '-'],
    {
      signal,
      onStdoutLine: (line) => {
        const m = /^out_time_us=(\d+)/.exec(line)
        if (m) received = Math.max(received, Number(m[1]) / 1e6)
      },
    },
  )
  const problem = stderr.split('\n').find((l) => CUT_SHORT.test(l))?.trim()
  return { receivedSeconds: received, problem }
}

// Containers whose header states the duration (mp4's moov, Matroska's segment info, WAV's
// data size, FLAC's sample count, Ogg's last granule). For the others (MP3, ADTS, MPEG-TS,
// FLV, AVI, ASF) ffprobe estimates it from the bit rate or the packets found, which says
// nothing about what is missing.
const DECLARES_DURATION = /^(mov,mp4|matroska|wav|flac|ogg)/

/**
 * Whether the media received falls short of what the container declares. A little slack
 * covers streams of unequal length and rounding in the headers; a container that declares
 * no duration is judged by the demuxer's complaints alone.
 */
export function fallsShort(declaredSeconds: number, formatName: string, c: Completeness): boolean {
  if (c.problem) return true
  if (!(declaredSeconds > 0) || !DECLARES_DURATION.test(formatName)) return false
  return c.receivedSeconds < declaredSeconds - Math.max(1, declaredSeconds * 0.02)
}
