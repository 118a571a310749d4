import { AppLauncher } from '@capacitor/app-launcher'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Clipboard as CapClipboard } from '@capacitor/clipboard'
import { Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { FileOpener as CapFileOpener } from '@capacitor-community/file-opener'
import type {
  Clipboard,
  DeviceLocale,
  FileOpener,
  OpenOutcome,
  PackageInfo,
  ShareSheet,
  UrlLauncher,
} from '../ports'
import { fileUri } from './file-uri'
import { isNotFound } from './native-documents-directory'

export class NativeFileOpener implements FileOpener {
  async open(path: string): Promise<OpenOutcome> {
    try {
      await Filesystem.stat({ path: fileUri(path) })
    } catch (err) {
      // A look-up refused for another reason says nothing about whether the file is there.
      return isNotFound(err) ? 'notFound' : 'error'
    }
    try {
      await CapFileOpener.open({ filePath: fileUri(path) })
      return 'opened'
    } catch (err) {
      // The plugin reports a missing viewer with this code on both platforms.
      const code = (err as { code?: string } | null)?.code
      return code === '8' || /activity|no app/i.test(String(err)) ? 'noApp' : 'error'
    }
  }
}

export class NativeShareSheet implements ShareSheet {
  readonly appAddress = null

  async shareFile(path: string, text: string): Promise<'shared'> {
    await share({ files: [fileUri(path)], text })
    return 'shared'
  }

  async shareText(text: string): Promise<'shared'> {
    await share({ text })
    return 'shared'
  }
}

/** A dismissed sheet still counts as handed over. */
async function share(options: { files?: string[]; text: string }): Promise<void> {
  try {
    await Share.share(options)
  } catch (err) {
    // The pattern accepts both "canceled" and "cancelled" in any case. A rejection without a
    // message is matched by its own string form instead.
    if (!/cancel/i.test(String((err as { message?: string } | null)?.message ?? err))) throw err
  }
}

/** Web addresses open in the in-app browser; other schemes (mailto:) go to their app. */
export class NativeUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    try {
      if (/^https?:/i.test(url)) {
        await Browser.open({ url })
        return true
      }
      return (await AppLauncher.openUrl({ url })).completed
    } catch {
      return false
    }
  }
}

export class NativeClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      const { value } = await CapClipboard.read()
      // An empty clipboard and a refused read give the same null, so callers have one case to
      // handle.
      return value === '' ? null : value
    } catch {
      return null
    }
  }
}

/** The language tag read once at start-up, since the port answers at once. */
export class NativeDeviceLocale implements DeviceLocale {
  constructor(private readonly _tag: string) {}

  languageTag(): string {
    return this._tag
  }
}

export class NativePackageInfo implements PackageInfo {
  async read(): Promise<{ version: string; buildNumber: string }> {
    const info = await App.getInfo()
    return { version: info.version, buildNumber: info.build }
  }
}
