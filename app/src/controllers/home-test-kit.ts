/**
 * A download tab wired to the memory platform with a scripted backend, for the
 * controller's unit tests. The backend answers are promises that each test steers.
 */
import { vi } from 'vitest'
import { AppToast } from '../core/notify/app-toast'
import { registry } from '../core/registry/registry'
import { setActiveLanguage } from '../core/i18n/translations'
import { AppSettings } from '../data/models/app-settings'
import { DownloadJob } from '../data/models/download-job'
import { MediaItem } from '../data/models/media-item'
import type { AdService, UnlockAnswer } from '../data/services/ad-service'
import type { ApiService, ResumableTransfer } from '../data/services/api-service'
import { FileService } from '../data/services/file-service'
import { PendingDownloadStore } from '../data/services/pending-download-store'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import type { CancelToken, KvValue, ProgressCallback } from '../platform/ports'
import { AppController } from './app-controller'
import { DownloadNotices } from './download-notices'
import { HomeController } from './home-controller'
import { LibraryController } from './library-controller'
import { ShellController } from './shell-controller'

export function job(fields: Record<string, unknown>): DownloadJob {
  return DownloadJob.fromJson({ id: 'job-1', ...fields })
}

export function item(fields: Record<string, unknown> = {}): MediaItem {
  return MediaItem.fromJson({
    url: 'https://example.com/v/1',
    title: 'Clip',
    extractor: 'Vimeo',
    duration: 12,
    formats: [
      { id: 'f1080', label: '1080p', height: 1080, size: 9000 },
      { id: 'f720', label: '720p', height: 720, size: 5000 },
    ],
    ...fields,
  })
}

/** What a scripted transfer writes and reports. */
export interface TransferScript {
  bytes: number
  /** The total the answer announces; -1 for none. */
  total: number
}

export class ScriptedApi {
  readonly createDownload = vi.fn<(format: string, formatId: string | null, item: MediaItem, options?: object) => Promise<DownloadJob>>()
  readonly fetchJob = vi.fn<(id: string, token: CancelToken) => Promise<DownloadJob>>()
  readonly cancelJob = vi.fn(async (_id: string) => {})
  readonly fetchMediaInfo = vi.fn<(urls: string[], cancelToken?: CancelToken, options?: { highestQuality?: boolean; onItem?: (index: number, item: MediaItem) => void }) => Promise<MediaItem[]>>()
  transfer: TransferScript = { bytes: 1000, total: 1000 }
  /** Progress values seen by the callback, for the tests that look at them. */
  readonly downloadFile = vi.fn(
    async (_job: DownloadJob, path: string, token: CancelToken, onProgress: ProgressCallback, _resumable?: ResumableTransfer) => {
      const writer = await this.platform.documents.createWriter(path)
      const half = Math.floor(this.transfer.bytes / 2)
      await writer.write(new Uint8Array(half))
      onProgress(half, this.transfer.total)
      await Promise.resolve()
      if (token.isCancelled) {
        await writer.abort()
        throw new (await import('../data/services/api-service')).ApiException('Canceled', 'CANCELED', null)
      }
      await writer.write(new Uint8Array(this.transfer.bytes - half))
      onProgress(this.transfer.bytes, this.transfer.total)
      await writer.close()
    },
  )

  constructor(private readonly platform: MemoryPlatform) {}
}

export class ScriptedAds {
  unlock = true
  /** Why a refused unlock was refused. */
  refusal: Exclude<UnlockAnswer, 'granted'> = 'notEarned'
  readonly requestUnlock = vi.fn(async (_purpose: string): Promise<UnlockAnswer> => (this.unlock ? 'granted' : this.refusal))
  readonly onDownloadCompleted = vi.fn(async (_count: number) => {})
}

export interface HomeKit {
  platform: MemoryPlatform
  api: ScriptedApi
  ads: ScriptedAds
  storage: StorageService
  app: AppController
  library: LibraryController
  shell: ShellController
  home: HomeController
  setSettings(json: Record<string, unknown>): void
}

export interface HomeKitOptions {
  /** What the preferences store holds at start, as after an earlier run. */
  store?: Record<string, KvValue>
  /** Locks that another tab holds. */
  heldLocks?: Set<string>
  /** Runs before any controller exists: files left on the device, scripted answers. */
  before?(platform: MemoryPlatform, api: ScriptedApi): void
}

export async function createHomeKit(options: HomeKitOptions = {}): Promise<HomeKit> {
  registry.reset()
  setActiveLanguage('en')
  const platform = installPlatform(createMemoryPlatform({ store: options.store, heldLocks: options.heldLocks })) as MemoryPlatform
  const storage = registry.put(new StorageService(platform))
  await storage.init()
  const api = new ScriptedApi(platform)
  options.before?.(platform, api)
  const ads = new ScriptedAds()
  const files = registry.put(new FileService(platform))
  const app = registry.put(new AppController(ads as unknown as AdService, api as unknown as ApiService, storage, platform, AppToast))
  // As at start-up: the stored preferences are in force before the download tab starts.
  app.restorePreferences()
  const shell = registry.put(new ShellController(platform.lifecycle))
  // As at start-up: read before the library's clean-up, which spares its partial files.
  const pending = new PendingDownloadStore(storage, platform.locks)
  const library = registry.put(new LibraryController(files, storage, AppToast))
  const home = registry.put(
    new HomeController({
      ads: ads as unknown as AdService,
      api: api as unknown as ApiService,
      files,
      storage,
      pending,
      app,
      library,
      shell,
      clipboard: platform.clipboard,
      documents: platform.documents,
      notifier: AppToast,
      connection: platform.connection,
      notices: new DownloadNotices(platform.notifications, storage, () => app.settings.value.appName),
    }),
  )
  return {
    platform,
    api,
    ads,
    storage,
    app,
    library,
    shell,
    home,
    setSettings(json) {
      app.settings.value = AppSettings.fromJson(json)
    },
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
