/**
 * The app's one door to the key-value preferences store: one typed getter and one
 * setter per preference, the download history, and the placement of downloaded files.
 * No other module spells a preference key.
 */
import type { KeyValueStore, KvValue, Platform } from '../../platform/ports'
import { DownloadRecord } from '../models/download-record'
import { DownloadFolder, type FolderFile } from './storage-download-folder'

/** Every preference key, each written with one kind of value only. */
export const PrefKeys = {
  onboardingDone: 'onboarding_done',
  autoSaveToGallery: 'auto_save_gallery',
  highestQuality: 'highest_quality',
  noticesAsked: 'notices_asked',
  wifiOnly: 'wifi_only',
  preferredQuality: 'preferred_quality',
  /** The subtitle language last chosen; "" for none. */
  subtitleLanguage: 'subtitle_language',
  defaultFormat: 'default_format',
  locale: 'locale',
  themeMode: 'theme_mode',
  apiBaseUrl: 'api_base_url',
  downloadCount: 'download_count',
  library: 'library_v2',
  /** One key per running download, written down so that the next start can take it up. */
  pendingDownloadPrefix: 'pending_download_',
  /** History of an earlier format, discarded at every start. */
  legacyHistory: 'download_history',
} as const

/** Only the newest records are stored; older ones live in memory until the app ends. */
export const STORED_HISTORY_LIMIT = 300

export class StorageService {
  private _prefs: KeyValueStore | null = null
  private readonly _folder: DownloadFolder

  constructor(private readonly _ports: Pick<Platform, 'store' | 'documents'>) {
    this._folder = new DownloadFolder(() => _ports.documents)
  }

  /** Opens the store, waits for its entries, then drops the history of the old format. */
  async init(): Promise<void> {
    const store = this._ports.store
    await store.open()
    this._prefs = store
    await store.remove(PrefKeys.legacyHistory)
  }

  get onboardingDone(): boolean {
    return this._read(PrefKeys.onboardingDone, 'boolean') ?? false
  }
  get autoSaveToGallery(): boolean {
    return this._read(PrefKeys.autoSaveToGallery, 'boolean') ?? false
  }
  /** Whether videos keep the source's best codecs instead of the ones every phone plays. */
  get highestQuality(): boolean {
    return this._read(PrefKeys.highestQuality, 'boolean') ?? false
  }
  /** Picture height in pixels; 0 is the best available. */
  get preferredQuality(): number {
    return this._read(PrefKeys.preferredQuality, 'number') ?? 0
  }
  get subtitleLanguage(): string {
    return this._read(PrefKeys.subtitleLanguage, 'string') ?? ''
  }
  setSubtitleLanguage(lang: string): Promise<void> {
    return this._store.set(PrefKeys.subtitleLanguage, lang)
  }
  get defaultFormat(): string {
    return this._read(PrefKeys.defaultFormat, 'string') ?? 'video'
  }
  /** The chosen language code; null means the device language. */
  get locale(): string | null {
    return this._read(PrefKeys.locale, 'string') ?? null
  }
  get themeMode(): string {
    return this._read(PrefKeys.themeMode, 'string') ?? 'system'
  }
  /** A backend address kept on the device; null means the built-in one. */
  get apiBaseUrl(): string | null {
    return this._read(PrefKeys.apiBaseUrl, 'string') ?? null
  }
  /** Whether the user was asked once to allow notifications; never asked again, whatever the answer. */
  get noticesAsked(): boolean {
    return this._read(PrefKeys.noticesAsked, 'boolean') ?? false
  }
  /** Whether transfers wait for Wi-Fi on a metered or cellular connection. */
  get wifiOnly(): boolean {
    return this._read(PrefKeys.wifiOnly, 'boolean') ?? false
  }
  /** Completed downloads since installation. */
  get downloadCount(): number {
    return this._read(PrefKeys.downloadCount, 'number') ?? 0
  }

  /** The onboarding is shown once; there is no way back to false. */
  setOnboardingDone(): Promise<void> {
    return this._store.set(PrefKeys.onboardingDone, true)
  }
  setAutoSaveToGallery(value: boolean): Promise<void> {
    return this._store.set(PrefKeys.autoSaveToGallery, value)
  }
  setWifiOnly(value: boolean): Promise<void> {
    return this._store.set(PrefKeys.wifiOnly, value)
  }
  setNoticesAsked(): Promise<void> {
    return this._store.set(PrefKeys.noticesAsked, true)
  }
  setHighestQuality(value: boolean): Promise<void> {
    return this._store.set(PrefKeys.highestQuality, value)
  }
  setPreferredQuality(height: number): Promise<void> {
    return this._store.set(PrefKeys.preferredQuality, height)
  }
  setDefaultFormat(format: string): Promise<void> {
    return this._store.set(PrefKeys.defaultFormat, format)
  }
  setLocale(code: string): Promise<void> {
    return this._store.set(PrefKeys.locale, code)
  }
  setThemeMode(mode: string): Promise<void> {
    return this._store.set(PrefKeys.themeMode, mode)
  }
  /** Stores the address, or removes the key when given none. */
  setApiBaseUrl(url?: string | null): Promise<void> {
    if (url === undefined || url === null) return this._store.remove(PrefKeys.apiBaseUrl)
    return this._store.set(PrefKeys.apiBaseUrl, url)
  }

  /** Counts one more completed download and yields the new count once it is stored. */
  async incrementDownloadCount(): Promise<number> {
    // Read and written without a wait in between, so that back-to-back calls count twice.
    const next = this.downloadCount + 1
    await this._store.set(PrefKeys.downloadCount, next)
    return next
  }

  /** The stored history, newest first; texts that cannot be read are skipped. */
  loadLibrary(): DownloadRecord[] {
    const texts = this._read(PrefKeys.library, 'list') ?? []
    const records: DownloadRecord[] = []
    for (const text of texts as unknown[]) {
      try {
        if (typeof text !== 'string') throw new TypeError('not a text')
        records.push(DownloadRecord.fromJson(JSON.parse(text)))
      } catch {
        // An unreadable entry is dropped; the next save writes the history without it.
      }
    }
    return records
  }

  /** Stores the newest 300 of the given records (newest first); the list is not changed. */
  saveLibrary(records: readonly DownloadRecord[]): Promise<void> {
    const texts = records.slice(0, STORED_HISTORY_LIMIT).map((r) => JSON.stringify(r.toJson()))
    return this._store.set(PrefKeys.library, texts)
  }

  /** The downloads folder's path, created with its parents when missing. */
  downloadsDirectory(): Promise<string> {
    return this._folder.path()
  }

  /**
   * A full path in the downloads folder for the proposed name, cleaned of path
   * separators and other forbidden characters, numbered " (n)" when taken. The path is
   * reserved until `releaseDownloadPath`: a concurrent call never gets the same one.
   */
  uniqueDownloadPath(proposedName: string): Promise<string> {
    return this._folder.reserveUniquePath(proposedName)
  }

  /** Ends the reservation of a path, once its transfer has ended or failed. */
  releaseDownloadPath(path: string): void {
    this._folder.release(path)
  }

  /**
   * Where the transfer for a reserved path writes until the file is complete and renamed
   * into place: a hidden name in the same folder that no final name can ever take.
   * The same final path always gets the same temporary path until it is released.
   */
  temporaryDownloadPath(finalPath: string): string {
    return this._folder.temporaryPathFor(finalPath)
  }

  /** Reserves a taken-up download's final path again, with its temporary file (see `adopt`). */
  adoptDownloadPath(finalPath: string, temporaryPath: string): Promise<string> {
    return this._folder.adopt(finalPath, temporaryPath)
  }

  /** Keeps a written-down download's temporary file from the start-up clean-up. */
  holdTemporaryFile(path: string): void {
    this._folder.hold(path)
  }

  releaseTemporaryFile(path: string): void {
    this._folder.unhold(path)
  }

  /** The written-down running downloads, as stored texts keyed by job id. */
  pendingDownloadTexts(): Map<string, string> {
    const found = new Map<string, string>()
    for (const key of this._store.keys()) {
      if (!key.startsWith(PrefKeys.pendingDownloadPrefix)) continue
      const value = this._store.get(key)
      if (typeof value === 'string') found.set(key.slice(PrefKeys.pendingDownloadPrefix.length), value)
    }
    return found
  }

  /** One key per download, so that tabs writing their own downloads never overwrite another's. */
  savePendingDownload(jobId: string, text: string): Promise<void> {
    return this._store.set(PrefKeys.pendingDownloadPrefix + jobId, text)
  }

  removePendingDownload(jobId: string): Promise<void> {
    return this._store.remove(PrefKeys.pendingDownloadPrefix + jobId)
  }

  /**
   * Deletes partial files left behind by transfers of an earlier run (the app was killed
   * mid-transfer) and yields how many were deleted. Files of running transfers stay.
   */
  removeStaleTemporaryFiles(): Promise<number> {
    return this._folder.removeStaleTemporaryFiles()
  }

  /**
   * Bytes held by the regular files directly in the downloads folder. Partial files of
   * running transfers count: they occupy the device just the same.
   */
  downloadsSize(): Promise<number> {
    return this._folder.size()
  }

  /**
   * The files of the downloads folder that are neither in `recordPaths` (the library's
   * files) nor in the stored library, nor used by a running or written-down download
   * (of any tab), with their sizes.
   */
  unclaimedDownloads(recordPaths: Iterable<string>): Promise<FolderFile[]> {
    // The stored library too: another tab may have stored a download this one never saw.
    const claimed = [...recordPaths, ...this.loadLibrary().map((r) => r.filePath)]
    for (const text of this.pendingDownloadTexts().values()) claimed.push(...pendingPaths(text))
    return this._folder.unclaimedFiles(claimed)
  }

  private get _store(): KeyValueStore {
    if (this._prefs === null) throw new Error('StorageService used before init')
    return this._prefs
  }

  private _read(key: string, kind: 'boolean'): boolean | undefined
  private _read(key: string, kind: 'number'): number | undefined
  private _read(key: string, kind: 'string'): string | undefined
  private _read(key: string, kind: 'list'): string[] | undefined
  private _read(key: string, kind: 'boolean' | 'number' | 'string' | 'list'): KvValue | undefined {
    const value = this._store.get(key)
    if (value === undefined || value === null) return undefined
    const ok = kind === 'list' ? Array.isArray(value) : typeof value === kind
    if (!ok) throw new TypeError(`Preference "${key}" does not hold a ${kind}`)
    return value
  }
}

/**
 * The paths a written-down download uses. Read here rather than through the pending
 * store, so that an entry that store could not read still spares its files.
 */
function pendingPaths(text: string): string[] {
  try {
    const entry: unknown = JSON.parse(text)
    if (typeof entry !== 'object' || entry === null) return []
    const { filePath, tempPath } = entry as { filePath?: unknown; tempPath?: unknown }
    return [filePath, tempPath].filter((p): p is string => typeof p === 'string' && p !== '')
  } catch {
    return []
  }
}
