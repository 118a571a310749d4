import { runTool, ToolMissingError } from './process.ts'

export interface ProbeResult {
  durationSeconds: number
  formatName: string
  majorBrand: string
  /** Height of the main picture; 0 for audio only. */
  height: number
  videoCodec?: string
  audioCodec?: string
  hasAudio: boolean
  hasVideo: boolean
  /** Text streams, by their index among all streams, with their language tag ("" when none). */
  subtitles: { index: number; language: string }[]
}

interface RawStream {
  index?: number
  tags?: Record<string, string>
  codec_type?: string
  codec_name?: string
  height?: number
  duration?: string
  disposition?: { attached_pic?: number }
}

export interface FfmpegPaths {
  ffmpeg?: string
  ffprobe?: string
}

/**
 * The demuxers a media step may use: plain containers only. Playlist and reference
 * formats (HLS, DASH, concat, image sequences and the like) open further addresses or
 * files named inside the media, which the attacker chooses; with these gone, ffmpeg opens
 * nothing but the one input that we name.
 */
export const CONTAINER_FORMATS = 'mov,matroska,mp3,aac,ogg,flac,wav,mpegts,flv,avi,asf'

// Local inputs may only be read as files: a downloaded "media" file could be a playlist
// that names other addresses, and ffmpeg must not fetch those behind the guard's back.
export const LOCAL_ONLY = ['-protocol_whitelist', 'file']

// A local media input: a file, in a plain container.
export const LOCAL_MEDIA = [...LOCAL_ONLY, '-format_whitelist', CONTAINER_FORMATS]

// A remote input: http through the guard proxy (named by the http_proxy variable, so that
// its secret stays off the command line), https as a CONNECT tunnel through it (tls over
// httpproxy over tcp). Only the input we name reaches these protocols, since no allowed
// demuxer opens addresses of its own.
function remoteInput(idleTimeoutMs: number): string[] {
  return ['-protocol_whitelist', 'http,https,tcp,tls,httpproxy', '-format_whitelist', CONTAINER_FORMATS, '-rw_timeout', String(idleTimeoutMs * 1000)]
}

export function parseProbe(json: string): ProbeResult {
  const data = JSON.parse(json) as { format?: { duration?: string; format_name?: string; tags?: Record<string, string> }; streams?: RawStream[] }
  const streams = data.streams ?? []
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  const audio = streams.find((s) => s.codec_type === 'audio')
  const duration = Number(data.format?.duration ?? video?.duration ?? audio?.duration ?? 0)
  return {
    durationSeconds: Number.isFinite(duration) ? duration : 0,
    formatName: data.format?.format_name ?? '',
    majorBrand: (data.format?.tags?.major_brand ?? '').trim(),
    height: video?.height ?? 0,
    videoCodec: video?.codec_name,
    audioCodec: audio?.codec_name,
    hasAudio: audio !== undefined,
    hasVideo: video !== undefined,
    subtitles: streams
      .filter((s) => s.codec_type === 'subtitle' && typeof s.index === 'number')
      .map((s) => ({ index: s.index!, language: s.tags?.language ?? '' })),
  }
}

/** Probes a local file, or a remote link through the guard proxy. */
export async function probeMedia(
  paths: FfmpegPaths,
  input: { file: string } | { url: string; proxyUrl: string; idleTimeoutMs?: number },
  opts: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<ProbeResult> {
  if (!paths.ffprobe) throw new ToolMissingError('ffprobe is not installed')
  const source = 'file' in input ? [...LOCAL_MEDIA, '-i', `file:${input.file}`] : [...remoteInput(input.idleTimeoutMs ?? 30_000), '-i', input.url]
  const { stdout } = await runTool(
    paths.ffprobe,
    ['-hide_banner', '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...source],
    { signal: opts.signal, timeoutMs: opts.timeoutMs ?? 30_000, proxyUrl: 'url' in input ? input.proxyUrl : undefined },
  )
  return parseProbe(stdout)
}

export interface ConvertOptions {
  signal?: AbortSignal
  durationSeconds: number
  /** Fraction done, 0 to 1. */
  onProgress?: (fraction: number) => void
}

function progressReader(durationSeconds: number, onProgress?: (f: number) => void) {
  return (line: string) => {
    const m = /^out_time_(?:us|ms)=(\d+)/.exec(line)
    if (m && onProgress && durationSeconds > 0) onProgress(Math.min(1, Number(m[1]) / 1e6 / durationSeconds))
  }
}

export async function ffmpeg(paths: FfmpegPaths, args: string[], opts: ConvertOptions): Promise<void> {
  if (!paths.ffmpeg) throw new ToolMissingError('ffmpeg is not installed')
  await runTool(paths.ffmpeg, ['-hide_banner', '-nostdin', '-y', '-v', 'error', '-nostats', '-progress', 'pipe:1', ...args], {
    signal: opts.signal,
    onStdoutLine: progressReader(opts.durationSeconds, opts.onProgress),
  })
}

/** Audio codecs that every phone plays inside an MP4. */
const MP4_FRIENDLY_AUDIO = new Set(['aac', 'mp3', 'ac3', 'eac3', 'alac'])
export const isMp4FriendlyAudio = (codec: string | undefined) => codec === undefined || MP4_FRIENDLY_AUDIO.has(codec)

/**
 * Copies the streams into an MP4; with `audioToAac`, the video is copied and the audio
 * encoded as AAC (Opus or Vorbis inside an MP4 does not play on many phones). When a
 * codec does not fit mp4 at all, encodes H.264/AAC.
 */
export async function remuxToMp4(paths: FfmpegPaths, input: string, output: string, opts: ConvertOptions & { audioToAac?: boolean }): Promise<void> {
  const maps = ['-map', '0:v:0?', '-map', '0:a:0?']
  const codecs = opts.audioToAac ? ['-c:v', 'copy', '-c:a', 'aac', '-b:a', '160k'] : ['-c', 'copy']
  try {
    await ffmpeg(paths, [...LOCAL_MEDIA, '-i', `file:${input}`, ...maps, ...codecs, '-movflags', '+faststart', '-f', 'mp4', `file:${output}`], opts)
  } catch (err) {
    if (opts.signal?.aborted || err instanceof ToolMissingError) throw err
    await ffmpeg(
      paths,
      [...LOCAL_MEDIA, '-i', `file:${input}`, ...maps, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '-f', 'mp4', `file:${output}`],
      opts,
    )
  }
}

/** Bit rate of the MP3 files we write, used to estimate their size. */
export const MP3_BITS_PER_SECOND = 192_000
export const estimateMp3Bytes = (seconds: number) => Math.ceil((seconds * MP3_BITS_PER_SECOND) / 8)
