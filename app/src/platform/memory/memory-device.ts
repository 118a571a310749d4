import {
  ShareUnsupportedError,
  type Clipboard,
  type DeviceLocale,
  type FileOpener,
  type Gallery,
  type IncomingShares,
  type OpenOutcome,
  type PackageInfo,
  type SavedCopyPlace,
  type ScreenSetup,
  type ShareSheet,
  type UrlLauncher,
} from '../ports'

/** Gallery whose permission answers and failures a test sets. */
export class MemoryGallery implements Gallery {
  granted = false
  /** The answer the next permission prompts give. */
  promptAnswer = true
  prompts = 0
  /** Set to make `saveVideo` reject with it. */
  saveError: unknown = null
  /** Where copies go: 'downloads' stands for a browser, which has no gallery. */
  savesTo: SavedCopyPlace = 'gallery'
  readonly saved: Array<{ path: string; album: string }> = []

  async hasAccess(): Promise<boolean> {
    return this.granted
  }

  async requestAccess(): Promise<boolean> {
    this.prompts++
    this.granted = this.promptAnswer
    return this.granted
  }

  async saveVideo(path: string, album: string): Promise<SavedCopyPlace> {
    if (this.saveError !== null) throw this.saveError
    this.saved.push({ path, album })
    return this.savesTo
  }
}

export class MemoryFileOpener implements FileOpener {
  outcome: OpenOutcome = 'opened'
  readonly opened: string[] = []

  async open(path: string): Promise<OpenOutcome> {
    this.opened.push(path)
    return this.outcome
  }
}

export type MemoryShare = { kind: 'file'; path: string; text: string } | { kind: 'text'; text: string }

/**
 * Share sheet that records shares; `supported = false` makes it throw `ShareUnsupportedError`,
 * and `fallback = true` answers as a browser without Web Share does (a saved copy, a
 * copied text), recording those in `fallbacks` instead.
 */
export class MemoryShareSheet implements ShareSheet {
  /** Where others get the app; a web app knows its own address. */
  appAddress: string | null = null
  supported = true
  fallback = false
  /** Set to make the next shares reject with it. */
  error: unknown = null
  readonly shares: MemoryShare[] = []
  readonly fallbacks: MemoryShare[] = []

  async shareFile(path: string, text: string): Promise<'shared' | 'savedToDownloads'> {
    this._check()
    if (this.fallback) return this.fallbacks.push({ kind: 'file', path, text }), 'savedToDownloads'
    this.shares.push({ kind: 'file', path, text })
    return 'shared'
  }

  async shareText(text: string): Promise<'shared' | 'copied'> {
    this._check()
    if (this.fallback) return this.fallbacks.push({ kind: 'text', text }), 'copied'
    this.shares.push({ kind: 'text', text })
    return 'shared'
  }

  private _check(): void {
    if (!this.supported) throw new ShareUnsupportedError()
    if (this.error !== null) throw this.error
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  answer = true
  readonly launched: string[] = []

  async launch(url: string): Promise<boolean> {
    this.launched.push(url)
    return this.answer
  }
}

/** Clipboard with a settable text; null stands for empty or refused. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null
  reads = 0

  async readText(): Promise<string | null> {
    this.reads++
    return this.text
  }
}

export class MemoryDeviceLocale implements DeviceLocale {
  constructor(public tag = 'en-US') {}

  languageTag(): string {
    return this.tag
  }
}

export class MemoryPackageInfo implements PackageInfo {
  version = '1.0.0'
  buildNumber = '1'
  /** Set to make `read` reject with it. */
  error: unknown = null

  async read(): Promise<{ version: string; buildNumber: string }> {
    if (this.error !== null) throw this.error
    return { version: this.version, buildNumber: this.buildNumber }
  }
}

export type ScreenCall = 'lockPortrait' | 'edgeToEdge' | 'transparentBars' | 'statusBar:light' | 'statusBar:dark'

export class MemoryScreenSetup implements ScreenSetup {
  readonly calls: ScreenCall[] = []

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait')
  }

  async edgeToEdge(): Promise<void> {
    this.calls.push('edgeToEdge')
  }

  async transparentBars(): Promise<void> {
    this.calls.push('transparentBars')
  }

  async statusBarFor(theme: 'light' | 'dark'): Promise<void> {
    this.calls.push(`statusBar:${theme}`)
  }
}

/** Shares from other apps, delivered by the test with `deliver`. */
export class MemoryIncomingShares implements IncomingShares {
  private readonly _listeners = new Set<(text: string) => void>()
  /** Texts delivered while nobody listened, handed to the first listener as a launch share is. */
  private readonly _waiting: string[] = []

  listen(onText: (text: string) => void): () => void {
    this._listeners.add(onText)
    for (const text of this._waiting.splice(0)) onText(text)
    return () => this._listeners.delete(onText)
  }

  deliver(text: string): void {
    if (this._listeners.size === 0) this._waiting.push(text)
    for (const listener of this._listeners) listener(text)
  }
}
