/**
 * The service worker, built with Workbox into `sw.js` by `scripts/vite-pwa-plugin.ts`,
 * which also injects the list of the shell's files. The page registers it from
 * `platform/web/web-app-lifecycle.ts`; nothing else imports this file.
 *
 * - The shell (the page, its chunks, fonts, icons and the manifest) is cached at install
 *   and answered from the cache; navigations get the cached page.
 * - The backend (`/api/…`: configuration, analysis, jobs and every file transfer) never
 *   reaches this worker: the browser routes it to the network before any fetch event,
 *   so nothing of it is cached, and a transfer runs exactly as on an uncontrolled page.
 *   Browsers without that routing give the worker the request, which it leaves alone.
 * - A new version waits until the page asks it to take over ("Reload").
 */
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

/** The parts of the worker's global scope used here; the app's TypeScript set-up has the DOM types. */
interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>
  skipWaiting(): Promise<void>
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NoticeClickEvent) => void): void
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<WindowClientLike | null>
  }
  readonly registration: { readonly scope: string }
}

interface WindowClientLike {
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

interface NoticeClickEvent extends Event {
  readonly notification: { readonly data: unknown; close(): void }
  waitUntil(work: Promise<unknown>): void
}

interface RouterRule {
  condition: { urlPattern: string }
  source: 'network'
}

interface InstallEvent extends Event {
  waitUntil(work: Promise<unknown>): void
  /** Static routing; absent in browsers without it. */
  addRoutes?(rules: RouterRule[]): Promise<void>
}

declare const self: WorkerScope

const BACKEND = /^\/api\//

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return
  // A failure leaves the worker's own rule below in charge, which also goes to the network.
  event.waitUntil(event.addRoutes([{ condition: { urlPattern: '/api/*' }, source: 'network' }]).catch(() => undefined))
})

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// A tapped notice of a finished download brings the app to the front (opening it when
// no page is left) and tells it which download the notice was about.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const tag = (event.notification.data as { tag?: unknown } | null)?.tag
  const message = { type: 'vindral-notice-tap', tag: typeof tag === 'string' ? tag : '' }
  event.waitUntil(
    (async () => {
      const [page] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const shown = page ?? (await self.clients.openWindow(self.registration.scope))
      if (!shown) return
      await shown.focus().catch(() => undefined)
      shown.postMessage(message)
    })(),
  )
})

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [BACKEND] }))
// The first worker controls the page that installed it, so that the app opens offline
// from the first visit on; later ones wait for "Reload".
clientsClaim()
