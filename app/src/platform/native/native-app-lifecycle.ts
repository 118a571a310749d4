import { App } from '@capacitor/app'
import type { AppLifecycle } from '../ports'

/**
 * The phone shells carry their bundle inside the installed package (a new version comes
 * through the store) and keep their files in the app's private storage, which the
 * system does not evict. The Android back button reaches the page only while a listener
 * is registered with the App plugin.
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

  takeBackButton(): () => void {
    let stopped = false
    let remove: (() => void) | undefined
    void App.addListener('backButton', () => undefined).then((handle) => {
      if (stopped) void handle.remove()
      else remove = () => void handle.remove()
    })
    return () => {
      stopped = true
      remove?.()
    }
  }

  async exit(): Promise<void> {
    await App.exitApp()
  }

  /** The shells' web view reports the device's network as a browser does. */
  onNetworkBack(listener: () => void): () => void {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  }
}
