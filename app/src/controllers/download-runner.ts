import { registry } from '../app/registry'
import { tr } from '../core/i18n/translations'
import { LinkUtils } from '../core/utils/link-utils'
import type { DownloadJob } from '../data/models/download-job'
import { DownloadRecord } from '../data/models/download-record'
import { RewardPurpose } from '../data/services/ad-service'
import { ApiException } from '../data/services/api-service'
import { platform } from '../platform'
import { CancelToken } from '../platform/ports'
import { baseName } from '../platform/paths'
import { AppToast } from '../ui/widgets/app-toast'
import type { HomeController } from './home-controller'
import { ResultEntry, TaskState } from './result-entry'
import { ShellController } from './shell-controller'

const finalStatuses = new Set(['done', 'error', 'canceled'])
const maxFailedPolls = 4

function canceled(): ApiException {
  return new ApiException(tr('err_canceled'), 'CANCELED', null)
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

    const format = home.format.value
    const item = entry.item
    entry.reset()
    const attempt = ++entry.attempt
    entry.state.value = TaskState.preparing
    const token = new CancelToken()
    entry.cancelToken = token
    const ensureActive = () => {
      if (entry.attempt !== attempt) throw canceled()
    }

    try {
      const created = await home.api.createDownload(format, format === 'video' ? entry.formatId.value : null, item)
      ensureActive()
      entry.jobId = created.id
      const job = await this._waitForJob(entry, created, ensureActive)
      ensureActive()
      if (job.status === 'error') {
        entry.retryable.value = job.retryable
        throw new ApiException(job.error || tr('err_generic'), null, null)
      }
      if (job.status === 'canceled') throw canceled()

      const name = job.filename || `${item.title}.${format === 'audio' ? 'mp3' : 'mp4'}`
      // A video job of a source without video brings its audio: it is kept as audio.
      const kind = format === 'video' && /\.mp3$/i.test(name) ? 'audio' : format
      const path = await home.storage.uniqueDownloadPath(name)
      let received = 0
      try {
        ensureActive()
        entry.state.value = TaskState.saving
        entry.progress.value = 0
        entry.speed.value = null
        entry.eta.value = null
        // The bytes land under a temporary name and take the reserved one only when
        // complete, so an interrupted transfer never leaves a half file under a real name.
        const partial = home.storage.temporaryDownloadPath(path)
        await home.api.downloadFile(job, partial, token, (got, reported) => {
          received = got
          const total = reported >= 1 ? reported : (job.size ?? 0)
          if (total > 0) entry.progress.value = Math.min(1, Math.max(0, got / total))
        })
        try {
          ensureActive()
          await platform().documents.rename(partial, path)
        } catch (e) {
          await platform().documents.delete(partial).catch(() => undefined)
          throw e
        }
      } finally {
        home.storage.releaseDownloadPath(path)
      }

      const record = new DownloadRecord({
        id: job.id,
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
        quality: kind === 'audio' ? 'MP3' : (entry.selectedFormat?.label ?? ''),
      })
      await home.library.add(record)
      // A cancel during the store still ends in done; a newer attempt started since
      // owns the entry, and this run must not mark it finished.
      if (entry.attempt === attempt || !entry.isBusy) {
        entry.record.value = record
        entry.progress.value = 1
        entry.state.value = TaskState.done
      }

      if (kind === 'video' && home.app.autoSaveToGallery.value) {
        await home.files.saveVideoToGallery(path).catch(() => undefined)
      }
      AppToast.success(tr('toast_download_done'), tr('action_open'), () => void home.library.open(record))
      const count = await home.storage.incrementDownloadCount()
      void home.ads.onDownloadCompleted(count)
    } catch (e) {
      if (entry.attempt !== attempt) return
      if (e instanceof ApiException && e.isCanceled) {
        entry.reset()
      } else {
        entry.error.value = e instanceof ApiException ? e.message : tr('err_generic')
        entry.state.value = TaskState.error
      }
    }
  }

  /** Polls the job at the configured interval until it is final or the deadline passes. */
  async _waitForJob(entry: ResultEntry, created: DownloadJob, ensureActive: () => void): Promise<DownloadJob> {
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
      job = next
      failures = 0
    }
  }

  cancel(entry: ResultEntry): void {
    entry.attempt++
    entry.cancelToken?.cancel()
    if (entry.jobId) void this.home.api.cancelJob(entry.jobId).catch(() => undefined)
    entry.reset()
  }

  openInLibrary(): void {
    registry.find(ShellController).goTo(1)
  }
}
