/**
 * Failures are kept as their code and the text that came with them, and put into words
 * when shown: a code the app knows reads from the catalogue in the language in force,
 * so a language switch reaches a card that failed before it. A backend text is shown
 * only for a code the app does not know (or none), as it came.
 */
import { tr } from './translations'

/** Failure code → message key; only codes whose wording carries no value of the backend's. */
const knownCodes: Readonly<Record<string, string>> = Object.freeze({
  // The app's own codes.
  CANCELED: 'err_canceled',
  TIMEOUT: 'err_timeout',
  OFFLINE: 'err_offline',
  PARTIAL_MISSING: 'err_partial_missing',
  JOB_EXPIRED: 'err_job_expired',
  // The backend's.
  STALLED: 'err_stalled',
  INCOMPLETE: 'err_connection_lost',
  CONNECTION_LOST: 'err_connection_lost',
  UNREACHABLE: 'err_unreachable',
  LINK_TIMED_OUT: 'err_link_timed_out',
  TIMED_OUT: 'err_job_timed_out',
  NO_MEDIA: 'err_no_media',
  NO_VIDEO: 'err_no_video',
  NO_AUDIO: 'err_no_audio',
  UNSUPPORTED: 'err_unsupported',
  BLOCKED_ADDRESS: 'err_blocked',
  INVALID_URL: 'err_invalid_url',
  DOWNLOAD_FAILED: 'err_download_failed',
  TOOL_FAILED: 'err_download_failed',
  DISK_FULL: 'err_server_full',
  JOB_LOST: 'err_job_lost',
  TOO_MANY_JOBS: 'err_too_many_jobs',
  SERVER_BUSY: 'err_server_busy',
  RATE_LIMITED: 'err_server_busy',
  QUEUE_UNAVAILABLE: 'err_server_busy',
})

/** Whether the app words this code itself. */
export function isKnownFailure(code: string | null | undefined): boolean {
  return typeof code === 'string' && Object.hasOwn(knownCodes, code)
}

/** A failure in the language in force: the catalogue's words for a known code, else the text sent, else the generic one. */
export function failureMessage(code: string | null | undefined, sent: string | null | undefined): string {
  if (isKnownFailure(code)) return tr(knownCodes[code!])
  return sent && sent.trim() !== '' ? sent : tr('err_generic')
}
