import type { AppLifecycle } from '../ports'

/**
 * The phone shells carry their bundle inside the installed package (a new version comes
 * through the store) and keep their files in the app's private storage, which the
 * system does not evict; leaving the app is the system's business.
 */
export class NativeAppLifecycle implements AppLifecycle {
  watchUpdates(): void {}
  async checkForUpdate(): Promise<void> {}
  async applyUpdate(): Promise<void> {}
  async storagePersisted(): Promise<boolean | null> {
    return null
  }
  async persistStorage(): Promise<boolean | null> {
    return null
  }
  guardLeaving(): void {}
  /** The shells' web view reports the device's network as a browser does. */
  onNetworkBack(listener: () => void): () => void {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  }
}
