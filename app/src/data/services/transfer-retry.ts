/**
 * When and how often a broken file transfer is tried again: after a lost connection, a
 * reset, a silence past the receive time-out or a body that ended early, once some bytes
 * are safely in the file. Each try continues from those bytes.
 */
import { HttpError, type CancelToken, type HttpErrorKind } from '../../platform/ports'

export interface RetryPolicy {
  /** The pause before each further try, in ms; their number bounds the tries in a row. */
  pauses: readonly number[]
  /** No further try starts once this long has passed without a byte of progress, in ms. */
  windowMs: number
}

/** About 1, 2, 4 and 8 s apart, and never for longer than a minute without progress. */
export const TRANSFER_RETRY: RetryPolicy = Object.freeze({ pauses: Object.freeze([1000, 2000, 4000, 8000]), windowMs: 60_000 })

const TRANSIENT: ReadonlySet<HttpErrorKind> = new Set(['connection', 'connectTimeout', 'sendTimeout', 'receiveTimeout'])

export interface RetryHooks {
  /** Bytes safely in the file now. */
  written(): number
  /** A try failed and another follows after `pauseMs`. */
  onRetry(pauseMs: number): void
  cancel?: CancelToken
  /** For tests: the clock and the pause. */
  now?: () => number
  sleep?: (ms: number, cancel?: CancelToken) => Promise<void>
}

/**
 * Runs `attempt` until it succeeds. A transient failure with bytes in the file is tried
 * again after the policy's next pause; the count and the window start again whenever a
 * try moved the file on, so a link that keeps dropping but keeps moving still finishes.
 * Anything else, or a failure past the bound, is thrown as it came.
 */
export async function withTransferRetries(attempt: () => Promise<void>, hooks: RetryHooks, policy: RetryPolicy = TRANSFER_RETRY): Promise<void> {
  const now = hooks.now ?? Date.now
  const sleep = hooks.sleep ?? cancellableSleep
  let failures = 0
  let progressAt = now()
  let progressBytes = hooks.written()
  for (;;) {
    try {
      await attempt()
      return
    } catch (error) {
      const written = hooks.written()
      if (!(error instanceof HttpError) || !TRANSIENT.has(error.kind) || written <= 0) throw error
      if (written > progressBytes) {
        failures = 0
        progressAt = now()
        progressBytes = written
      }
      const pause = policy.pauses[failures]
      if (pause === undefined || now() - progressAt + pause > policy.windowMs) throw error
      failures++
      hooks.onRetry(pause)
      await sleep(pause, hooks.cancel)
    }
  }
}

/** Waits `ms`, or rejects as a cancelled request the moment the token is cancelled. */
export function cancellableSleep(ms: number, cancel?: CancelToken): Promise<void> {
  return new Promise((resolve, reject) => {
    if (cancel?.isCancelled) {
      reject(new HttpError('cancel'))
      return
    }
    const onAbort = () => {
      clearTimeout(timer)
      reject(new HttpError('cancel'))
    }
    const timer = setTimeout(() => {
      cancel?.signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    cancel?.signal.addEventListener('abort', onAbort, { once: true })
  })
}
