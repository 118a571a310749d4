/**
 * The files of the downloads folder that nothing claims any more (left behind when the
 * library was cleared without its files): what is offered to free, and the freeing.
 */
import { shallowRef } from 'vue'
import { tr } from '../core/i18n/translations'
import type { Notifier } from '../core/notify/app-toast'
import { Formatters } from '../core/utils/formatters'
import type { FileService } from '../data/services/file-service'
import type { FolderFile } from '../data/services/storage-download-folder'
import type { StorageService } from '../data/services/storage-service'

export interface UnclaimedSpace {
  readonly count: number
  readonly bytes: number
}

const NONE: UnclaimedSpace = Object.freeze({ count: 0, bytes: 0 })

export class UnclaimedFiles {
  /** What is offered now: how many files, and their bytes. */
  readonly offer = shallowRef<UnclaimedSpace>(NONE)
  private _offered: ReadonlySet<string> = new Set()

  constructor(
    private readonly _files: FileService,
    private readonly _storage: StorageService,
    private readonly _notifier: Notifier,
    /** The paths of the library's records, read at each look. */
    private readonly _recordPaths: () => string[],
  ) {}

  /** Looks at the folder again; a look that fails keeps the last offer. */
  async refresh(): Promise<void> {
    try {
      const files = await this._storage.unclaimedDownloads(this._recordPaths())
      this._offered = new Set(files.map((f) => f.path))
      this.offer.value = files.length === 0 ? NONE : { count: files.length, bytes: files.reduce((n, f) => n + f.size, 0) }
    } catch {
      // Freeing looks again before it deletes anything.
    }
  }

  /**
   * Deletes the files last offered, each only if it is still unclaimed now, then says how
   * much space came free; `refresh` runs once the files are gone.
   */
  async free(refresh: () => Promise<void>): Promise<void> {
    const offered = this._offered
    let files: readonly FolderFile[]
    try {
      files = await this._storage.unclaimedDownloads(this._recordPaths())
    } catch {
      this._notifier.error(tr('err_generic'))
      return
    }
    let freed = 0
    let failed = false
    // A file left unclaimed only since the offer was not shown to the user: it waits.
    for (const file of files.filter((f) => offered.has(f.path))) {
      try {
        await this._files.delete(file.path)
        freed += file.size
      } catch {
        failed = true
      }
    }
    await refresh()
    if (failed) this._notifier.error(tr('err_generic'))
    else this._notifier.success(tr('toast_space_freed', { size: Formatters.bytes(freed) }))
  }
}
