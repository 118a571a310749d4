import { tr } from '../core/i18n/translations'
import { LinkUtils } from '../core/utils/link-utils'
import { DownloadJob } from '../data/models/download-job'
import { DownloadRecord } from '../data/models/download-record'
import { RewardPurpose } from '../data/services/ad-service'
import { ApiException } from '../data/services/api-service'
import type { PendingDownload } from '../data/services/pending-download-store'
import { CancelToken } from '../platform/ports'
import { baseName } from '../platform/paths'
import { AppToast } from '../ui/widgets/app-toast'
import type { HomeController } from './home-controller'
import { ResultEntry, TaskState } from './result-entry'
import type { StallWatch } from './stall-watch'
import { canceled, failRun, settleRun, startRun, type Run } from './download-run'

const finalStatuses = new Set(['done', 'error', 'canceled'])
const maxFailedPolls = 4

/**
 * A creation the backend refused for the request itself (a malformed or forbidden link):
 * sending the same request again can only be refused again.
 */
function isFinalRefusal(e: unknown): boolean {
  return e instanceof ApiException && e.status === 400
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Carries one result from the user's tap to a file in the library: job creation,
 * polling, the file transfer and the library record. Each run keeps the attempt
 * number it started with; once the entry's number moves on, the run stops at its
 * next check without touching the entry.
 */
export class DownloadRunner {
  constructor(private readonly home: HomeController) {}

  async download(entry: ResultEntry): Promise<void> {
    if (entry.isBusy) return
    const home = this.home
    const settings = home.app.settings.value
    if (settings.maintenanceMode) {
      AppToast.warning(settings.maintenanceMessage || tr('maintenance_body'))
      return
    }
    if (!(await home.ads.ensureUnlock(RewardPurpose.download))) {
      AppToast.info(tr('toast_watch_ad_download'))
      return
    }
    // The unlock may have waited for an ad; another tap may have started a run meanwhile.
    if (entry.isBusy) return

    // A failed card tries again as it failed; an idle one takes the switch's mode.
    const format = entry.formatIn(home.format.value)
    const item = entry.item
    const formatId = format === 'video' ? entry.formatId.value : null
    const quality = format === 'audio' ? 'MP3' : (entry.selectedFormat?.label ?? '')
    const run = startRun(entry, format, item, quality)
    try {
      const created = await home.api.createDownload(format, formatId, item).catch((e: unknown) => {
        if (isFinalRefusal(e) && entry.attempt === run.attempt) entry.retryable.value = false
        throw e
      })
      run.ensureActive()
      entry.jobId = created.id
      await this._writeDown(run, created.id, () => home.pending.begin({ jobId: created.id, item, format, formatId, quality }))
      await this._carry(run, created, null)
    } catch (e) {
      failRun(run, e)
    } finally {
      await settleRun(run, this.home.pending, this.home.documents)
    }
  }

  /**
   * Takes up every download that an earlier start wrote down and that no other tab runs:
   * each shows again as a card in progress and continues where it stopped.
   */
  async takeUpAll(): Promise<void> {
    await Promise.all(this.home.pending.list().map((pending) => this._takeUp(pending)))
  }

  private async _takeUp(pending: PendingDownload): Promise<void> {
    const home = this.home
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
    entry.jobId = pending.jobId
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
      await settleRun(run, this.home.pending, this.home.documents)
    }
  }

  /** Writes the download down and makes this page the one that runs it. */
  private async _writeDown(run: Run, jobId: string, write: () => Promise<void>): Promise<void> {
    run.jobId = jobId
    run.release = await this.home.pending.claim(jobId)
    // A store that cannot be written only costs the download its survival of a restart.
    await write().catch(() => undefined)
  }

  /** From a created (or written-down) job to the record in the library. */
  private async _carry(run: Run, current: DownloadJob, pending: PendingDownload | null): Promise<void> {
    const { entry, format, item, token, ensureActive } = run
    const home = this.home
    let job = current
    if (pending?.phase !== 'stored') {
      job = await this._waitForJob(entry, current, ensureActive, run.stall)
      ensureActive()
      if (job.status === 'error') {
        entry.retryable.value = job.retryable
        throw new ApiException(job.error || tr('err_generic'), job.code, null)
      }
      if (job.status === 'canceled') throw canceled()
    }
    const jobId = run.jobId ?? job.id

    const stored = pending?.phase === 'stored' && pending.filePath !== null
    // A stored file was named after the job's file, which a run taken up without a poll does not know.
    const name = (stored ? baseName(pending.filePath!) : job.filename) || `${item.title}.${format === 'audio' ? 'mp3' : 'mp4'}`
    // A video job of a source without video brings its audio: it is kept as audio.
    const kind = format === 'video' && /\.mp3$/i.test(name) ? 'audio' : format
    // A stored file already has its name; a taken-up transfer keeps its name and its partial file.
    const path = stored
      ? pending.filePath!
      : pending?.filePath && pending.tempPath
        ? await home.storage.adoptDownloadPath(pending.filePath, pending.tempPath)
        : await home.storage.uniqueDownloadPath(name)
    let received = pending?.bytes ?? 0
    try {
      ensureActive()
      if (!stored) {
        // The bytes land under a temporary name and take the reserved one only when
        // complete, so an interrupted transfer never leaves a half file under a real name.
        const partial = home.storage.temporaryDownloadPath(path)
        run.tempPath = partial
        await home.pending.update(jobId, { phase: 'saving', filePath: path, tempPath: partial }).catch(() => undefined)
        ensureActive()
        entry.state.value = TaskState.saving
        entry.progress.value = pending && pending.total > 0 ? Math.min(1, pending.bytes / pending.total) : 0
        entry.speed.value = null
        entry.eta.value = null
        run.stall.pause()
        run.stall.note(received)
        await home.api.downloadFile(
          job,
          partial,
          token,
          (got, reported) => {
            received = got
            run.stall.note(got)
            const total = reported >= 1 ? reported : (job.size ?? 0)
            if (total > 0) entry.progress.value = Math.min(1, Math.max(0, got / total))
            home.pending.noteBytes(jobId, got, reported)
          },
          {
            validator: pending?.validator ?? null,
            onValidator: (validator) => void home.pending.update(jobId, { validator }).catch(() => undefined),
            onReconnecting: (on) => {
              if (entry.attempt === run.attempt) entry.reconnecting.value = on
            },
          },
        )
        try {
          ensureActive()
          await home.documents.rename(partial, path)
        } catch (e) {
          await home.documents.delete(partial).catch(() => undefined)
          throw e
        }
        run.saved = true
        run.stall.stop()
        await home.pending.update(jobId, { phase: 'stored' }).catch(() => undefined)
      } else {
        run.saved = true
        received = (await home.documents.stat(path))?.size ?? received
      }
    } finally {
      home.storage.releaseDownloadPath(path)
    }

    const record = new DownloadRecord({
      id: jobId,
      title: item.title,
      url: item.url,
      filename: baseName(path),
      filePath: path,
      format: kind,
      savedAt: new Date(),
      thumbnail: item.thumbnail,
      platform: LinkUtils.platformName(item.extractor, item.url),
      duration: item.duration,
      // A backend that does not report the size still told us how many bytes arrived.
      size: job.size ?? received,
      quality: kind === 'audio' ? 'MP3' : run.quality,
    })
    // Exactly once: a run taken up after the page went away may find its record stored.
    if (!home.library.records.value.some((r) => r.id === record.id)) await home.library.add(record)
    // A cancel during the store still ends in done; a newer attempt started since
    // owns the entry, and this run must not mark it finished.
    if (entry.attempt === run.attempt || !entry.isBusy) {
      entry.record.value = record
      entry.startedFormat.value = kind
      entry.progress.value = 1
      entry.state.value = TaskState.done
    }

    if (kind === 'video' && home.app.autoSaveToGallery.value) {
      await home.files.saveVideoToGallery(path).catch(() => undefined)
    }
    AppToast.success(tr('toast_download_done'), tr('action_open'), () => void home.library.open(record))
    const count = await home.storage.incrementDownloadCount()
    void home.ads.onDownloadCompleted(count)
  }

  /** Polls the job at the configured interval until it is final or the deadline passes. */
  async _waitForJob(entry: ResultEntry, created: DownloadJob, ensureActive: () => void, stall?: StallWatch): Promise<DownloadJob> {
    const limits = this.home.app.settings.value
    const interval = Math.min(10_000, Math.max(500, limits.pollIntervalMs))
    const deadline = Date.now() + (limits.jobTimeoutSeconds + 120) * 1000
    let job = created
    let failures = 0
    for (;;) {
      if (finalStatuses.has(job.status)) return job
      ensureActive()
      if (Date.now() > deadline) throw new ApiException(tr('err_timeout'), 'TIMEOUT', null)
      await sleep(interval)
      ensureActive()
      let next: DownloadJob
      try {
        next = await this.home.api.fetchJob(job.id, entry.cancelToken ?? new CancelToken())
      } catch (e) {
        if (!(e instanceof ApiException)) throw e
        failures++
        if (e.isCanceled || e.status === 404 || failures >= maxFailedPolls) throw e
        continue
      }
      ensureActive()
      entry.state.value = next.status === 'queued' ? TaskState.preparing : TaskState.processing
      entry.progress.value = Math.min(1, Math.max(0, next.progress / 100))
      entry.speed.value = next.speed ?? null
      entry.eta.value = next.eta ?? null
      // Only a step that reports a speed moves bytes; queueing and converting cannot stall.
      if (next.status !== 'queued' && next.speed) stall?.note(next.progress)
      else stall?.pause()
      job = next
      failures = 0
    }
  }

  cancel(entry: ResultEntry): void {
    entry.attempt++
    entry.cancelToken?.cancel()
    if (entry.jobId) {
      void this.home.api.cancelJob(entry.jobId).catch(() => undefined)
      // At once, so that a reload before the run has wound down does not take it up again;
      // the run itself removes the partial file once its transfer has let go of it.
      void this.home.pending.end(entry.jobId).catch(() => undefined)
    }
    entry.reset()
  }

  openInLibrary(): void {
    this.home.shell.goTo(1)
  }
}
