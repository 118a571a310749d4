/**
 * Browser-test harness: Debian's Chromium through playwright-core, the reference
 * backend from source, and helpers for the web platform's storage.
 *
 * - `launchBrowser()`: Chromium with the test flags (CHROMIUM_PATH, `chromium` on PATH, /usr/bin/chromium).
 * - `newPhonePage(browser, {colorScheme, locale, permissions})`: `{context, page, errors}` at 393×852, 2×,
 *   touch; `errors` gathers page errors and console errors.
 * - `launchPhoneProfile(dir, opts)`: the same page in its own Chromium with a profile on disk (installability).
 * - `startBackend({config, env})`: `{url, port, configPath, dataDir, start(), stop(), writeConfig(obj)}`;
 *   serves `app/dist` (built once by `global-setup.ts`); `start()` after `stop()` reuses the port.
 * - `startMediaServer()`: the backend's media fixture server, `{url, close(), files}`.
 * - `pullToRefresh(page, selector)`: a touch drag down the content, far enough for its refresher.
 * - `settled(page)`: resolves once no finite animation runs and a frame was drawn after (before screenshots).
 * - `saveScreenshot(page, name)`: `<repo>/.e2e-artifacts/screenshots/<name>.png`.
 * - `seedStore(page, entries)`: preference entries written before the app loads.
 * - `opfsWrite(page, path, bytesOrSize)`, `opfsStat(page, path)`, `opfsSha256(page, path)`: files of the
 *   documents directory ("/documents/..."), in the origin the page has open.
 */
export { chromiumPath, launchBrowser, launchPhoneProfile, newPhonePage, saveScreenshot } from './browser'
export type { PhonePage, PhonePageOptions } from './browser'
export { freePort, startBackend } from './backend'
export type { Backend, BackendOptions } from './backend'
export { startMediaFixtureServer, startMediaServer } from './media'
export type { MediaFixtureServer } from './media'
export { useE2eSuite } from './suite'
export type { E2eSuite } from './suite'
export { opfsSha256, opfsStat, opfsWrite, seedStore } from './storage'
export { APP_DIR, ARTIFACTS_DIR, REPO_ROOT } from './repo'
export { pullToRefresh } from './touch'
export { settled } from './settle'
