/**
 * The memory platform: every port as a scriptable fake, for unit and component
 * tests. HTTP is the real fetch client writing into the memory documents
 * directory, so tests talk to real servers on loopback.
 */
import type { KvValue, Platform } from '../ports'
import { FetchHttpClient } from '../web/fetch-http-client'
import { MemoryAdNetwork } from './memory-ad-network'
import { MemoryAppLifecycle } from './memory-app-lifecycle'
import { MemoryAppearance, MemoryPageAddress } from './memory-appearance'
import {
  MemoryClipboard,
  MemoryDeviceLocale,
  MemoryFileOpener,
  MemoryGallery,
  MemoryIncomingShares,
  MemoryPackageInfo,
  MemoryScreenSetup,
  MemoryShareSheet,
  MemoryUrlLauncher,
} from './memory-device'
import { MemoryDocumentsDirectory } from './memory-documents-directory'
import { MemoryKeyValueStore } from './memory-key-value-store'
import { MemoryLockManager } from './memory-locks'
import { MemoryNotifications } from './memory-notifications'
import { MemoryConnection } from './memory-connection'

export * from './memory-ad-network'
export * from './memory-app-lifecycle'
export * from './memory-appearance'
export * from './memory-device'
export * from './memory-documents-directory'
export * from './memory-full-screen-ad'
export * from './memory-key-value-store'
export * from './memory-locks'
export * from './memory-notifications'
export * from './memory-connection'
export { FetchHttpClient } from '../web/fetch-http-client'

export interface MemoryPlatform extends Platform {
  kind: 'memory'
  store: MemoryKeyValueStore
  http: FetchHttpClient
  documents: MemoryDocumentsDirectory
  gallery: MemoryGallery
  fileOpener: MemoryFileOpener
  share: MemoryShareSheet
  urlLauncher: MemoryUrlLauncher
  clipboard: MemoryClipboard
  locale: MemoryDeviceLocale
  packageInfo: MemoryPackageInfo
  screen: MemoryScreenSetup
  incomingShares: MemoryIncomingShares
  ads: MemoryAdNetwork
  locks: MemoryLockManager
  lifecycle: MemoryAppLifecycle
  appearance: MemoryAppearance
  page: MemoryPageAddress
  notifications: MemoryNotifications
  connection: MemoryConnection
}

export interface MemoryPlatformOptions {
  /** Entries the store holds before it is opened. */
  store?: Record<string, KvValue>
  /** The device language tag; "en-US" unless given. */
  locale?: string
  /** Locks shared with another memory platform, standing for another tab. */
  heldLocks?: Set<string>
  /** The address of a page that serves the app; none unless given. */
  pageHref?: string
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const documents = new MemoryDocumentsDirectory()
  return {
    kind: 'memory',
    store: new MemoryKeyValueStore(options.store),
    http: new FetchHttpClient(documents),
    documents,
    gallery: new MemoryGallery(),
    fileOpener: new MemoryFileOpener(),
    share: new MemoryShareSheet(),
    urlLauncher: new MemoryUrlLauncher(),
    clipboard: new MemoryClipboard(),
    locale: new MemoryDeviceLocale(options.locale),
    packageInfo: new MemoryPackageInfo(),
    screen: new MemoryScreenSetup(),
    incomingShares: new MemoryIncomingShares(),
    ads: new MemoryAdNetwork(),
    locks: new MemoryLockManager(options.heldLocks),
    lifecycle: new MemoryAppLifecycle(),
    appearance: new MemoryAppearance(),
    page: new MemoryPageAddress(options.pageHref ?? null),
    notifications: new MemoryNotifications(),
    connection: new MemoryConnection(),
  }
}
