/**
 * The service worker, generated at build time by Workbox through vite-plugin-pwa. This
 * file is its one source: what it precaches, how navigations fall back to the cached
 * shell, and what it leaves alone. The page registers it from
 * `src/platform/web/web-app-lifecycle.ts`; the manifest is `public/manifest.webmanifest`.
 *
 * Every build, development ones included (`npm start`, the browser tests), emits the
 * same worker, so that what a newcomer sees is what ships.
 */
import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** Paths that always go to the network: the backend and every file transfer. */
export const NETWORK_ONLY = /^\/api\//

export function serviceWorkerPlugin(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    // A new worker waits until the user takes it ("Reload"); it never takes over on its own.
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      // The same quiet worker in every build.
      mode: 'production',
      // The app shell: the page, every chunk (the licence texts are bundled in one), the
      // fonts, the icons and the manifest. The install sheet's screenshots are not, and
      // woff2 covers every browser that runs service workers.
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
      globIgnores: ['install-sheet/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [NETWORK_ONLY],
      // No runtime caching at all: a request that is not part of the shell is never
      // answered by the worker, so the app's own offline handling decides what is shown.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The first worker controls the page that installed it, so the shell works offline
      // from the first visit on.
      clientsClaim: true,
      skipWaiting: false,
      // One file to serve with no-cache, instead of a separately named runtime.
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  })
}
