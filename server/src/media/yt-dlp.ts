import { runTool, ProcessError, ToolMissingError } from './process.ts'

export interface YtDlpBase {
  path: string
  proxyUrl: string
  ffmpegPath?: string
  signal?: AbortSignal
}

// Options that make yt-dlp ignore anything an operator's or user's config could add
// (such as --exec), and send every request through the guard proxy.
function baseArgs(o: YtDlpBase): string[] {
  const args = ['--ignore-config', '--no-playlist', '--no-cache-dir', '--no-color', '--socket-timeout', '20', '--proxy', o.proxyUrl]
  if (o.ffmpegPath) args.push('--ffmpeg-location', o.ffmpegPath)
  return args
}

/** The last "ERROR:" line of yt-dlp, without its advice to report the issue. */
export function ytDlpError(stderr: string): string {
  const lines = stderr.split('\n').filter((l) => l.startsWith('ERROR:'))
  return (lines.pop() ?? stderr.trim().split('\n').pop() ?? '').replace(/;\s*please report this issue.*$/s, '')
}

export async function ytDlpInfo(o: YtDlpBase & { url: string; timeoutMs: number }): Promise<Record<string, unknown>> {
  const { stdout } = await runTool(o.path, ['-J', ...baseArgs(o), '--', o.url], { signal: o.signal, timeoutMs: o.timeoutMs, proxyUrl: o.proxyUrl })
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
  outputTemplate: string
  mergeToMp4: boolean
  /** Also write the media's metadata beside the download, as "<name>.info.json". */
  writeInfo?: boolean
  maxFileBytes: number
  maxDurationSeconds: number
  onProgress: (p: YtDlpProgress) => void
}

export async function ytDlpDownload(o: YtDlpDownload): Promise<{ stdout: string }> {
  const args = [
    // yt-dlp's own downloaders only: an external one (ffmpeg for HLS, or rtmpdump) could
    // take a protocol past the guard proxy.
    ...baseArgs(o), '--downloader', 'native', '--newline', '--progress-template', TEMPLATE, '--no-mtime', '--no-part',
    '-f', o.selector, '-o', o.outputTemplate, '--max-filesize', String(o.maxFileBytes),
    '--match-filter', `!is_live & duration <=? ${o.maxDurationSeconds}`,
  ]
  if (o.mergeToMp4) args.push('--merge-output-format', 'mp4')
  if (o.writeInfo) args.push('--write-info-json')
  args.push('--', o.url)
  const lines: string[] = []
  const parse = progressParser(o.onProgress)
  await runTool(o.path, args, {
    signal: o.signal,
    proxyUrl: o.proxyUrl,
    onStdoutLine: (line) => {
      if (!line.startsWith('VINDRAL|')) lines.push(line)
      parse(line)
    },
  })
  return { stdout: lines.join('\n') }
}

export { ToolMissingError }
