import type { GuardProxy } from '../security/guard-proxy.ts'
import type { AddressPolicy } from '../security/address-policy.ts'
import type { Tools } from '../media/tools.ts'
import type { AnalysisGate } from '../limits/analysis-gate.ts'
import type { SubtitleTrack } from '../media/subtitles.ts'
import { duration, english, message, size, type Message } from '../i18n/messages.ts'

export interface MediaFormatInfo {
  id: string
  label: string
  height: number
  size: number | null
}

/** One media of a playlist, as a flat listing names it; a failed entry is never downloaded. */
export interface PlaylistEntry {
  url: string
  title: string
  /** Seconds, when the listing says. */
  duration: number | null
  thumbnail: string
  /** Why the entry cannot be downloaded, in the language of the request; null when it can. */
  error: string | null
  code: string | null
}

export interface PlaylistInfo {
  /** How many entries the source has, of which `entries` are the first. */
  count: number
  entries: PlaylistEntry[]
}

/** One analysed link, in the shape the app reads. */
export interface MediaInfo {
  ok: true
  url: string
  title: string
  thumbnail: string
  duration: number
  uploader: string
  extractor: string
  viewCount: number | null
  audioSize: number | null
  formats: MediaFormatInfo[]
  /** The subtitle languages offered, the site's own first. */
  subtitles: SubtitleTrack[]
  /** Set when the link names several media. */
  playlist?: PlaylistInfo
}

export interface FailedItem {
  ok: false
  url: string
  error: string
  /** The failure's code, by which the app words it in its own language. */
  code: string
}

/** What the user is told about a failure; written out in each reader's language. */
export const Messages = {
  invalidUrl: message('invalidUrl'),
  blocked: message('blocked'),
  unreachable: message('unreachable'),
  linkTimedOut: message('linkTimedOut'),
  tooManyRedirects: message('tooManyRedirects'),
  unsupported: message('unsupported'),
  noMedia: message('noMedia'),
  noMediaOnPage: message('noMediaOnPage'),
  tooLong: (maxSeconds: number) => message('tooLong', { duration: duration(maxSeconds) }),
  tooLarge: (maxBytes: number) => message('tooLarge', { size: size(maxBytes) }),
  noYtDlp: message('noYtDlp'),
  noFfmpeg: message('noFfmpeg'),
  analysisFailed: message('analysisFailed'),
  noVideo: message('noVideo'),
  noAudio: message('noAudio'),
  convertAudioFailed: message('convertAudioFailed'),
  convertVideoFailed: message('convertVideoFailed'),
  downloadFailed: message('downloadFailed'),
  timedOut: message('timedOut'),
  diskFull: message('diskFull'),
  toolFailed: message('toolFailed'),
  stalled: message('stalled'),
  incomplete: message('incomplete'),
  playlistTooLarge: (maxBytes: number) => message('playlistTooLarge', { size: size(maxBytes) }),
} as const

/** A failure whose message may be shown to the user; `message` holds its English words, for the log. */
export class UserError extends Error {
  constructor(
    readonly userMessage: Message,
    readonly code = 'MEDIA_ERROR',
    /** The underlying failure, for the log only. */
    readonly detail?: string,
  ) {
    super(english(userMessage))
  }
}

export interface Limits {
  maxDurationSeconds: number
  maxFileBytes: number
  /** Largest HLS or DASH playlist handed on to a tool. */
  maxManifestBytes?: number
}

export interface ExtractContext {
  tools: Tools
  guard: GuardProxy
  policy: AddressPolicy
  limits: Limits
  /** Names this task in logs and in the guard's refusals. */
  tag: string
  signal?: AbortSignal
  analysisTimeoutMs: number
  /** A body read that gets no byte for this long fails. */
  idleTimeoutMs: number
  /** Server-wide bound on analysis processes; taken around each ffprobe or yt-dlp run of an analysis. */
  gate?: AnalysisGate
  /** Whom the analysis is for, so that the gate gives each client its share. */
  client?: string
  /** Whether the guard refused any request made for this task. */
  wasRefused(): boolean
  /** Whether the guard refused a playlist of this task as too large. */
  manifestRefused?(): boolean
}

/** A failure to write our own files because the disk (or the quota) is full, as the user is told. */
export function diskFailure(err: unknown): UserError | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  if (code === 'ENOSPC' || code === 'EDQUOT') return new UserError(Messages.diskFull, 'DISK_FULL', (err as Error).message)
  if (/No space left on device|Disk quota exceeded/i.test(String((err as { stderr?: unknown } | undefined)?.stderr ?? ''))) {
    return new UserError(Messages.diskFull, 'DISK_FULL', (err as Error).message)
  }
  return undefined
}
