import type { GuardProxy } from '../security/guard-proxy.ts'
import type { AddressPolicy } from '../security/address-policy.ts'
import type { Tools } from '../media/tools.ts'

export interface MediaFormatInfo {
  id: string
  label: string
  height: number
  size: number | null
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
}

export interface FailedItem {
  ok: false
  url: string
  error: string
}

/** Short sentences that a user understands; they are shown in the app as sent. */
export const Messages = {
  invalidUrl: 'Only http and https links are supported.',
  blocked: 'This address is not allowed.',
  unreachable: 'The link could not be reached.',
  unsupported: 'This site is not supported.',
  noMedia: 'No media was found at this link.',
  tooLong: (maxSeconds: number) => `This media is too long. The limit is ${Math.round(maxSeconds / 60)} minutes.`,
  tooLarge: (maxBytes: number) => `This file is too large. The limit is ${Math.round(maxBytes / 1024 ** 2)} MB.`,
  noYtDlp: 'Site links cannot be analysed right now: yt-dlp is not installed on the server.',
  noFfmpeg: 'Media cannot be processed right now: ffmpeg is not installed on the server.',
  analysisFailed: 'This link could not be analysed.',
  noVideo: 'This link has no video.',
  noAudio: 'This link has no audio.',
  downloadFailed: 'The download failed.',
  timedOut: 'The download took too long and was stopped.',
} as const

/** A failure whose message may be shown to the user as it stands. */
export class UserError extends Error {
  constructor(
    message: string,
    readonly code = 'MEDIA_ERROR',
    /** The underlying failure, for the log only. */
    readonly detail?: string,
  ) {
    super(message)
  }
}

export interface Limits {
  maxDurationSeconds: number
  maxFileBytes: number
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
  /** Whether the guard refused any request made for this task. */
  wasRefused(): boolean
}
