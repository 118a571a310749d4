/** The browser's ports: localStorage, fetch, the Origin Private File System and Web APIs. */
import type { Platform } from '../ports'
import { WebLockManager } from './web-locks'
import { LocalStorageStore } from './local-storage-store'
import { OpfsDocumentsDirectory } from './opfs-documents-directory'
import { WebAdNetwork } from './web-ad-network'
import { WebAppLifecycle } from './web-app-lifecycle'
import { WebAppearance } from './web-appearance'
import { WebPageAddress } from './web-page-address'
import {
  WebClipboard,
  WebDeviceLocale,
  WebFileOpener,
  WebGallery,
  WebIncomingShares,
  WebPackageInfo,
  WebScreenSetup,
  WebShareSheet,
  WebUrlLauncher,
} from './web-device'
import { WebHttpClient } from './web-http-client'
import { WebNotifications } from './web-notifications'
import { WebConnection } from './web-connection'

export { FetchHttpClient } from './fetch-http-client'
export { LocalStorageStore, STORE_PREFIX } from './local-storage-store'
export { OpfsDocumentsDirectory } from './opfs-documents-directory'
export { DOCUMENTS_PATH, OPFS_DOCUMENTS_FOLDER } from './opfs-paths'
export { WebHttpClient } from './web-http-client'

/**
 * Building the platform does no storage work yet. The documents directory asks for the OPFS root
 * on its first call, so a failure there shows up in that call and not here. The store reads its
 * entries and starts listening for other tabs only in `open()`. Call this once per page: a second
 * store would miss the first one's writes, since the browser sends `storage` events only to other
 * documents.
 */
export function createWebPlatform(): Platform {
  // One instance is shared by every port that takes files, because it caches folder handles by
  // path. Deleting "/documents/a" drops "documents/a" and "documents/a/b" from this instance's
  // cache only; a second instance would go on using its old handles.
  const documents = new OpfsDocumentsDirectory()
  return {
    kind: 'web',
    store: new LocalStorageStore(),
    http: new WebHttpClient(documents),
    documents,
    gallery: new WebGallery(documents),
    fileOpener: new WebFileOpener(documents),
    share: new WebShareSheet(documents),
    urlLauncher: new WebUrlLauncher(),
    clipboard: new WebClipboard(),
    locale: new WebDeviceLocale(),
    packageInfo: new WebPackageInfo(),
    screen: new WebScreenSetup(),
    incomingShares: new WebIncomingShares(),
    ads: new WebAdNetwork(),
    locks: new WebLockManager(),
    lifecycle: new WebAppLifecycle(),
    appearance: new WebAppearance(),
    page: new WebPageAddress(),
    notifications: new WebNotifications(),
    connection: new WebConnection(),
  }
}
