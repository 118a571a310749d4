/**
 * The checks of a download that an earlier start wrote down, before the runner takes it up
 * again: a paused one comes back as it was, one stored already is only cleared, and one
 * whose file has gone cannot go on.
 */
import { tr } from '../core/i18n/translations'
import { ApiException } from '../data/services/api-service'
import { savedShare, type PendingDownload, type PendingDownloadStore } from '../data/services/pending-download-store'
import type { DocumentsDirectory } from '../platform/ports'
import type { LibraryController } from './library-controller'
import { ResultEntry } from './result-entry'

/** A download left paused: its card, as it was, left alone until the user resumes it. */
export function pausedEntry(pending: PendingDownload): ResultEntry {
  const entry = new ResultEntry(pending.item, pending.formatId)
  entry.jobCreated(pending.jobId)
  entry.hold(pending.format, savedShare(pending))
  return entry
}

/** Stored before the page went away, but not yet cleared: the library has it once already. */
export function storedAlready(library: Pick<LibraryController, 'records'>, pending: PendingDownload): boolean {
  return library.records.value.some((r) => r.id === pending.jobId)
}

/** What is left of a download the library has already: its partial file and its entry. */
export async function clearStored(ports: { documents: DocumentsDirectory; pending: PendingDownloadStore }, pending: PendingDownload): Promise<void> {
  if (pending.tempPath) await ports.documents.delete(pending.tempPath).catch(() => undefined)
  await ports.pending.end(pending.jobId).catch(() => undefined)
}

/**
 * The file it cannot go on without: the stored file, or the partial file once it holds
 * bytes; null when nothing need be there. Throws when a stored download names no file.
 */
export function requiredFile(pending: PendingDownload): string | null {
  if (pending.phase !== 'stored') return pending.bytes > 0 ? pending.tempPath : null
  if (!pending.filePath) throw new ApiException(tr('err_partial_missing'), 'PARTIAL_MISSING')
  return pending.filePath
}
