/**
 * The app's life outside its screens: a new version that is ready to take over, the
 * browser's promise to keep the stored files, and the guard against leaving the page
 * while a download runs. It reads the running downloads and the library; it never
 * reloads the page on its own.
 */
import { ref, watch, type Ref, type WatchStopHandle } from 'vue'
import { Controller } from '../core/registry/controller'
import { tr } from '../core/i18n/translations'
import type { Notifier } from '../core/notify/app-toast'
import type { DownloadRecord } from '../data/models/download-record'
import type { AppLifecycle } from '../platform/ports'

export type StorageGrant = 'kept' | 'bestEffort' | 'unknown'

export class LifecycleController extends Controller {
  /** A new version waits for the user's "Reload". */
  readonly updateReady = ref(false)
  /** "Reload" was tapped while downloads ran; the update is taken once they are all done. */
  readonly updateDeferred = ref(false)
  /** Whether the browser keeps the stored files from eviction; `unknown` where it does not say. */
  readonly storageGrant = ref<StorageGrant>('unknown')

  private _stops: WatchStopHandle[] = []

  /**
   * @param _busyCount the number of downloads running right now
   * @param _records the library's records, newest first
   * @param _lifecycle the host's side of the app's life
   * @param _notifier tells the user what became of the request to keep the files
   */
  constructor(
    private readonly _busyCount: Readonly<Ref<number>>,
    private readonly _records: Readonly<Ref<readonly DownloadRecord[]>>,
    private readonly _lifecycle: AppLifecycle,
    private readonly _notifier: Notifier,
  ) {
    super()
  }

  override onInit(): void {
    const lifecycle = this._lifecycle
    lifecycle.watchUpdates(() => (this.updateReady.value = true))
    void lifecycle.storagePersisted().then((granted) => this._setGrant(granted))
    this._stops.push(
      watch(
        this._busyCount,
        (busy) => {
          lifecycle.guardLeaving(busy > 0)
          if (busy === 0 && this.updateDeferred.value) void this._apply()
        },
        { immediate: true },
      ),
      // A record more than before is a completed download: from then on the library
      // holds something worth keeping.
      watch(
        () => this._records.value.length,
        (count, before) => {
          if (count > before && this.storageGrant.value !== 'kept') void this._askToKeepFiles()
        },
      ),
    )
  }

  override onClose(): void {
    for (const stop of this._stops) stop()
    this._stops = []
    this._lifecycle.guardLeaving(false)
  }

  /**
   * The user's "Reload": moves to the new version now, or, while downloads run, as soon
   * as the last one has finished, so that none is cut off.
   */
  async reload(): Promise<void> {
    if (!this.updateReady.value) return
    if (this._busyCount.value > 0) {
      this.updateDeferred.value = true
      return
    }
    await this._apply()
  }

  /** The user's "Not now": the bar goes until the next start, and a deferred reload is called off. */
  dismissUpdate(): void {
    this.updateReady.value = false
    this.updateDeferred.value = false
  }

  /** Asks the host whether a new version has been deployed. */
  checkForUpdate(): Promise<void> {
    return this._lifecycle.checkForUpdate()
  }

  private async _apply(): Promise<void> {
    this.updateDeferred.value = false
    await this._lifecycle.applyUpdate()
  }

  /**
   * The user's "Keep my downloads": asks the host again to keep the stored files, and
   * says what it answered (it may decide by its own rules, without asking the user).
   */
  async keepFiles(): Promise<StorageGrant> {
    await this._askToKeepFiles()
    const grant = this.storageGrant.value
    if (grant === 'kept') this._notifier.success(tr('toast_storage_kept'))
    else if (grant === 'bestEffort') this._notifier.info(tr('toast_storage_refused'))
    else this._notifier.info(tr('toast_storage_unknown'))
    return grant
  }

  private async _askToKeepFiles(): Promise<void> {
    this._setGrant(await this._lifecycle.persistStorage())
  }

  private _setGrant(granted: boolean | null): void {
    this.storageGrant.value = granted === null ? 'unknown' : granted ? 'kept' : 'bestEffort'
  }
}
