/**
 * The platform ports: the only doors from the app to browser or native facilities.
 * Each port has a web, a native and a memory implementation. No port hands out an
 * SDK's own objects; every shape here is made for this app.
 *
 * Paths are absolute texts with "/" separators. The documents directory's own path
 * comes from `DocumentsDirectory.path()`; everything the app stores lives below it.
 */

// ---------------------------------------------------------------------------
// Key-value store

/** A value kept by the key-value store; each key is written with one kind only. */
export type KvValue = boolean | number | string | string[]

/** Key-value preferences store with an in-memory copy and awaited writes. */
export interface KeyValueStore {
  /** Loads every entry into the in-memory copy; called once before any other call. */
  open(): Promise<void>
  /** Answers from the in-memory copy at once; undefined when the key is absent. */
  get(key: string): KvValue | undefined
  /** Changes the in-memory copy at once, then resolves when the change is persisted. */
  set(key: string, value: KvValue): Promise<void>
  /** Removes the key from the copy at once, then resolves when persisted. */
  remove(key: string): Promise<void>
  /** Every key in the in-memory copy. */
  keys(): string[]
}

// ---------------------------------------------------------------------------
// HTTP client

/** Cancel token: aborting it ends every request that was given it. */
export class CancelToken {
  private readonly _controller = new AbortController()
  get signal(): AbortSignal {
    return this._controller.signal
  }
  get isCancelled(): boolean {
    return this._controller.signal.aborted
  }
  cancel(): void {
    this._controller.abort()
  }
}

/**
 * Time-outs of one request. Where the platform cannot tell the phases apart (fetch),
 * the wait for the answer's headers is bounded by their sum.
 */
export interface HttpTimeouts {
  /** Setting up the connection, in ms. */
  connectMs: number
  /** Handing over the request body, in ms. */
  sendMs: number
  /** Waiting for the answer, and the longest silence while its body is read, in ms. */
  receiveMs: number
  /**
   * For a call that the server answers at once: the whole wait for the answer's headers,
   * in ms, in place of the phases' sum; running out counts as `answerLostAs`.
   */
  answerMs?: number
  /** What running out of `answerMs` counts as: a connect time-out unless told otherwise. */
  answerLostAs?: 'connectTimeout' | 'connection'
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT'
  /** Absolute address. */
  url: string
  headers?: Record<string, string>
  /** Sent as JSON with content type application/json when present. */
  json?: unknown
  timeouts: HttpTimeouts
  cancel?: CancelToken
}

export interface HttpResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  /**
   * The decoded answer: a JSON value when the content type is a JSON type and the
   * body is not empty, undefined for an empty body, the text otherwise.
   */
  data: unknown
}

export type HttpErrorKind =
  | 'cancel'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connection'
  | 'badResponse'
  | 'unknown'

/** A failure of the HTTP client. `badResponse` carries the answer that was refused. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(`HTTP ${kind}${response ? ` ${response.status}` : ''}`)
    this.name = 'HttpError'
  }
}

/** Progress of a transfer: bytes so far and the total, -1 when unknown. */
export type ProgressCallback = (received: number, total: number) => void

/** What a transfer learnt from the answer's head, before its first byte is written. */
export interface TransferStart {
  /**
   * What names this version of the file for a later `If-Range`: its strong ETag, else its
   * Last-Modified; null when the answer offers neither, or is encoded (then offsets are not
   * the file's own).
   */
  validator: string | null
  /** Where in the file the answer's bytes go: 0, or the offset a resumed transfer continues at. */
  offset: number
  /** The whole file's length, -1 when unknown. */
  total: number
}

export interface DownloadOptions {
  /**
   * Continue the file that is already at the target: ask for the bytes after its size
   * (`Range`), on the condition that the source is still the version named by
   * `validator` (`If-Range`). A 206 for exactly that range continues the file; a 200
   * starts it over; a 416 or another range starts it over once. Without a validator the
   * file starts over. A failed or cancelled transfer keeps the bytes it wrote, for the
   * next try; the caller removes the file when it gives up.
   */
  resume?: { validator: string | null }
  /** Called once the answer's head is accepted, before anything is written. */
  onStart?: (start: TransferStart) => void
}

/**
 * HTTP client: JSON requests with time-outs and cancel tokens, redirects never
 * followed (a 3xx is a `badResponse`, or `unknown` where the platform cannot read a
 * redirect's status), only 2xx accepted.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
  /**
   * As `request`, for an answer that may come as JSON lines (`application/x-ndjson`): each
   * line that is not blank goes to `onLine` as soon as it has arrived, and the answer's
   * `data` is undefined. An answer of any other type is decoded as `request` does. A failure
   * thrown by `onLine` ends the request and is passed on as it is.
   */
  requestLines(req: HttpRequest, onLine: (line: string) => void): Promise<HttpResponse>
  /**
   * Streams the answer of a GET into the file at `targetPath` in the documents
   * directory (created with its folders, emptied first), calling `onProgress` after
   * each written piece. The whole file is never held in memory. On failure or cancel
   * the partial file is deleted before the promise rejects with an `HttpError`, unless
   * `options.resume` asks to keep it. With `resume`, `onProgress` counts the file's bytes,
   * those kept included, against the whole file's length.
   */
  download(req: HttpRequest, targetPath: string, onProgress: ProgressCallback, options?: DownloadOptions): Promise<void>
}

// ---------------------------------------------------------------------------
// Documents directory

export interface FileStat {
  kind: 'file' | 'directory'
  size: number
}

export interface DirEntry {
  name: string
  kind: 'file' | 'directory'
}

/** A file being written, piece by piece. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>
  close(): Promise<void>
  /** Closes and deletes the file. */
  abort(): Promise<void>
}

/** The app's private documents directory. */
export interface DocumentsDirectory {
  /** Absolute path of the documents directory, without a trailing "/". */
  path(): Promise<string>
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>
  /** Creates the directory and every missing parent. */
  mkdirs(path: string): Promise<void>
  /** Entries directly inside a directory. */
  list(path: string): Promise<DirEntry[]>
  /** Bytes held by the files directly inside a directory (its folders not counted). */
  filesSize(path: string): Promise<number>
  /** Deletes a file (or an empty directory); nothing happens when it is absent. */
  delete(path: string): Promise<void>
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>
  /**
   * Creates (or empties) the file and its missing folders, for writing. With `append`,
   * an existing file keeps its bytes and the writes go after them.
   */
  createWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>
  /** The file's bytes as a Blob (backed by the file, not copied into memory where possible). */
  readFile(path: string): Promise<Blob>
}

// ---------------------------------------------------------------------------
// Device facilities

/** The device gallery. */
export interface Gallery {
  hasAccess(): Promise<boolean>
  /** Shows the platform's permission prompt; resolves with the answer. */
  requestAccess(): Promise<boolean>
  /**
   * Copies the video at the path into the named album; the source stays. Resolves with
   * where the copy went: the gallery, or the device's downloads where there is no gallery
   * (a browser).
   */
  saveVideo(path: string, album: string): Promise<SavedCopyPlace>
}

export type SavedCopyPlace = 'gallery' | 'downloads'

export type OpenOutcome = 'opened' | 'noApp' | 'notFound' | 'denied' | 'error'

/** Opens a file in another app, letting the platform pick the type. */
export interface FileOpener {
  open(path: string): Promise<OpenOutcome>
}

/** Thrown by a share sheet that the platform does not offer. */
export class ShareUnsupportedError extends Error {
  constructor() {
    super('Sharing is not supported here')
    this.name = 'ShareUnsupportedError'
  }
}

/**
 * What became of a share: handed to the share sheet, or, where the platform cannot share
 * that (a browser without Web Share), a copy saved to the device's downloads (a file) or
 * put on the clipboard (a text).
 */
export type ShareOutcome = 'shared' | 'savedToDownloads' | 'copied'

/**
 * The system share sheet; resolves once the sheet was handed over, or the fallback done.
 * Throws `ShareUnsupportedError` when neither is possible.
 */
export interface ShareSheet {
  /**
   * Where others can get this app themselves, when the platform knows it (a web app's own
   * address); null where only the store page of the configuration can say.
   */
  readonly appAddress: string | null
  shareFile(path: string, text: string): Promise<'shared' | 'savedToDownloads'>
  shareText(text: string): Promise<'shared' | 'copied'>
}

/** Opens web and mailto: addresses outside the app. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>
}

export interface Clipboard {
  /** The clipboard's text, or null when it holds none or reading is refused. */
  readText(): Promise<string | null>
}

export interface DeviceLocale {
  /** The device's language tag, such as "de-DE". */
  languageTag(): string
}

export interface PackageInfo {
  read(): Promise<{ version: string; buildNumber: string }>
}

/** Portrait lock and system bars; best effort on the web. */
export interface ScreenSetup {
  lockPortrait(): Promise<void>
  edgeToEdge(): Promise<void>
  transparentBars(): Promise<void>
  /** Icons of the status and navigation bars for the theme now shown: light ones in the dark theme, dark in the light. */
  statusBarFor(theme: 'light' | 'dark'): Promise<void>
}

/** Text that other apps share to this one while it runs or by launching it. */
export interface IncomingShares {
  /**
   * Calls `onText` with each shared text, including one that launched the app before
   * this was called; returns a function that stops listening.
   */
  listen(onText: (text: string) => void): () => void
}

// ---------------------------------------------------------------------------
// App lifecycle

/**
 * What the installed app needs from its host beyond the screen: new versions, keeping
 * the stored files, and leaving the page. The native shells ship their own bundle and
 * keep their files, so there it does nothing.
 */
export interface AppLifecycle {
  /**
   * Starts watching for a new version of the app; `onUpdateReady` runs each time one
   * is ready to take over (it waits until `applyUpdate`).
   */
  watchUpdates(onUpdateReady: () => void): void
  /** Asks the host whether a new version has been deployed; failures are ignored. */
  checkForUpdate(): Promise<void>
  /** Moves to the ready version; the page reloads into it. */
  applyUpdate(): Promise<void>
  /** Whether stored files are kept from eviction: true, false, or null where the question does not arise. */
  storagePersisted(): Promise<boolean | null>
  /** Asks that stored files be kept from eviction; resolves with the answer, as `storagePersisted`. */
  persistStorage(): Promise<boolean | null>
  /** While on, leaving the page asks the user for confirmation. */
  guardLeaving(on: boolean): void
  /**
   * Hands the system back button to the page (where the toolkit's back handlers pick it
   * up) until the returned function is called; does nothing where there is no such button.
   */
  takeBackButton(): () => void
  /** Leaves the app, where the platform lets an app do that; elsewhere does nothing. */
  exit(): Promise<void>
  /** Calls `listener` each time the device's network comes back; yields the way to stop. */
  onNetworkBack(listener: () => void): () => void
}

// ---------------------------------------------------------------------------
// Appearance and the page's address

/** The device's display preferences, and the theme hint that the page reads before it loads. */
export interface Appearance {
  /** Calls `onChange` with the device's dark preference now and on each change; returns a stop function. */
  watchSystemDark(onChange: (dark: boolean) => void): () => void
  /** Whether the user asked the device for less motion. */
  prefersReducedMotion(): boolean
  /** Keeps the theme choice where the page's first script finds it at the next launch; failures are ignored. */
  rememberThemeHint(mode: string): void
}

/** The address the app's page was opened at, where a web page serves the app. */
export interface PageAddress {
  /** The origin that serves the app's page; null in the phone shells and where no page is loaded. */
  origin(): string | null
  /** The query of the launch address, "" when it has none. */
  search(): string
  /** The full launch address. */
  href(): string
  /** Shows another address for the page, without loading it or adding to its history. */
  replace(path: string): void
}

// ---------------------------------------------------------------------------
// Ad network

/**
 * A layer that a platform draws over the whole app by itself (the browser's test ads)
 * announces its opening and its end with these bubbling events, as the toolkit's overlays
 * do, so that the app's Back handling closes it like any sheet; its element then offers
 * `dismiss()`, which closes it as its own close control does.
 */
export const PAGE_LAYER_EVENTS = Object.freeze({ present: 'vdLayerWillPresent', dismiss: 'vdLayerDidDismiss' })

export interface FullScreenCallbacks {
  onDismissed(): void
  onFailedToShow(error: unknown): void
  /** Rewarded ads only; arrives before `onDismissed` when the reward was earned. */
  onEarnedReward?(): void
}

/** A loaded interstitial or rewarded ad. */
export interface FullScreenAd {
  show(callbacks: FullScreenCallbacks): void
  dispose(): void
}

export interface BannerSize {
  width: number
  height: number
}

/** A shown banner; `dispose` removes it. */
export interface BannerAd {
  readonly size: BannerSize
  dispose(): void
}

export type PrivacyOptionsStatus = 'required' | 'notRequired' | 'unknown'

/** Whose ad units a network serves; each platform has its own units in the configuration. */
export type AdUnitPlatform = 'android' | 'ios'

/**
 * The answer of the platform's tracking prompt (App Tracking Transparency on iOS);
 * 'unavailable' where the platform has no such prompt.
 */
export type TrackingAuthorization = 'authorized' | 'denied' | 'restricted' | 'notDetermined' | 'unavailable'

/** What holds for every ad request of the run, settled before the SDK starts. */
export interface AdRequestOptions {
  /** False asks the network for non-personalised ads only. */
  personalisedAds: boolean
}

/** The ad network with its consent platform. */
export interface AdNetwork {
  /**
   * False where the platform has no ad network at all, so no ad can ever be offered
   * (and an unlock that depends on one must not be refused for it).
   */
  readonly available: boolean
  /** The platform whose ad units this network loads. */
  readonly unitPlatform: AdUnitPlatform
  /** Rejects when the consent information could not be updated. */
  requestConsentInfoUpdate(): Promise<void>
  /** Resolves when no form was needed or the form was closed. */
  loadAndShowConsentFormIfRequired(): Promise<void>
  canRequestAds(): Promise<boolean>
  /**
   * Asks for the user's permission to track where the platform has such a prompt; the
   * system shows it only while no answer was given, else answers at once.
   */
  requestTrackingAuthorization(): Promise<TrackingAuthorization>
  initialize(options: AdRequestOptions): Promise<void>
  privacyOptionsStatus(): Promise<PrivacyOptionsStatus>
  /** Resolves when the form was closed; rejects with the error it reports. */
  showPrivacyOptionsForm(): Promise<void>
  /** Resolves with the ad when loaded, rejects when it failed to load. */
  loadInterstitial(unitId: string): Promise<FullScreenAd>
  loadRewarded(unitId: string): Promise<FullScreenAd>
  /**
   * Loads and shows a banner of adaptive size for the given width (in CSS pixels)
   * for the host element: the web draws into it; native lays its overlay over the
   * host's rectangle while the host is in view. Resolves once the banner has loaded,
   * rejects when it failed to load. A later call for the same host replaces this one.
   */
  showBanner(unitId: string, host: HTMLElement, width: number): Promise<BannerAd>
}

// ---------------------------------------------------------------------------
// Locks shared by every running copy of the app

/**
 * Named locks that every tab (or window) of the app on this device sees. A lock is held
 * until released, or until the holder's page goes away.
 */
export interface LockManager {
  /** Takes the lock when nobody holds it, yielding its release; null when it is held. */
  tryAcquire(name: string): Promise<(() => void) | null>
}

// ---------------------------------------------------------------------------
// System notifications

/** Whether the app may show system notifications: allowed, refused, not asked yet, or not at all. */
export type NotificationAccess = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** One system notification; `tag` comes back when the user taps it. */
export interface SystemNotice {
  readonly title: string
  readonly body: string
  readonly tag: string
}

/** The device's notifications, for news of a download that ended while the app was out of sight. */
export interface SystemNotifications {
  /** Where permission stands, without asking. */
  access(): Promise<NotificationAccess>
  /** Asks the user; resolves with the answer. Only ever called in context, never at start-up. */
  requestAccess(): Promise<NotificationAccess>
  /** Whether the user sees the app right now; a notification would then tell nothing new. */
  isAppInSight(): boolean
  /** Shows the notice; with no permission it does nothing. */
  show(notice: SystemNotice): Promise<void>
  /** Calls `listener` with the tag of each notice the user taps (the app is then in front); yields the way to stop. */
  onTap(listener: (tag: string) => void): () => void
}

// ---------------------------------------------------------------------------
// The kind of connection

/** Wi-Fi (or a wire), a metered or cellular connection, or not known. */
export type ConnectionKind = 'wifi' | 'metered' | 'unknown'

/** What the device's connection is, for the setting that keeps downloads to Wi-Fi. */
export interface ConnectionType {
  /** Whether the platform tells Wi-Fi from mobile data at all; where not, the setting does nothing. */
  readonly canTell: boolean
  current(): ConnectionKind
  /** Calls `listener` each time the kind changes; yields the way to stop. */
  onChange(listener: (kind: ConnectionKind) => void): () => void
}

// ---------------------------------------------------------------------------

/** Every port, as picked once at start-up. */
export interface Platform {
  kind: 'web' | 'native' | 'memory'
  store: KeyValueStore
  http: HttpClient
  documents: DocumentsDirectory
  gallery: Gallery
  fileOpener: FileOpener
  share: ShareSheet
  urlLauncher: UrlLauncher
  clipboard: Clipboard
  locale: DeviceLocale
  packageInfo: PackageInfo
  screen: ScreenSetup
  incomingShares: IncomingShares
  ads: AdNetwork
  locks: LockManager
  lifecycle: AppLifecycle
  appearance: Appearance
  page: PageAddress
  notifications: SystemNotifications
  connection: ConnectionType
}
