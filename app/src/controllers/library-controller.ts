/**
 * The on-device library: the records of finished downloads (newest first), which of
 * their files are missing, the search and the format filter, and the bytes that the
 * downloads folder holds. Every change of the records is stored at once.
 */
import { computed, ref, shallowRef, type ShallowRef } from 'vue'
import { Controller } from '../core/registry/controller'
import { tr } from '../core/i18n/translations'
import type { DownloadRecord } from '../data/models/download-record'
import { FileActionException, type FileService } from '../data/services/file-service'
import type { StorageService } from '../data/services/storage-service'
import { UnclaimedFiles, type UnclaimedSpace } from './unclaimed-files'
import type { Notifier } from '../core/notify/app-toast'

export type LibraryFilter = 'all' | 'video' | 'audio'


// Records never change, so each one's lower-cased search text is worked out once; the
// search then costs one substring test per record and keystroke.
const searchTexts = new WeakMap<DownloadRecord, string>()
function searchText(record: DownloadRecord): string {
  let text = searchTexts.get(record)
  if (text === undefined) {
    text = `${record.title} ${record.platform} ${record.filename}`.toLowerCase()
    searchTexts.set(record, text)
  }
  return text
}

export class LibraryController extends Controller {
  /** The library, newest first. Never cut to the 300 that are stored. */
  readonly records = shallowRef<readonly DownloadRecord[]>([])
  /** Ids of records whose file was found missing; replaced whole, never changed in place. */
  readonly missingIds = shallowRef<ReadonlySet<string>>(new Set())
  /** Written by the library screen's segmented control. */
  readonly filter = ref<LibraryFilter>('all')
  /** The search text exactly as typed; written by the library screen. */
  readonly query = ref('')
  /** Bytes of the files in the downloads folder, records or not. */
  readonly storageUsed = ref(0)

  /** Records that pass the filter and the search, in library order. */
  readonly visible = computed<readonly DownloadRecord[]>(() => {
    const q = this.query.value.trim().toLowerCase()
    const filter = this.filter.value
    const records = this.records.value
    if (q === '' && filter === 'all') return records
    return records.filter((r) => (filter === 'all' || r.format === filter) && (q === '' || searchText(r).includes(q)))
  })
  /** Audio records in the whole library, whatever the filter. */
  readonly audioCount = computed(() => this.records.value.filter((r) => r.isAudio).length)
  /** Records that are not audio, in the whole library. */
  readonly videoCount = computed(() => this.records.value.length - this.audioCount.value)

  private readonly _unclaimed: UnclaimedFiles

  constructor(
    private readonly _files: FileService,
    private readonly _storage: StorageService,
    private readonly _notifier: Notifier,
  ) {
    super()
    this._unclaimed = new UnclaimedFiles(_files, _storage, _notifier, () => this.records.value.map((r) => r.filePath))
  }

  /**
   * Files of the downloads folder that no record points to and no running or written-down
   * download uses (left by clearing the library without its files), with their bytes.
   */
  get unclaimed(): Readonly<ShallowRef<UnclaimedSpace>> {
    return this._unclaimed.offer
  }

  /** Loads the stored history and starts a file check without waiting for it. */
  override onInit(): void {
    this.records.value = this._storage.loadLibrary()
    void this._startUp()
  }

  /** Puts a newly saved download at the front, stores the library and re-measures. */
  async add(record: DownloadRecord): Promise<void> {
    this.records.value = [record, ...this.records.value]
    await this._store()
  }

  /**
   * Drops the records with the record's id and deletes its file. When the file cannot
   * be deleted the record comes back, so that the user can try again.
   */
  async remove(record: DownloadRecord): Promise<void> {
    const before = this.records.value
    const index = before.findIndex((r) => r.id === record.id)
    const removed = before.filter((r) => r.id === record.id)
    this.records.value = before.filter((r) => r.id !== record.id)
    this._unmarkMissing([record.id])
    let failed = false
    try {
      await this._files.delete(record.filePath)
    } catch {
      failed = true
      if (index >= 0) this._restore(removed, index)
    }
    await this._store()
    if (failed) this._notifier.error(tr('err_generic'))
  }

  /**
   * Empties the library, deleting each record's file first when asked. Records whose
   * file could not be deleted stay, and so do records added while the files were
   * being deleted.
   */
  async clearAll(deleteFiles: boolean): Promise<void> {
    const cleared = this.records.value
    const kept: DownloadRecord[] = []
    if (deleteFiles) {
      for (const record of cleared) {
        try {
          await this._files.delete(record.filePath)
        } catch {
          kept.push(record)
        }
      }
    }
    const clearedSet = new Set(cleared)
    const keptSet = new Set(kept)
    this.records.value = this.records.value.filter((r) => !clearedSet.has(r) || keptSet.has(r))
    this.missingIds.value = new Set()
    await this._store()
    if (kept.length > 0) this._notifier.error(tr('err_generic'))
  }

  /** Re-checks which files are missing, then re-measures the downloads folder. */
  async verifyFiles(): Promise<void> {
    const missing = new Set<string>()
    const known = this.missingIds.value
    for (const record of this.records.value) {
      try {
        if (!(await this._files.exists(record.filePath))) missing.add(record.id)
      } catch {
        // A look-up that failed tells nothing new about the file.
        if (known.has(record.id)) missing.add(record.id)
      }
    }
    // Records removed while the walk waited must not come back as missing ids.
    const current = new Set(this.records.value.map((r) => r.id))
    this.missingIds.value = new Set([...missing].filter((id) => current.has(id)))
    await this._refreshStorageUsed()
  }

  /** Deletes the unclaimed files last offered that are still unclaimed, and says how much came free. */
  async freeUpSpace(): Promise<void> {
    await this._unclaimed.free(() => this._refreshStorageUsed())
  }

  /** Opens the file in another app, or says in a toast why it could not. */
  async open(record: DownloadRecord): Promise<void> {
    let key: string | null
    try {
      key = await this._files.open(record.filePath)
    } catch {
      key = 'err_generic'
    }
    if (key === null) return
    if (key === 'err_file_missing') this._markMissing(record.id)
    this._notifier.error(tr(key))
  }

  /** Offers the file through the system share sheet, with the title as its message. */
  async share(record: DownloadRecord): Promise<void> {
    try {
      if (!(await this._files.exists(record.filePath))) {
        this._markMissing(record.id)
        this._notifier.error(tr('err_file_missing'))
        return
      }
      // A browser that cannot share files saves a copy instead, and the user is told so.
      if ((await this._files.share(record.filePath, record.title)) === 'savedToDownloads') this._notifier.success(tr('toast_saved_downloads'))
    } catch {
      // Includes a platform without a share sheet: the user tapped and deserves an answer.
      this._notifier.error(tr('err_generic'))
    }
  }

  /** Copies the file into the device gallery (a browser's downloads) and says where it went. */
  async saveToGallery(record: DownloadRecord): Promise<void> {
    try {
      const place = await this._files.saveVideoToGallery(record.filePath)
      this._notifier.success(tr(place === 'downloads' ? 'toast_saved_downloads' : 'toast_saved_gallery'))
    } catch (error) {
      this._notifier.error(tr(error instanceof FileActionException ? error.messageKey : 'err_gallery'))
    }
  }

  private async _startUp(): Promise<void> {
    try {
      // Before measuring, so that partial files of an earlier run do not count.
      await this._storage.removeStaleTemporaryFiles()
    } catch {
      // Leftovers only cost space; they are tried again at the next start.
    }
    try {
      await this.verifyFiles()
    } catch {
      // Nobody waits for this check; a pull-to-refresh runs it again.
    }
  }

  private async _store(): Promise<void> {
    await this._storage.saveLibrary(this.records.value)
    await this._refreshStorageUsed()
  }

  // The figure is informative: a folder that cannot be measured keeps the last figure
  // rather than turning a stored change into a failure.
  private async _refreshStorageUsed(): Promise<void> {
    try {
      this.storageUsed.value = await this._storage.downloadsSize()
    } catch {
      // keep the last figure
    }
    await this._unclaimed.refresh()
  }

  private _restore(records: DownloadRecord[], index: number): void {
    const list = [...this.records.value]
    const at = Math.max(0, Math.min(index, list.length))
    list.splice(at, 0, ...records)
    this.records.value = list
  }

  private _markMissing(id: string): void {
    if (this.missingIds.value.has(id)) return
    this.missingIds.value = new Set([...this.missingIds.value, id])
  }

  private _unmarkMissing(ids: string[]): void {
    if (!ids.some((id) => this.missingIds.value.has(id))) return
    const next = new Set(this.missingIds.value)
    for (const id of ids) next.delete(id)
    this.missingIds.value = next
  }
}
