import type { Ref, ShallowRef } from 'vue'
import { tr } from '../core/i18n/translations'
import type { Notifier } from '../core/notify/app-toast'
import { DownloadJob } from '../data/models/download-job'
import { RewardPurpose, type AdService } from '../data/services/ad-service'
import { ApiException, type ApiService } from '../data/services/api-service'
import type { FileService } from '../data/services/file-service'
import { savedShare, type PendingDownload, type PendingDownloadStore } from '../data/services/pending-download-store'
import type { StorageService } from '../data/services/storage-service'
import type { ConnectionType, DocumentsDirectory } from '../platform/ports'
import type { AppController } from './app-controller'
import { failRun, settleRun, startRun, type Run } from './download-run'
import type { DownloadNotices } from './download-notices'
import { failureMessage } from '../core/i18n/failure-messages'
import {
  announce,
  buildRecord,
  copyToGallery,
  countForAds,
  finishFile,
  isFinalRefusal,
  jobOptions,
  keepRecord,
  nameFile,
  placeFile,
  renewJob,
  transfer,
  waitForJob,
} from './download-steps'
import type { LibraryController } from './library-controller'
import { TransferQueue } from './transfer-queue'
import { clearStored, pausedEntry, requiredFile, storedAlready } from './download-takeup'
import { ResultEntry, TaskState, type DownloadFormat } from './result-entry'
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
  /** The kind of connection, for the Wi-Fi-only setting. */
  connection: ConnectionType
  /** Tells the user of refusals and finished downloads. */
  notifier: Notifier
  /** System notifications of downloads that end while the app is out of sight. */
  notices: DownloadNotices
  /** The mode of the download tab's switch. */
  format: Readonly<Ref<DownloadFormat>>
  /** The download tab's results, where a taken-up download shows again. */
  results: ShallowRef<readonly ResultEntry[]>
}

/** How often a creation refused for too many jobs waits for room (about ten seconds each at most). */
const MAX_JOB_WAITS = 30

/** The backend no longer knows the job (or its file): it expired while nobody asked for it. */
function isExpired(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 404 || e.status === 410)
}

/**
 * Carries one result from the user's tap to a file in the library: job creation,
 * polling, the file transfer and the library record. Each run keeps the attempt
 * number it started with; once the entry's number moves on, the run stops at its
 * next check without touching the entry.
 */
export class DownloadRunner {
  /** Only the transfers into storage are limited; jobs are prepared as soon as they are asked for. */
  private readonly _queue: TransferQueue
  /** The run of each entry under way, for Pause. */
  private readonly _runs = new Map<ResultEntry, Run>()

  constructor(private readonly _deps: RunnerDependencies) {
    this._queue = new TransferQueue(() => _deps.app.settings.value.maxParallelDownloads, _deps.app.wifiOnly, _deps.connection)
  }

  /** `unlocked`: the caller already had the download unlocked (one ad for a whole playlist). */
  async download(entry: ResultEntry, options: { unlocked?: boolean } = {}): Promise<void> {
    if (entry.isBusy) return
    const home = this._deps
    if (this.inMaintenance()) return
    if (!options.unlocked && !(await this.unlock())) return
    // The unlock may have waited for an ad; another tap may have started a run meanwhile.
    if (entry.isBusy) return
    // The first download is the moment to ask for notifications; the download does not wait.
    void home.notices.downloadStarted()

    // A failed card tries again as it failed; an idle one takes the switch's mode.
    const format = entry.formatIn(home.format.value)
    const item = entry.item
    const formatId = format === 'video' ? entry.formatId.value : null
    const quality = format === 'audio' ? 'MP3' : (entry.selectedFormat?.label ?? '')
    const run = this._start(entry, format, item, quality)
    try {
      const options = jobOptions(entry, format, home.app.highestQuality.value)
      let created: DownloadJob | null = null
      // Bounded, so that downloads refused for another client's jobs on the same address end in a failure.
      let waits = 0
      while (created === null) {
        created = await home.api.createDownload(format, formatId, item, options).catch(async (e: unknown) => {
          if (isFinalRefusal(e)) run.retryable = false
          // Held back by this app's own jobs (a playlist, a long queue): wait for one of them to end.
          if (!(e instanceof ApiException && e.code === 'TOO_MANY_JOBS') || !this._othersHoldJobs(run) || ++waits > MAX_JOB_WAITS) throw e
          await this._queue.waitForJobRoom(run)
          entry.show(TaskState.preparing)
          return null
        })
        run.ensureActive()
      }
      entry.jobCreated(created.id)
      await this._writeDown(run, created.id, () =>
        home.pending.begin({ jobId: created.id, item, format, formatId, quality, requestedAt: run.order }),
      )
      await this._carry(run, created, null)
    } catch (e) {
      this._fail(run, e)
    } finally {
      await this._settle(run)
    }
  }

  /** Whether the backend is down for maintenance; if so, the user is told with its message. */
  inMaintenance(): boolean {
    const settings = this._deps.app.settings.value
    if (settings.maintenanceMode) this._deps.notifier.warning(settings.maintenanceMessage || tr('maintenance_body'))
    return settings.maintenanceMode
  }

  /** Asks for the download unlock; a refusal is told and yields false. */
  async unlock(): Promise<boolean> {
    const unlock = await this._deps.ads.requestUnlock(RewardPurpose.download)
    if (unlock !== 'granted') this._deps.notifier.info(tr(unlock === 'noAd' ? 'toast_no_ad' : 'toast_watch_ad_download'))
    return unlock === 'granted'
  }

  /** Tries every failed download again whose failure could end otherwise. */
  retryAll(): void {
    for (const entry of this._deps.results.value) {
      if (entry.state.value === TaskState.error && entry.retryable.value) void this.download(entry)
    }
  }

  /**
   * Holds the download back: a transfer stops at once and keeps its partial file, a job
   * being prepared is no longer polled, a queued one leaves the line. Written down, so
   * that it stays paused across a restart.
   */
  pause(entry: ResultEntry, forWifi = false): void {
    const run = this._runs.get(entry)
    const task = entry.task.value
    if (!run || !entry.isBusy || run.transferred || !('format' in task)) return
    const token = entry.cancelToken
    run.paused = true
    // Only a transfer's (or a queued resume's) progress is bytes on disk; a job's is the backend's.
    const onDisk = task.phase === TaskState.saving || task.phase === TaskState.queued ? task.progress : 0
    entry.hold(task.format, onDisk)
    token?.cancel()
    if (run.jobId) void this._deps.pending.update(run.jobId, { paused: true, heldForWifi: forWifi }).catch(() => undefined)
  }

  /**
   * Continues a paused download: from the bytes on disk with the request that every
   * resume uses; a job that expired meanwhile is asked for again with the same choices.
   */
  async resume(entry: ResultEntry): Promise<void> {
    if (entry.state.value !== TaskState.paused) return
    const pending = entry.jobId ? this._deps.pending.get(entry.jobId) : undefined
    if (!pending) {
      // Paused before its job existed: nothing was written down, so it starts afresh.
      entry.reset()
      return this.download(entry)
    }
    await this._deps.pending.update(pending.jobId, { paused: false, heldForWifi: false }).catch(() => undefined)
    await this._takeUp({ ...pending, paused: false, heldForWifi: false }, entry)
  }

  /**
   * Takes up every download that an earlier start wrote down and that no other tab runs:
   * each shows again as a card in progress and continues where it stopped.
   */
  async takeUpAll(): Promise<void> {
    const all = this._deps.pending.list().map((pending) => this._takeUp(pending))
    // Paused ones are in place at once; those paused for want of Wi-Fi go on now if it is here.
    this.connectionChanged()
    await Promise.all(all)
  }

  private async _takeUp(pending: PendingDownload, resumed: ResultEntry | null = null): Promise<void> {
    const home = this._deps
    if (pending.paused && resumed === null) {
      const entry = pausedEntry(pending)
      if (pending.heldForWifi) this._queue.heldForWifi(entry)
      home.results.value = [...home.results.value, entry]
      return
    }
    const release = await home.pending.claim(pending.jobId)
    if (!release) return
    if (storedAlready(home.library, pending)) {
      await clearStored(home, pending)
      release()
      return
    }
    const entry = resumed ?? new ResultEntry(pending.item, pending.formatId)
    if (!resumed) home.results.value = [entry, ...home.results.value]
    const run = this._start(entry, pending.format, pending.item, pending.quality)
    run.jobId = pending.jobId
    run.release = release
    run.tempPath = pending.tempPath
    run.order = pending.requestedAt
    // The user's own resume: a job that expired meanwhile is asked for again.
    run.renewable = resumed !== null
    entry.jobCreated(pending.jobId)
    // Until its first poll answers, where the job stands is unknown: the app is reconnecting
    // to it, and a backend that is away keeps it so.
    if (pending.phase !== 'stored' && !resumed) entry.note({ reconnecting: true })
    try {
      // Checked without a wait when there is nothing to check, so the first poll starts at once.
      const needed = requiredFile(pending)
      if (needed !== null && !(await home.documents.stat(needed))) throw new ApiException(tr('err_partial_missing'), 'PARTIAL_MISSING')
      // Polled before anything else: the job may have ended, or be gone, while the app was away.
      await this._carry(run, DownloadJob.fromJson({ id: pending.jobId, status: 'queued' }), pending)
    } catch (e) {
      // Whatever the backend calls it, a job it no longer knows has expired for the user.
      this._fail(run, isExpired(e) ? new ApiException(tr('err_job_expired'), 'JOB_EXPIRED', 404) : e)
    } finally {
      await this._settle(run)
    }
  }

  /** Ends the run in its failure, and says so in a notification when the app is out of sight. */
  private _fail(run: Run, e: unknown): void {
    failRun(run, e)
    const entry = run.entry
    if (!run.active || entry.state.value !== TaskState.error) return
    void this._deps.notices.failed(run.jobId ?? '', failureMessage(entry.errorCode.value, entry.error.value))
  }

  private _start(entry: ResultEntry, format: DownloadFormat, item: ResultEntry['item'], quality: string): Run {
    const run = startRun(entry, format, item, quality)
    this._runs.set(entry, run)
    return run
  }

  /** Whether other downloads of this app are under way, whose jobs the backend counts (or soon will). */
  private _othersHoldJobs(run: Run): boolean {
    return [...this._runs.values()].some((r) => r !== run)
  }

  private async _settle(run: Run): Promise<void> {
    if (this._runs.get(run.entry) === run) this._runs.delete(run.entry)
    await settleRun(run, this._deps.pending, this._deps.documents)
    if (run.jobId) this._queue.jobEnded()
  }

  /** Writes the download down and makes this page the one that runs it. */
  private async _writeDown(run: Run, jobId: string, write: () => Promise<void>): Promise<void> {
    run.jobId = jobId
    run.release = await this._deps.pending.claim(jobId)
    // A store that cannot be written only costs the download its survival of a restart.
    await write().catch(() => undefined)
  }

  /**
   * From a created (or written-down) job to the record in the library. A job found expired
   * on a resume is asked for again, once, with the same link and choices; the transfer then
   * goes on from the stored bytes when the new file is the same version, else from zero.
   */
  private async _carry(run: Run, current: DownloadJob, pending: PendingDownload | null): Promise<void> {
    try {
      await this._carryJob(run, current, pending)
    } catch (e) {
      if (!run.renewable || run.saved || !isExpired(e) || !run.jobId) throw e
      run.renewable = false
      const d = this._deps
      const created = await renewJob(d, run, pending, d.app.highestQuality.value)
      await this._carryJob(run, created, d.pending.get(created.id) ?? null)
    }
  }

  /** The steps from one job to the record in the library. */
  private async _carryJob(run: Run, current: DownloadJob, pending: PendingDownload | null): Promise<void> {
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
        await this._queue.take(run, savedShare(pending))
        let sent: { partial: string; received: number }
        try {
          sent = await transfer(d, run, job, path, pending)
        } finally {
          run.slot?.()
          run.slot = null
        }
        run.transferred = true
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
    void d.notices.saved(jobId, record.filename)
    await countForAds(d.storage, d.ads)
  }

  cancel(entry: ResultEntry): void {
    this._queue.forget(entry)
    const { cancelToken, jobId } = entry
    // A paused download has no run of its own to remove its partial file.
    const paused = entry.state.value === TaskState.paused && jobId ? this._deps.pending.get(jobId) : undefined
    if (paused?.tempPath) void this._deps.documents.delete(paused.tempPath).catch(() => undefined)
    entry.abandon()
    cancelToken?.cancel()
    if (jobId) {
      void this._deps.api.cancelJob(jobId).catch(() => undefined)
      // At once, so that a reload before the run has wound down does not take it up again;
      // the run itself removes the partial file once its transfer has let go of it.
      void this._deps.pending.end(jobId).catch(() => undefined)
    }
  }

  /**
   * The connection or the setting changed: on mobile data the running transfers pause
   * (and the queued wait, saying why); once Wi-Fi is back the same transfers go on.
   */
  connectionChanged(): void {
    if (this._queue.waitsForWifi) {
      for (const [entry] of this._runs) {
        if (entry.state.value !== TaskState.saving) continue
        this.pause(entry, true)
        if ((entry.state.value as TaskState) === TaskState.paused) this._queue.heldForWifi(entry)
      }
    } else {
      for (const entry of this._queue.wifiBack()) void this.resume(entry)
    }
    this._queue.refresh()
  }

  openInLibrary(): void {
    this._deps.shell.goTo(1)
  }
}
