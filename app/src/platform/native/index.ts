/** The phone shells' ports, on Capacitor plugins. */
import { Device } from '@capacitor/device'
import type { Platform } from '../ports'
import { WebLockManager } from '../web/web-locks'
import { FetchHttpClient } from '../web/fetch-http-client'
import { WebAppearance } from '../web/web-appearance'
import { NativePageAddress } from './native-page-address'
import { NativeAdNetwork } from './native-ad-network'
import { NativeAppLifecycle } from './native-app-lifecycle'
import {
  NativeClipboard,
  NativeDeviceLocale,
  NativeFileOpener,
  NativePackageInfo,
  NativeShareSheet,
  NativeUrlLauncher,
} from './native-device'
import { NativeDocumentsDirectory } from './native-documents-directory'
import { NativeGallery } from './native-gallery'
import { NativeIncomingShares } from './native-incoming-shares'
import { NativeScreenSetup } from './native-screen-setup'
import { NativeNotifications } from './native-notifications'
import { NativeConnection } from './native-connection'
import { PreferencesStore } from './preferences-store'

/**
 * Asks the plugin first and falls back to the web view's own language, so a failing plugin call
 * does not make `createNativePlatform` reject.
 */
async function languageTag(): Promise<string> {
  try {
    // `||` rather than `??` lets an empty tag fall through too: a plugin answer of '' with a
    // `navigator.language` of 'de-DE' gives 'de-DE'.
    return (await Device.getLanguageTag()).value || navigator.language
  } catch {
    // Reached when the plugin call throws; 'en-US' steps in if the web view names no language
    // either.
    return navigator.language || 'en-US'
  }
}

/**
 * Asynchronous because of the language tag, which is read once here and handed to the locale port
 * as a finished string. The ports listed after `locale` are constructed only once that await has
 * resolved.
 */
export async function createNativePlatform(): Promise<Platform> {
  // One instance serves both the HTTP client and the `documents` port, so the two work on the same
  // directory object.
  const documents = new NativeDocumentsDirectory()
  return {
    kind: 'native',
    store: new PreferencesStore(),
    http: new FetchHttpClient(documents),
    documents,
    gallery: new NativeGallery(),
    fileOpener: new NativeFileOpener(),
    share: new NativeShareSheet(),
    urlLauncher: new NativeUrlLauncher(),
    clipboard: new NativeClipboard(),
    locale: new NativeDeviceLocale(await languageTag()),
    packageInfo: new NativePackageInfo(),
    screen: new NativeScreenSetup(),
    incomingShares: new NativeIncomingShares(),
    ads: new NativeAdNetwork(),
    locks: new WebLockManager(),
    lifecycle: new NativeAppLifecycle(),
    // The shells' web view answers the display queries as a browser does.
    appearance: new WebAppearance(),
    page: new NativePageAddress(),
    notifications: new NativeNotifications(),
    connection: new NativeConnection(),
  }
}
