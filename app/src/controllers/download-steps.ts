/**
 * The steps of one download after its job exists, in the order the runner takes them:
 * wait for the job, name the file, reserve or adopt its path, transfer, finish the file,
 * record, copy to the gallery, tell the user, count for ads. Each takes what it works
 * with as arguments, so that a test (or a queue that runs downloads in another order)
 * can call it alone.
 */
import { tr } from '../core/i18n/translations'
import type { Notifier } from '../core/notify/app-toast'
import { LinkUtils } from '../core/utils/link-utils'
import type { AppSettings } from '../data/models/app-settings'
import type { DownloadJob } from '../data/models/download-job'
import { DownloadRecord } from '../data/models/download-record'
import type { MediaItem } from '../data/models/media-item'
import type { AdService } from '../data/services/ad-service'
import { ApiException, type ApiService } from '../data/services/api-service'
import type { FileService } from '../data/services/file-service'
import { savedShare, type PendingDownload, type PendingDownloadStore } from '../data/services/pending-download-store'
import type { StorageService } from '../data/services/storage-service'
import type { DocumentsDirectory } from '../platform/ports'
import { baseName } from '../platform/paths'
import { canceled, type Run } from './download-run'
import type { LibraryController } from './library-controller'
import { TaskState, type DownloadFormat, type ResultEntry } from './result-entry'

/**
 * A creation the backend refused for the request itself (a malformed or forbidden link):
 * sending the same request again can only be refused again.
 */
export function isFinalRefusal(e: unknown): boolean {
  return e instanceof ApiException && e.status === 400
}

/** What a job's creation asks beside link and format: the entry's place in its playlist and, for a video, its subtitles. */
export function jobOptions(entry: ResultEntry, format: DownloadFormat, highestQuality: boolean) {
  const subtitles = format === 'video' ? entry.subtitles.value : null
  return { highestQuality, ...(entry.playlist ? { playlist: entry.playlist } : {}), ...(subtitles ? { subtitles } : {}) }
}

const finalStatuses = new Set(['done', 'error', 'canceled'])
const maxFailedPolls = 4

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Wait for the job: polls at the configured interval until the job is final, and yields
 * it once it is "done"; a failed or cancelled job, the deadline and a lost job throw.
 */
/** A poll that never reached the backend, or whose answer never came. */
function isLostConnection(e: ApiException): boolean {
  return e.status === null && (e.code === 'OFFLINE' || e.code === 'TIMEOUT')
}

export async function waitForJob(
  api: Pick<ApiService, 'fetchJob'>,
  limits: Pick<AppSettings, 'pollIntervalMs' | 'jobTimeoutSeconds'>,
  run: Run,
  created: DownloadJob,
): Promise<DownloadJob> {
  const { entry, ensureActive, stall } = run
  const interval = Math.min(10_000, Math.max(500, limits.pollIntervalMs))
  const deadline = Date.now() + (limits.jobTimeoutSeconds + 120) * 1000
  let job = created
  let failures = 0
  while (!finalStatuses.has(job.status)) {
    ensureActive()
    if (Date.now() > deadline) throw new ApiException(tr('err_timeout'), 'TIMEOUT', null)
    await sleep(interval)
    ensureActive()
    let next: DownloadJob
    try {
      next = await api.fetchJob(job.id, run.token)
    } catch (e) {
      if (!(e instanceof ApiException)) throw e
      failures++
      if (e.isCanceled || e.status === 404 || failures >= maxFailedPolls) throw e
      if (isLostConnection(e)) entry.note({ reconnecting: true })
      continue
    }
    ensureActive()
    entry.show(next.status === 'queued' ? TaskState.preparing : TaskState.processing, {
      progress: Math.min(1, Math.max(0, next.progress / 100)),
      speed: next.speed ?? null,
      eta: next.eta ?? null,
      reconnecting: false,
    })
    // Only a step that reports a speed moves bytes; queueing and converting cannot stall.
    // The backend words its progress to a tenth of a percent (none for a source of unknown
    // size), so a slow transfer shows it lives by its speed and remaining time as well.
    if (next.status !== 'queued' && next.speed) stall.note(`${next.progress}|${next.speed}|${next.eta ?? ''}`)
    else stall.pause()
    job = next
    failures = 0
  }
  ensureActive()
  if (job.status === 'error') {
    run.retryable = job.retryable
    throw new ApiException(job.error || tr('err_generic'), job.code, null)
  }
  if (job.status === 'canceled') throw canceled()
  return job
}

/**
 * Name the file: the job's file name, or the title with the format's extension; a file
 * already stored keeps its name. A video job of a source without video brings its
 * audio, which is kept as audio.
 */
export function nameFile(job: DownloadJob, item: MediaItem, format: DownloadFormat, storedPath: string | null): { name: string; kind: DownloadFormat } {
  const name = (storedPath !== null ? baseName(storedPath) : job.filename) || `${item.title}.${format === 'audio' ? 'mp3' : 'mp4'}`
  return { name, kind: format === 'video' && /\.mp3$/i.test(name) ? 'audio' : format }
}

/**
 * Reserve or adopt the path: a stored file keeps its path; a taken-up transfer keeps its
 * reserved path and its partial file; a new one reserves a name that no file uses yet.
 */
export function placeFile(storage: StorageService, name: string, pending: PendingDownload | null, storedPath: string | null): Promise<string> {
  if (storedPath !== null) return Promise.resolve(storedPath)
  if (pending?.filePath && pending.tempPath) return storage.adoptDownloadPath(pending.filePath, pending.tempPath)
  return storage.uniqueDownloadPath(name)
}

export interface TransferPorts {
  api: Pick<ApiService, 'downloadFile'>
  storage: StorageService
  pending: PendingDownloadStore
}

/**
 * Transfer: the bytes land under a temporary name beside the path, so that an interrupted
 * transfer never leaves a half file under a real name. Yields the temporary path and the
 * bytes received.
 */
export async function transfer(
  ports: TransferPorts,
  run: Run,
  job: DownloadJob,
  path: string,
  pending: PendingDownload | null,
): Promise<{ partial: string; received: number }> {
  const { entry, ensureActive } = run
  const jobId = run.jobId ?? job.id
  let received = pending?.bytes ?? 0
  const partial = ports.storage.temporaryDownloadPath(path)
  run.tempPath = partial
  await ports.pending.update(jobId, { phase: 'saving', filePath: path, tempPath: partial }).catch(() => undefined)
  ensureActive()
  entry.show(TaskState.saving, { progress: savedShare(pending), speed: null, eta: null })
  run.stall.pause()
  run.stall.note(received)
  await ports.api.downloadFile(
    job,
    partial,
    run.token,
    (got, reported) => {
      received = got
      run.stall.note(got)
      const total = reported >= 1 ? reported : (job.size ?? 0)
      if (total > 0) entry.note({ progress: Math.min(1, Math.max(0, got / total)) })
      ports.pending.noteBytes(jobId, got, reported)
    },
    {
      validator: pending?.validator ?? null,
      onValidator: (validator) => void ports.pending.update(jobId, { validator }).catch(() => undefined),
      onReconnecting: (reconnecting) => {
        if (run.active) entry.note({ reconnecting })
      },
    },
  )
  return { partial, received }
}

/** Finish the file: the complete temporary file takes its reserved name, or goes when it cannot. */
export async function finishFile(documents: DocumentsDirectory, pending: PendingDownloadStore, run: Run, partial: string, path: string): Promise<void> {
  try {
    run.ensureActive()
    await documents.rename(partial, path)
  } catch (e) {
    await documents.delete(partial).catch(() => undefined)
    throw e
  }
  run.saved = true
  run.stall.stop()
  if (run.jobId) await pending.update(run.jobId, { phase: 'stored' }).catch(() => undefined)
}

/** The library record of a finished download. */
export function buildRecord(fields: { jobId: string; item: MediaItem; path: string; kind: DownloadFormat; size: number; quality: string; subtitles?: string }): DownloadRecord {
  const { item, kind } = fields
  return new DownloadRecord({
    id: fields.jobId,
    title: item.title,
    url: item.url,
    filename: baseName(fields.path),
    filePath: fields.path,
    format: kind,
    savedAt: new Date(),
    thumbnail: item.thumbnail,
    platform: LinkUtils.platformName(item.extractor, item.url),
    duration: item.duration,
    size: fields.size,
    quality: kind === 'audio' ? 'MP3' : fields.quality,
    subtitles: kind === 'video' ? fields.subtitles : undefined,
  })
}

/** Record: exactly once, since a run taken up after the page went away may find its record stored. */
export async function keepRecord(library: Pick<LibraryController, 'records' | 'add'>, record: DownloadRecord): Promise<void> {
  if (!library.records.value.some((r) => r.id === record.id)) await library.add(record)
}

/** Gallery: a finished video is copied when the user asked for that; a refusal changes nothing. */
export async function copyToGallery(files: Pick<FileService, 'saveVideoToGallery'>, path: string, kind: DownloadFormat, autoSave: boolean): Promise<void> {
  if (kind === 'video' && autoSave) await files.saveVideoToGallery(path).catch(() => undefined)
}

/** Tell the user, with the way to open the file. */
export function announce(notifier: Notifier, library: Pick<LibraryController, 'open'>, record: DownloadRecord): void {
  notifier.success(tr('toast_download_done'), tr('action_open'), () => void library.open(record))
}

/** Count for ads: one more completed download, which the ad service may answer with an interstitial. */
export async function countForAds(storage: Pick<StorageService, 'incrementDownloadCount'>, ads: Pick<AdService, 'onDownloadCompleted'>): Promise<void> {
  const count = await storage.incrementDownloadCount()
  void ads.onDownloadCompleted(count)
}

/**
 * Ask for the job again: the same download's job expired on the backend, so a new one is
 * created with the same link, format and quality, and the written-down entry (its paths,
 * bytes and validator) moves to it. The transfer then goes on from the stored bytes when
 * the new file is the same version (the backend answers the `If-Range` with 206), else
 * from zero. A refusal of the request itself is not worth another try.
 */
export async function renewJob(
  ports: { api: Pick<ApiService, 'createDownload'>; pending: PendingDownloadStore },
  run: Run,
  pending: PendingDownload | null,
  highestQuality: boolean,
): Promise<DownloadJob> {
  const old = run.jobId as string
  const before = ports.pending.get(old) ?? pending
  const formatId = before?.formatId ?? (run.format === 'video' ? run.entry.formatId.value : null)
  const created = await ports.api.createDownload(run.format, formatId, run.item, jobOptions(run.entry, run.format, highestQuality)).catch((err: unknown) => {
    if (isFinalRefusal(err)) run.retryable = false
    throw err
  })
  run.ensureActive()
  run.release?.()
  run.jobId = created.id
  run.release = await ports.pending.claim(created.id)
  run.entry.jobCreated(created.id)
  await ports.pending.move(old, created.id).catch(() => undefined)
  return created
}
