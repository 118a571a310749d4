import { baseName } from '../paths'
import {
  ShareUnsupportedError,
  type Clipboard,
  type DeviceLocale,
  type DocumentsDirectory,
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
import { mimeTypeFor } from './mime-types'

/** Object addresses stay valid long enough for the browser to read the file. */
const OBJECT_URL_LIFETIME_MS = 5 * 60_000

async function typedFile(documents: DocumentsDirectory, path: string): Promise<File> {
  const blob = await documents.readFile(path)
  const name = baseName(path)
  // A File over the OPFS file is a reference to it, not a copy.
  return new File([blob], name, { type: mimeTypeFor(name) })
}

function temporaryUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS)
  return url
}

/** The browser has no gallery: a "saved" video is a copy handed to the browser's downloads. */
export class WebGallery implements Gallery {
  constructor(private readonly _documents: DocumentsDirectory) {}

  async hasAccess(): Promise<boolean> {
    return true
  }

  async requestAccess(): Promise<boolean> {
    return true
  }

  async saveVideo(path: string, _album: string): Promise<SavedCopyPlace> {
    await saveThroughBrowser(this._documents, path)
    return 'downloads'
  }
}

/** Hands a copy of the file to the browser's downloads. */
async function saveThroughBrowser(documents: DocumentsDirectory, path: string): Promise<void> {
  const file = await typedFile(documents, path)
  const link = document.createElement('a')
  link.href = temporaryUrl(file)
  link.download = file.name
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
}

/** Opens the file in a new tab; a blocked pop-up counts as 'noApp', as nothing could show it. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly _documents: DocumentsDirectory) {}

  async open(path: string): Promise<OpenOutcome> {
    try {
      const stat = await this._documents.stat(path)
      if (!stat || stat.kind !== 'file') return 'notFound'
      const url = temporaryUrl(await typedFile(this._documents, path))
      return window.open(url, '_blank') ? 'opened' : 'noApp'
    } catch {
      return 'error'
    }
  }
}

/**
 * The Web Share API; a dismissed sheet still counts as handed over. Where the browser
 * cannot share a file, a copy goes to its downloads; where it cannot share a text, the
 * text goes to the clipboard.
 */
export class WebShareSheet implements ShareSheet {
  readonly appAddress = new URL('/', location.href).href

  constructor(private readonly _documents: DocumentsDirectory) {}

  async shareFile(path: string, text: string): Promise<'shared' | 'savedToDownloads'> {
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
      const data: ShareData = { files: [await typedFile(this._documents, path)], text }
      if (navigator.canShare(data)) {
        await share(data)
        return 'shared'
      }
    }
    await saveThroughBrowser(this._documents, path)
    return 'savedToDownloads'
  }

  async shareText(text: string): Promise<'shared' | 'copied'> {
    if (typeof navigator.share === 'function') {
      await share({ text })
      return 'shared'
    }
    try {
      await navigator.clipboard.writeText(text)
    } catch {
      throw new ShareUnsupportedError()
    }
    return 'copied'
  }
}

async function share(data: ShareData): Promise<void> {
  try {
    await navigator.share(data)
  } catch (err) {
    if ((err as { name?: string } | null)?.name !== 'AbortError') throw err
  }
}

/** With 'noopener' the browser gives no window back, so only a thrown error counts as failure. */
export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    try {
      window.open(url, '_blank', 'noopener')
      return true
    } catch {
      return false
    }
  }
}

export class WebClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      const text = await navigator.clipboard.readText()
      return text === '' ? null : text
    } catch {
      return null
    }
  }
}

export class WebDeviceLocale implements DeviceLocale {
  languageTag(): string {
    return navigator.language || 'en-US'
  }
}

export class WebPackageInfo implements PackageInfo {
  async read(): Promise<{ version: string; buildNumber: string }> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ }
  }
}

/** Browsers lock the orientation only in full screen, if at all; bars belong to the browser. */
export class WebScreenSetup implements ScreenSetup {
  async lockPortrait(): Promise<void> {
    try {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      await orientation.lock?.('portrait')
    } catch {
      // Best effort.
    }
  }

  async edgeToEdge(): Promise<void> {}

  async transparentBars(): Promise<void> {}

  // The page's theme-color meta, set with the theme, is all a browser takes.
  async statusBarFor(_theme: 'light' | 'dark'): Promise<void> {}
}

/** An installed web app receives shares through its launch address, which app/share-target reads. */
export class WebIncomingShares implements IncomingShares {
  listen(_onText: (text: string) => void): () => void {
    return () => {}
  }
}
