/**
 * News of a download that ended while the app was out of sight, as a system notification:
 * "Saved as …" or the failure in the user's words. Permission is asked once, the first
 * time a download starts, and a refusal is kept: the question never comes back. Without
 * permission nothing changes.
 */
import { tr } from '../core/i18n/translations'
import type { StorageService } from '../data/services/storage-service'
import type { SystemNotifications } from '../platform/ports'

export class DownloadNotices {
  private _asking: Promise<void> | null = null

  constructor(
    private readonly _system: SystemNotifications,
    private readonly _storage: Pick<StorageService, 'noticesAsked' | 'setNoticesAsked'>,
    private readonly _appName: () => string,
  ) {}

  /** A download starts: the moment to ask, once in the app's life. */
  downloadStarted(): Promise<void> {
    if (this._storage.noticesAsked) return Promise.resolve()
    this._asking ??= this._ask().finally(() => (this._asking = null))
    return this._asking
  }

  /** The download under `tag` was saved under `filename`. */
  saved(tag: string, filename: string): Promise<void> {
    return this._tell(tag, tr('saved_as', { name: filename }))
  }

  /** The download under `tag` failed with `message`, already in the user's words. */
  failed(tag: string, message: string): Promise<void> {
    return this._tell(tag, message)
  }

  /** Calls `listener` with the tag of each notice the user taps. */
  onTap(listener: (tag: string) => void): () => void {
    return this._system.onTap(listener)
  }

  private async _ask(): Promise<void> {
    const access = await this._system.access().catch(() => 'unsupported' as const)
    // Already answered (in the browser's settings, say) or impossible: nothing to ask.
    if (access !== 'prompt') return
    await this._storage.setNoticesAsked().catch(() => undefined)
    await this._system.requestAccess().catch(() => undefined)
  }

  private async _tell(tag: string, body: string): Promise<void> {
    if (this._system.isAppInSight()) return
    await this._system.show({ title: this._appName(), body, tag }).catch(() => undefined)
  }
}
