/**
 * Builds the service worker (`src/sw/sw.ts`, on Workbox) into `sw.js` through
 * vite-plugin-pwa, and injects the list of the shell's files that it precaches. The
 * page registers it from `src/platform/web/web-app-lifecycle.ts`; the manifest is
 * `public/manifest.webmanifest`.
 *
 * Every build, development ones included (`npm start`, the browser tests), emits the
 * same worker, so that what a newcomer sees is what ships.
 */
import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export function serviceWorkerPlugin(): PluginOption {
  return VitePWA({
    // Our own worker source rather than a generated one: it routes the backend past
    // the worker altogether (static routing), which Workbox's generator cannot express.
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // A new worker waits until the user takes it ("Reload"); it never takes over on its own.
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // The app shell: the page, every chunk (the licence texts are bundled in one), the
      // fonts, the icons and the manifest. Not the install sheet's screenshots, which only
      // the browser's install prompt shows, nor the woff fonts: woff2 covers every browser
      // that runs service workers.
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
      globIgnores: ['install-sheet/**', 'sw.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // The same quiet, minified worker in every build.
      minify: true,
      sourcemap: false,
    },
  })
}
