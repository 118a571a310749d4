import { fileURLToPath } from 'node:url'
import { CONTAINER_FORMATS } from './ffmpeg.ts'
import { toolsDieWithBackend } from './confine.ts'
import { runTool, ProcessError, ToolMissingError } from './process.ts'

export interface YtDlpBase {
  path: string
  /** The guard proxy; reaches yt-dlp through the environment, for every scheme. */
  proxyUrl: string
  ffmpegPath?: string
  ffprobePath?: string
  signal?: AbortSignal
  /** Seconds without a byte before a request of yt-dlp fails. */
  socketTimeoutSeconds?: number
}

/**
 * The transfer protocols (yt-dlp's `protocol` field) that go through the guard: plain
 * http(s), HLS and DASH fetched over http(s). Every other one (ftp, rtmp, rtsp, mms,
 * f4m, ism, websocket) would be spoken by yt-dlp or an external program to an address of
 * the attacker's choosing.
 */
export const SAFE_PROTOCOL = /^(https?|m3u8(_native)?|http_dash_segments(_generator)?)$/
const PROTOCOL_FILTER = `[protocol~='^(https?|m3u8(_native)?|http_dash_segments(_generator)?)$']`

/** Adds the protocol limit to every format of a selector such as `bv*[height<=720]+ba/b`. */
export function limitProtocols(selector: string): string {
  return selector
    .split('/')
    .map((alt) => alt.split('+').map((one) => `${one}${PROTOCOL_FILTER}`).join('+'))
    .join('/')
}

// The ffmpeg and ffprobe that yt-dlp finds: wrappers that limit every input to local files
// in plain containers (see the scripts).
const FFMPEG_GUARD_DIR = fileURLToPath(new URL('../../tools/ffmpeg-guard', import.meta.url))

function toolEnv(o: YtDlpBase): Record<string, string> {
  return {
    VINDRAL_REAL_FFMPEG: o.ffmpegPath ?? 'ffmpeg',
    VINDRAL_REAL_FFPROBE: o.ffprobePath ?? 'ffprobe',
    // ffmetadata: the chapters yt-dlp hands to ffmpeg as a text file, which opens nothing else.
    VINDRAL_FF_FORMATS: `${CONTAINER_FORMATS},ffmetadata`,
    VINDRAL_FF_PROTOCOLS: 'file,pipe',
    // yt-dlp's own ffmpeg dies with yt-dlp, as yt-dlp dies with the backend.
    ...(toolsDieWithBackend() ? { VINDRAL_PDEATHSIG: '1' } : {}),
  }
}

// Options that make yt-dlp ignore anything an operator's or user's config could add
// (such as --exec or --enable-file-urls). The guard proxy comes from the environment
// (http_proxy, https_proxy, ftp_proxy, all_proxy): --proxy would put its secret on the
// command line, and older yt-dlp applies --proxy to http and https alone.
function baseArgs(o: YtDlpBase): string[] {
  const args = ['--ignore-config', '--no-playlist', '--no-cache-dir', '--no-color', '--socket-timeout', String(o.socketTimeoutSeconds ?? 20)]
  if (o.ffmpegPath) args.push('--ffmpeg-location', FFMPEG_GUARD_DIR)
  return args
}

/** The last "ERROR:" line of yt-dlp, without its advice to report the issue. */
export function ytDlpError(stderr: string): string {
  const lines = stderr.split('\n').filter((l) => l.startsWith('ERROR:'))
  return (lines.pop() ?? stderr.trim().split('\n').pop() ?? '').replace(/;\s*please report this issue.*$/s, '')
}

/**
 * The analysis of one link. A playlist (a link that names only a list, or a page of several
 * media) is listed flat, its first `playlistItems` entries without a visit to each, so it
 * costs this one run; a link that names a media and a list is the media (`--no-playlist`).
 */
export async function ytDlpInfo(o: YtDlpBase & { url: string; timeoutMs: number; playlistItems?: number }): Promise<Record<string, unknown>> {
  const listing = o.playlistItems ? ['--flat-playlist', '--playlist-items', `1:${o.playlistItems}`] : []
  const { stdout } = await runTool(o.path, ['-J', ...baseArgs(o), ...listing, '--', o.url], { signal: o.signal, timeoutMs: o.timeoutMs, proxyUrl: o.proxyUrl, env: toolEnv(o) })
  const parsed: unknown = JSON.parse(stdout)
  if (typeof parsed !== 'object' || parsed === null) throw new ProcessError('yt-dlp gave no info', 0, '')
  return parsed as Record<string, unknown>
}

export interface YtDlpProgress {
  /** Fraction of the current file, 0 to 1, when known. */
  fraction?: number
  downloadedBytes: number
  speed?: number
  eta?: number
  /** Which file of the job this is, counted from 0 (video and audio are fetched apart). */
  part: number
  parts: number
}

const TEMPLATE = 'download:VINDRAL|%(progress.downloaded_bytes)s|%(progress.total_bytes)s|%(progress.total_bytes_estimate)s|%(progress.speed)s|%(progress.eta)s'

const num = (s: string | undefined) => {
  const n = Number(s)
  return s !== undefined && s !== 'NA' && s !== 'None' && Number.isFinite(n) ? n : undefined
}

/** Reads yt-dlp's lines: our progress template, and the destination of each file. */
export function progressParser(onProgress: (p: YtDlpProgress) => void) {
  let part = -1
  let parts = 1
  return (line: string) => {
    const dest = /^\[download\] Destination: (.*)$/.exec(line)
    if (dest) {
      part++
      // yt-dlp names the pieces of a merge "name.f<format id>.<ext>".
      if (/\.f[\w-]+\.\w+$/.test(dest[1])) parts = Math.max(parts, 2)
      return
    }
    if (!line.startsWith('VINDRAL|')) return
    const [, done, total, estimate, speed, eta] = line.split('|')
    const downloadedBytes = num(done) ?? 0
    const size = num(total) ?? num(estimate)
    onProgress({
      fraction: size ? Math.min(1, downloadedBytes / size) : undefined,
      downloadedBytes,
      speed: num(speed),
      eta: num(eta),
      part: Math.max(0, part),
      parts: Math.max(parts, part + 1),
    })
  }
}

export interface YtDlpDownload extends YtDlpBase {
  url: string
  selector: string
  /** yt-dlp's `-S`: which formats come first among those the selector allows. */
  formatSort?: string
  outputTemplate: string
  mergeToMp4: boolean
  /** Also write the media's metadata beside the download, as "<name>.info.json". */
  writeInfo?: boolean
  maxFileBytes: number
  maxDurationSeconds: number
  onProgress: (p: YtDlpProgress) => void
}

/**
 * Retries of a stalled download: yt-dlp's default of ten, each after a full socket time-out,
 * held a stalled job for ten idle time-outs. One retry, each try given half the idle time,
 * ends a stall after about one idle time-out, as our own downloads do, and still rides out
 * one dropped connection.
 */
function stallArgs(o: YtDlpBase): string[] {
  const idle = o.socketTimeoutSeconds ?? 20
  return ['--retries', '1', '--fragment-retries', '1', '--socket-timeout', String(Math.max(1, Math.ceil(idle / 2))),
    // A stream with pieces missing is not the stream: yt-dlp would skip them and call it done.
    '--abort-on-unavailable-fragments']
}

export async function ytDlpDownload(o: YtDlpDownload): Promise<{ stdout: string }> {
  const args = [
    // yt-dlp's own downloaders only: an external one (ffmpeg for HLS, or rtmpdump) could
    // take a protocol past the guard proxy. The later --socket-timeout wins over baseArgs'.
    ...baseArgs(o), ...stallArgs(o), '--downloader', 'native', '--newline', '--progress-template', TEMPLATE, '--no-mtime', '--no-part',
    '-f', limitProtocols(o.selector), '-o', o.outputTemplate, '--max-filesize', String(o.maxFileBytes),
    '--match-filter', `!is_live & duration <=? ${o.maxDurationSeconds}`,
  ]
  // A job makes one file: a link that is only a list (a page of several media, say) gives
  // its first entry, never a download of every entry one after the other.
  args.push('--playlist-items', '1')
  if (o.formatSort) args.push('-S', o.formatSort)
  if (o.mergeToMp4) args.push('--merge-output-format', 'mp4')
  // The site's chapters go into the file; the conversion to MP3 keeps them as ID3 chapters.
  args.push('--embed-chapters')
  if (o.writeInfo) args.push('--write-info-json')
  args.push('--', o.url)
  const lines: string[] = []
  const parse = progressParser(o.onProgress)
  await runTool(o.path, args, {
    signal: o.signal,
    proxyUrl: o.proxyUrl,
    env: toolEnv(o),
    onStdoutLine: (line) => {
      if (!line.startsWith('VINDRAL|')) lines.push(line)
      parse(line)
    },
  })
  return { stdout: lines.join('\n') }
}

export { ToolMissingError }
