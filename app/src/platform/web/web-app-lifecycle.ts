/**
 * The browser's side of the installed web app: the one place that registers the
 * service worker (generated at build time, see `scripts/vite-pwa-plugin.ts`), watches
 * for a new version, asks to keep the stored files and guards leaving the page.
 */
import type { Workbox } from 'workbox-window'
import type { AppLifecycle } from '../ports'

// The browser checks by itself on every navigation; a page left open checks now and then.
const UPDATE_CHECK_MS = 60 * 60 * 1000

function confirmLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault()
  // Older engines only ask when a value is set.
  event.returnValue = ''
}

export class WebAppLifecycle implements AppLifecycle {
  private _workbox: Promise<Workbox | null> = Promise.resolve(null)
  private _reloading = false

  watchUpdates(onUpdateReady: () => void): void {
    // The Vite development server has no worker to offer; every build has one.
    if (!('serviceWorker' in navigator) || import.meta.hot) return
    this._workbox = import('workbox-window').then(
      async ({ Workbox }) => {
        const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
        wb.addEventListener('waiting', () => onUpdateReady())
        wb.addEventListener('controlling', (event) => {
          if (this._reloading) window.location.reload()
          // Another tab took the new version: this page still runs the old code.
          else if (event.isUpdate) onUpdateReady()
        })
        // Waits for the page's load event, so that start-up does not share the network with the precache.
        await wb.register()
        setInterval(() => void this.checkForUpdate(), UPDATE_CHECK_MS)
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void this.checkForUpdate()
        })
        return wb
      },
      () => null,
    ).catch(() => null)
  }

  async checkForUpdate(): Promise<void> {
    const wb = await this._workbox
    await wb?.update().catch(() => undefined)
  }

  async applyUpdate(): Promise<void> {
    const wb = await this._workbox
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
    if (wb === null || !registration?.waiting) {
      // Already taken over (by another tab): the new code is one reload away.
      window.location.reload()
      return
    }
    this._reloading = true
    wb.messageSkipWaiting()
  }

  async storagePersisted(): Promise<boolean | null> {
    if (!navigator.storage?.persisted) return null
    return navigator.storage.persisted().catch(() => null)
  }

  async persistStorage(): Promise<boolean | null> {
    if (!navigator.storage?.persist) return null
    return navigator.storage.persist().catch(() => this.storagePersisted())
  }

  guardLeaving(on: boolean): void {
    if (on) window.addEventListener('beforeunload', confirmLeaving)
    else window.removeEventListener('beforeunload', confirmLeaving)
  }

  // A browser has no system back button of its own to hand over, and a page cannot close itself.
  takeBackButton(): () => void {
    return () => {}
  }

  async exit(): Promise<void> {}

  onNetworkBack(listener: () => void): () => void {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  }
}
