import { estimateMp3Bytes } from '../media/ffmpeg.ts'
import { ProcessError, ToolMissingError } from '../media/process.ts'
import { SAFE_PROTOCOL, ytDlpError, ytDlpInfo } from '../media/yt-dlp.ts'
import { siteSubtitles } from '../media/subtitles.ts'
import { toolTail } from '../util/redact.ts'
import { parseWebUrl } from '../security/address-policy.ts'
import { checkLimits, gated, probeRemote } from './direct.ts'
import { ServerBusyError } from '../limits/analysis-gate.ts'
import { DEFAULT_PLAYLIST_ITEMS, isPlaylist, mapPlaylist } from './playlist.ts'
import { DEFAULT_LANGUAGE, type Language } from '../i18n/messages.ts'
import { Messages, UserError, type ExtractContext, type MediaFormatInfo, type MediaInfo } from './types.ts'

type Raw = Record<string, unknown>

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const numOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)

interface RawFormat {
  format_id?: unknown
  height?: unknown
  vcodec?: unknown
  acodec?: unknown
  filesize?: unknown
  filesize_approx?: unknown
  tbr?: unknown
  url?: unknown
  protocol?: unknown
}

const sizeOf = (f: RawFormat) => numOrNull(f.filesize) ?? numOrNull(f.filesize_approx)
const hasVideo = (f: RawFormat) => f.vcodec !== 'none'
const isAudioOnly = (f: RawFormat) => f.vcodec === 'none' && f.acodec !== 'none'
const isH264 = (f: RawFormat) => /^(avc|h264)/i.test(str(f.vcodec))
const isAac = (f: RawFormat) => /^(mp4a|aac)/i.test(str(f.acodec))

/** How a job chooses among the formats of one height; the analysis sizes what it will fetch. */
export interface CodecChoice {
  /** The best codecs the source has; otherwise H.264 and AAC first, as phones play them. */
  highestQuality?: boolean
}

/** What an analysis is asked for beside the codecs. */
export interface SiteChoice extends CodecChoice {
  /** How many entries of a playlist are listed. */
  maxPlaylistItems?: number
  /** The language of the texts the analysis writes (a failed entry's reason). */
  lang?: Language
}

/** Whether `a` is the format a job would take over `b`: H.264/AAC first unless asked otherwise, then bit rate. */
function preferred(a: RawFormat, b: RawFormat, choice: CodecChoice, compatible: (f: RawFormat) => boolean): boolean {
  if (!choice.highestQuality && compatible(a) !== compatible(b)) return compatible(a)
  return (numOrNull(a.tbr) ?? 0) >= (numOrNull(b.tbr) ?? 0)
}

const STOPPED_SENDING = /Got error: .*(timed out|Downloaded \d+ bytes, expected \d+ bytes|Connection reset|IncompleteRead|Remote end closed|Connection aborted)|Did not get any data blocks/i

/**
 * yt-dlp's failure, in words a user understands. What is left unexplained is an analysis
 * failure during analysis, but a failure of the server's tool during a download: the link
 * was analysed fine moments before.
 */
export function siteFailure(err: unknown, ctx: ExtractContext, phase: 'analysis' | 'download' = 'analysis'): UserError {
  if (err instanceof UserError) return err
  if (err instanceof ServerBusyError) throw err
  if (err instanceof ToolMissingError) return new UserError(Messages.noYtDlp, 'TOOL_MISSING')
  if (ctx.manifestRefused?.() && ctx.limits?.maxManifestBytes) return new UserError(Messages.playlistTooLarge(ctx.limits.maxManifestBytes), 'MANIFEST_TOO_LARGE')
  if (ctx.wasRefused()) return new UserError(Messages.blocked, 'BLOCKED_ADDRESS')
  const text = err instanceof ProcessError ? ytDlpError(err.stderr) : ''
  const detail = (err instanceof ProcessError ? toolTail(err.stderr) : '') || (err as Error)?.message
  if (err instanceof ProcessError && /No space left on device|Errno 28\b/i.test(err.stderr)) return new UserError(Messages.diskFull, 'DISK_FULL', detail)
  // During a download the link was fine moments before: a transfer that timed out or was
  // cut short is the source that stopped sending, not a link that cannot be reached.
  if (phase === 'download' && STOPPED_SENDING.test(text)) return new UserError(Messages.stalled, 'STALLED', detail)
  if (phase === 'download' && /fragment \d+ not found|unable to continue/i.test(text)) return new UserError(Messages.incomplete, 'INCOMPLETE', detail)
  // yt-dlp tries its generic extractor on every page; when even that finds nothing, the
  // page simply holds no media.
  if (/Unsupported URL/i.test(text)) return new UserError(Messages.noMediaOnPage, 'NO_MEDIA', detail)
  if (/no video formats|no media|requested format is not available|no suitable/i.test(text)) return new UserError(Messages.noMedia, 'NO_MEDIA', detail)
  if (/HTTP Error 4\d\d|Unable to download webpage|timed out|Name or service not known/i.test(text)) return new UserError(Messages.unreachable, 'UNREACHABLE', detail)
  if (err instanceof ProcessError && /took too long/.test(err.message)) return new UserError(Messages.unreachable, 'UNREACHABLE', detail)
  if (phase === 'download') return new UserError(Messages.toolFailed, 'TOOL_FAILED', detail)
  return new UserError(Messages.analysisFailed, 'ANALYSIS_FAILED', detail)
}

// A format named with a protocol that does not go through the guard is never offered.
const reachable = (f: RawFormat) => SAFE_PROTOCOL.test(str(f.protocol) || (/^https?:/i.test(str(f.url)) ? 'http' : ''))

/** One format per distinct height, best first; each the one of its height that a job would take. */
export function videoFormats(formats: RawFormat[], bestAudioSize: number | null, maxBytes: number, choice: CodecChoice = {}): MediaFormatInfo[] {
  const byHeight = new Map<number, RawFormat>()
  for (const f of formats) {
    const height = numOrNull(f.height)
    if (!hasVideo(f) || height === null || height <= 0) continue
    const prev = byHeight.get(height)
    if (!prev || preferred(f, prev, choice, isH264)) byHeight.set(height, f)
  }
  return [...byHeight.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([height, f]) => {
      const own = sizeOf(f)
      const size = own === null ? null : f.acodec === 'none' && bestAudioSize !== null ? own + bestAudioSize : own
      return { id: `${height}p`, label: `${height}p`, height, size: size === null ? null : Math.round(size) }
    })
    .filter((f) => f.size === null || f.size <= maxBytes)
}

function thumbnailOf(info: Raw): string {
  if (typeof info.thumbnail === 'string') return info.thumbnail
  const list = Array.isArray(info.thumbnails) ? (info.thumbnails as Raw[]) : []
  return str(list[list.length - 1]?.url)
}

// Pages found by the generic extractor often name a file without its height; one probe
// of that file (through the guard) gives the quality that the picker needs.
async function probeFormat(f: RawFormat, ctx: ExtractContext): Promise<{ height: number; duration: number }> {
  const url = parseWebUrl(str(f.url))
  if (!url || !/^https?$/.test(str(f.protocol) || 'http')) return { height: 0, duration: 0 }
  try {
    const probe = await probeRemote(url, ctx)
    return { height: probe.height, duration: probe.durationSeconds }
  } catch {
    return { height: 0, duration: 0 }
  }
}

// Embedded media found on any page: the app then names the site by its host.
const GENERIC_EXTRACTORS = new Set(['generic', 'html5mediaembed'])

/**
 * `pageTitle` is the title of the page behind the link: media that the generic extractor
 * found embedded in a page is named after the page, not after its file ("master").
 */
export async function mapSiteInfo(url: string, info: Raw, ctx: ExtractContext, pageTitle = '', choice: CodecChoice = {}): Promise<MediaInfo> {
  const raw = ((Array.isArray(info.formats) ? info.formats : [info]) as RawFormat[]).filter(reachable)
  let duration = numOrNull(info.duration) ?? 0
  checkLimits(duration, null, ctx)
  const audio = raw.filter(isAudioOnly).reduce<RawFormat | undefined>((best, f) => (!best || preferred(f, best, choice, isAac) ? f : best), undefined)
  const bestAudioSize = audio ? sizeOf(audio) : null
  let formats = videoFormats(raw, bestAudioSize, ctx.limits.maxFileBytes, choice)
  const video = raw.filter(hasVideo)
  if (formats.length === 0 && video.length > 0) {
    if (video.every((f) => sizeOf(f) !== null && sizeOf(f)! > ctx.limits.maxFileBytes)) {
      throw new UserError(Messages.tooLarge(ctx.limits.maxFileBytes), 'TOO_LARGE')
    }
    const best = video[video.length - 1]
    const probed = await probeFormat(best, ctx)
    const height = probed.height
    if (duration === 0) duration = probed.duration
    checkLimits(duration, null, ctx)
    formats = [{ id: height > 0 ? `${height}p` : 'best', label: height > 0 ? `${height}p` : 'Best', height, size: sizeOf(best) }]
  }
  const extractor = str(info.extractor_key) || str(info.extractor)
  if (formats.length === 0 && !audio) throw new UserError(Messages.noMedia, 'NO_MEDIA')
  const generic = GENERIC_EXTRACTORS.has(extractor.toLowerCase())
  return {
    ok: true,
    url,
    title: (generic && pageTitle) || str(info.title) || str(info.id) || 'Untitled',
    thumbnail: thumbnailOf(info),
    duration: Math.trunc(duration),
    uploader: str(info.uploader) || str(info.channel) || str(info.creator),
    extractor: generic ? 'generic' : extractor,
    viewCount: numOrNull(info.view_count),
    audioSize: duration > 0 ? estimateMp3Bytes(duration) : bestAudioSize,
    formats,
    subtitles: siteSubtitles(info),
  }
}

/** Analyses a site link with yt-dlp. */
export async function analyzeSite(url: string, ctx: ExtractContext, pageTitle = '', choice: SiteChoice = {}): Promise<MediaInfo> {
  const ytDlp = ctx.tools.ytDlp
  if (!ytDlp) throw new UserError(Messages.noYtDlp, 'TOOL_MISSING')
  const playlistItems = choice.maxPlaylistItems ?? DEFAULT_PLAYLIST_ITEMS
  try {
    const info = await gated(ctx, () => ytDlpInfo({
      path: ytDlp.path,
      proxyUrl: ctx.guard.urlFor(ctx.tag),
      ffmpegPath: ctx.tools.ffmpeg?.path,
      ffprobePath: ctx.tools.ffprobe?.path,
      signal: ctx.signal,
      url,
      timeoutMs: ctx.analysisTimeoutMs,
      socketTimeoutSeconds: Math.ceil(ctx.idleTimeoutMs / 1000),
      playlistItems,
    }))
    if (isPlaylist(info)) return await mapPlaylist(url, info, ctx, playlistItems, choice.lang ?? DEFAULT_LANGUAGE)
    return await mapSiteInfo(url, info, ctx, pageTitle, choice)
  } catch (err) {
    throw siteFailure(err, ctx)
  }
}
