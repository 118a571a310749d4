/** One download attempt's own state and the steps that begin and end every attempt. */
import { tr } from '../core/i18n/translations'
import type { MediaItem } from '../data/models/media-item'
import { ApiException } from '../data/services/api-service'
import type { PendingDownloadStore } from '../data/services/pending-download-store'
import type { CancelToken, DocumentsDirectory } from '../platform/ports'
import type { DownloadFormat, ResultEntry } from './result-entry'
import { StallWatch } from './stall-watch'

export function canceled(): ApiException {
  return new ApiException(tr('err_canceled'), 'CANCELED', null)
}

/** One run's own state, beside the entry that it shows on. */
export interface Run {
  readonly entry: ResultEntry
  readonly attempt: number
  readonly token: CancelToken
  readonly format: DownloadFormat
  readonly item: MediaItem
  readonly quality: string
  /** Set once the job exists and the run is written down. */
  jobId: string | null
  /** Lets go of the per-download lock. */
  release: (() => void) | null
  tempPath: string | null
  /** True once the file is in place under its final name. */
  saved: boolean
  /** Cleared by a failure that trying again cannot change; the failed card then offers no retry. */
  retryable: boolean
  /** When the user asked for the download: waiting transfers go in this order. */
  order: number
  /** Held back by the user: the run ends, but its job, partial file and written-down entry stay. */
  paused: boolean
  /** Set once every byte is on disk: from then on a pause would only cost the finished transfer. */
  transferred: boolean
  /** Whether a job found expired is asked for again, once (a resume by the user); else it fails. */
  renewable: boolean
  /** Lets go of the transfer slot, once the run holds one. */
  slot: (() => void) | null
  /** Marks the entry stalled while the transfer under way does not move. */
  readonly stall: StallWatch
  /** Throws the cancel failure once a newer attempt or a cancel owns the entry. */
  ensureActive(): void
  /** Whether the run still owns its entry. */
  readonly active: boolean
}

/** Starts a new attempt on the entry: reset, a new attempt number and cancel token, preparing. */
export function startRun(entry: ResultEntry, format: DownloadFormat, item: MediaItem, quality: string): Run {
  const { attempt, token } = entry.begin(format)
  return {
    entry,
    attempt,
    token,
    format,
    item,
    quality,
    jobId: null,
    release: null,
    tempPath: null,
    saved: false,
    retryable: true,
    order: Date.now(),
    paused: false,
    transferred: false,
    renewable: false,
    slot: null,
    stall: new StallWatch((stalled) => {
      if (entry.owns(attempt)) entry.note({ stalled })
    }),
    ensureActive: () => {
      if (!entry.owns(attempt)) throw canceled()
    },
    get active() {
      return entry.owns(attempt)
    },
  }
}

/** Ends the run's entry in its failure, unless a newer attempt owns the entry. */
export function failRun(run: Run, e: unknown): void {
  const entry = run.entry
  if (!run.active) return
  if (e instanceof ApiException && e.isCanceled) {
    entry.reset()
  } else {
    // Kept as code and text: the card words a known code in the language in force.
    entry.fail({
      error: e instanceof ApiException ? e.message : null,
      code: e instanceof ApiException ? e.code : null,
      retryable: run.retryable,
    })
  }
}

/**
 * However the run ended: the transfer slot is let go, what was written down goes, the lock is let go, and a partial
 * file that never became the download is removed.
 */
export async function settleRun(run: Run, pending: PendingDownloadStore, documents: DocumentsDirectory): Promise<void> {
  run.stall.stop()
  run.slot?.()
  run.slot = null
  // A paused run leaves its partial file and its entry for Resume (or the next start).
  if (!run.paused) {
    if (run.tempPath && !run.saved) await documents.delete(run.tempPath).catch(() => undefined)
    if (run.jobId) await pending.end(run.jobId).catch(() => undefined)
  }
  run.release?.()
}
