import type { Ref, ShallowRef } from 'vue'
import { tr } from '../core/i18n/translations'
import type { Notifier } from '../core/notify/app-toast'
import { DownloadJob } from '../data/models/download-job'
import { RewardPurpose, type AdService } from '../data/services/ad-service'
import { ApiException, type ApiService } from '../data/services/api-service'
import type { FileService } from '../data/services/file-service'
import type { PendingDownload, PendingDownloadStore } from '../data/services/pending-download-store'
import type { StorageService } from '../data/services/storage-service'
import type { DocumentsDirectory } from '../platform/ports'
import type { AppController } from './app-controller'
import { failRun, settleRun, startRun, type Run } from './download-run'
import {
  announce,
  buildRecord,
  copyToGallery,
  countForAds,
  finishFile,
  keepRecord,
  nameFile,
  placeFile,
  transfer,
  waitForJob,
} from './download-steps'
import type { LibraryController } from './library-controller'
import { ResultEntry, type DownloadFormat } from './result-entry'
import type { ShellController } from './shell-controller'

/** What the runner works with; the download tab hands over its own. */
export interface RunnerDependencies {
  ads: AdService
  api: ApiService
  files: FileService
  storage: StorageService
  pending: PendingDownloadStore
  app: AppController
  library: LibraryController
  shell: ShellController
  documents: DocumentsDirectory
  /** Tells the user of refusals and finished downloads. */
  notifier: Notifier
  /** The mode of the download tab's switch. */
  format: Readonly<Ref<DownloadFormat>>
  /** The download tab's results, where a taken-up download shows again. */
  results: ShallowRef<readonly ResultEntry[]>
}

/**
 * A creation the backend refused for the request itself (a malformed or forbidden link):
 * sending the same request again can only be refused again.
 */
function isFinalRefusal(e: unknown): boolean {
  return e instanceof ApiException && e.status === 400
}

/**
 * Carries one result from the user's tap to a file in the library: job creation,
 * polling, the file transfer and the library record. Each run keeps the attempt
 * number it started with; once the entry's number moves on, the run stops at its
 * next check without touching the entry.
 */
export class DownloadRunner {
  constructor(private readonly _deps: RunnerDependencies) {}

  /** `unlocked`: the caller already had the download unlocked (one ad for a whole playlist). */
  async download(entry: ResultEntry, options: { unlocked?: boolean } = {}): Promise<void> {
    if (entry.isBusy) return
    const home = this._deps
    const settings = home.app.settings.value
    if (settings.maintenanceMode) {
      home.notifier.warning(settings.maintenanceMessage || tr('maintenance_body'))
      return
    }
    if (!options.unlocked && !(await this.unlock())) return
    // The unlock may have waited for an ad; another tap may have started a run meanwhile.
    if (entry.isBusy) return

    // A failed card tries again as it failed; an idle one takes the switch's mode.
    const format = entry.formatIn(home.format.value)
    const item = entry.item
    const formatId = format === 'video' ? entry.formatId.value : null
    const quality = format === 'audio' ? 'MP3' : (entry.selectedFormat?.label ?? '')
    const run = startRun(entry, format, item, quality)
    try {
      const subtitles = format === 'video' ? entry.subtitles.value : null
      const options = { highestQuality: home.app.highestQuality.value, ...(entry.playlist ? { playlist: entry.playlist } : {}), ...(subtitles ? { subtitles } : {}) }
      const created = await home.api.createDownload(format, formatId, item, options).catch((e: unknown) => {
        if (isFinalRefusal(e)) run.retryable = false
        throw e
      })
      run.ensureActive()
      entry.jobCreated(created.id)
      await this._writeDown(run, created.id, () => home.pending.begin({ jobId: created.id, item, format, formatId, quality }))
      await this._carry(run, created, null)
    } catch (e) {
      failRun(run, e)
    } finally {
      await settleRun(run, this._deps.pending, this._deps.documents)
    }
  }

  /** Asks for the download unlock; a refusal is told and yields false. */
  async unlock(): Promise<boolean> {
    const unlock = await this._deps.ads.requestUnlock(RewardPurpose.download)
    if (unlock !== 'granted') this._deps.notifier.info(tr(unlock === 'noAd' ? 'toast_no_ad' : 'toast_watch_ad_download'))
    return unlock === 'granted'
  }

  /**
   * Takes up every download that an earlier start wrote down and that no other tab runs:
   * each shows again as a card in progress and continues where it stopped.
   */
  async takeUpAll(): Promise<void> {
    await Promise.all(this._deps.pending.list().map((pending) => this._takeUp(pending)))
  }

  private async _takeUp(pending: PendingDownload): Promise<void> {
    const home = this._deps
    const release = await home.pending.claim(pending.jobId)
    if (!release) return
    // Stored before the page went away, but not yet cleared: the library has it once already.
    if (home.library.records.value.some((r) => r.id === pending.jobId)) {
      if (pending.tempPath) await home.documents.delete(pending.tempPath).catch(() => undefined)
      await home.pending.end(pending.jobId).catch(() => undefined)
      release()
      return
    }
    const entry = new ResultEntry(pending.item, pending.formatId)
    home.results.value = [entry, ...home.results.value]
    const run = startRun(entry, pending.format, pending.item, pending.quality)
    run.jobId = pending.jobId
    run.release = release
    run.tempPath = pending.tempPath
    entry.jobCreated(pending.jobId)
    // Until its first poll answers, where the job stands is unknown: the app is reconnecting
    // to it, and a backend that is away keeps it so.
    if (pending.phase !== 'stored') entry.note({ reconnecting: true })
    try {
      if (pending.phase === 'stored') {
        if (!pending.filePath || !(await home.documents.stat(pending.filePath))) throw new ApiException(tr('err_partial_missing'), 'PARTIAL_MISSING')
      } else if (pending.tempPath && pending.bytes > 0 && !(await home.documents.stat(pending.tempPath))) {
        throw new ApiException(tr('err_partial_missing'), 'PARTIAL_MISSING')
      }
      // Polled before anything else: the job may have ended, or be gone, while the app was away.
      await this._carry(run, DownloadJob.fromJson({ id: pending.jobId, status: 'queued' }), pending)
    } catch (e) {
      // Whatever the backend calls it, a job it no longer knows has expired for the user.
      failRun(run, e instanceof ApiException && e.status === 404 ? new ApiException(tr('err_job_expired'), 'JOB_EXPIRED', 404) : e)
    } finally {
      await settleRun(run, this._deps.pending, this._deps.documents)
    }
  }

  /** Writes the download down and makes this page the one that runs it. */
  private async _writeDown(run: Run, jobId: string, write: () => Promise<void>): Promise<void> {
    run.jobId = jobId
    run.release = await this._deps.pending.claim(jobId)
    // A store that cannot be written only costs the download its survival of a restart.
    await write().catch(() => undefined)
  }

  /** From a created (or written-down) job to the record in the library, step by step. */
  private async _carry(run: Run, current: DownloadJob, pending: PendingDownload | null): Promise<void> {
    const d = this._deps
    const storedPath = pending?.phase === 'stored' ? pending.filePath : null
    // A stored file was named after the job's file, which a run taken up without a poll does not know.
    const job = pending?.phase === 'stored' ? current : await waitForJob(d.api, d.app.settings.value, run, current)
    const jobId = run.jobId ?? job.id
    const { name, kind } = nameFile(job, run.item, run.format, storedPath)
    const path = await placeFile(d.storage, name, pending, storedPath)
    let received = pending?.bytes ?? 0
    try {
      run.ensureActive()
      if (storedPath === null) {
        const sent = await transfer(d, run, job, path, pending)
        received = sent.received
        await finishFile(d.documents, d.pending, run, sent.partial, path)
      } else {
        run.saved = true
        received = (await d.documents.stat(path))?.size ?? received
      }
    } finally {
      d.storage.releaseDownloadPath(path)
    }

    // A backend that does not report the size still told us how many bytes arrived.
    const subtitles = job.subtitles === 'embedded' ? (run.entry.subtitles.value ?? 'und') : undefined
    const record = buildRecord({ jobId, item: run.item, path, kind, size: job.size ?? received, quality: run.quality, subtitles })
    await keepRecord(d.library, record)
    // A cancel during the store still ends in done; a newer attempt started since
    // owns the entry, and this run must not mark it finished.
    if (run.active || !run.entry.isBusy) run.entry.finish(record, kind, job.subtitles === 'missing' && kind === 'video')
    await copyToGallery(d.files, path, kind, d.app.autoSaveToGallery.value)
    announce(d.notifier, d.library, record)
    await countForAds(d.storage, d.ads)
  }

  cancel(entry: ResultEntry): void {
    const { cancelToken, jobId } = entry
    entry.abandon()
    cancelToken?.cancel()
    if (jobId) {
      void this._deps.api.cancelJob(jobId).catch(() => undefined)
      // At once, so that a reload before the run has wound down does not take it up again;
      // the run itself removes the partial file once its transfer has let go of it.
      void this._deps.pending.end(jobId).catch(() => undefined)
    }
  }

  openInLibrary(): void {
    this._deps.shell.goTo(1)
  }
}
