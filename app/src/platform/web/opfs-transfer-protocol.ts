import type { HttpErrorKind, HttpRequest, HttpResponse } from '../ports'

/** Messages from the page to the transfer worker. */
export type TransferCommand =
  | {
      type: 'start'
      request: Omit<HttpRequest, 'cancel' | 'json'>
      /** OPFS folder names from the root down to the target file. */
      target: string[]
      /** Continue the file's bytes, and keep them when the transfer fails. */
      resume?: { validator: string | null }
    }
  | { type: 'cancel' }

/** Messages from the transfer worker to the page. */
export type TransferEvent =
  /** The worker cannot write with sync access handles; the page writes instead. */
  | { type: 'unsupported' }
  /** The answer's head is in: the validator, where writing starts, and the file's length. */
  | { type: 'opened'; validator: string | null; offset: number; total: number }
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; received: number; total: number }
  | { type: 'error'; kind: HttpErrorKind; response?: HttpResponse; message: string }

/** Progress is posted at most every this many bytes or milliseconds, and always at the end. */
export const PROGRESS_BYTES = 64 * 1024
export const PROGRESS_MS = 50
