// The installed web app: its service worker controls the page, the app opens offline
// into its offline state with the library and its files, Chromium finds it installable,
// the backend's answers and the file transfers never come from the worker, and leaving
// during a download asks first.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { launchPhoneProfile, opfsWrite, saveScreenshot, seedStore, useE2eSuite, settled } from './support'
import { analyse, homeTab, openApp, storedRecords, testConfig } from './download-kit'
import { waitForWorker } from './pwa-kit'

/**
 * The first test runs checkInstalledApp in a browser profile on disk, logging responses from
 * before the first load so that their origin can be checked after a complete download. The offline
 * tests let the worker take control, store records and files, then cut the network and reload, so
 * what appears must come from the device. The last test tries to close the page twice, during a
 * download and after it. The tests depend on waitForWorker wherever a later step needs a
 * controlled page.
 */
const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/**
 * Used both for the records' file paths and for the files written to storage; the two must agree
 * for a tile to find its file.
 */
const FOLDER = '/documents/Vindral'

/** Every URL that the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page because cache storage belongs to the app's origin. Host and query are
  // dropped, so entries compare as plain paths such as "/index.html".
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
}

/** Records each answer of the context (pages, workers and the service worker) as it arrives. */
function recordAnswers(context: BrowserContext): Array<{ path: string; fromServiceWorker: boolean }> {
  // Returned while still empty and filled by the listener later, so call this before the first
  // navigation and read the array after the traffic of interest.
  const seen: Array<{ path: string; fromServiceWorker: boolean }> = []
  context.on('response', (res) => {
    const url = new URL(res.url())
    // Blob and data addresses are skipped. The host, with its port, stays in the path so that
    // backend answers can be told from those of the media server.
    if (url.protocol.startsWith('http')) seen.push({ path: `${url.host}${url.pathname}`, fromServiceWorker: res.fromServiceWorker() })
  })
  return seen
}

/**
 * Builds one library entry as JSON text, the form in which library_v2 holds its items. Platform
 * and quality follow from the format: "audio" gives SoundCloud and MP3, "video" gives TikTok and
 * 720p.
 */
function record(id: string, title: string, format: 'video' | 'audio', file: string, size: number): string {
  return JSON.stringify({
    id, title, url: `https://media.example/${id}`, filename: file, filePath: `${FOLDER}/${file}`, format,
    savedAt: '2026-01-05T10:20:00.000', thumbnail: '', platform: format === 'audio' ? 'SoundCloud' : 'TikTok',
    duration: 65, size, quality: format === 'audio' ? 'MP3' : '720p',
  })
}

/** Installability, then a whole download with every answer watched, then the caches and the storage row. */
async function checkInstalledApp(page: Page, context: BrowserContext, errors: string[]): Promise<void> {
  // Must come before goto, or the answers of the first load would be missing from the list.
  const answers = recordAnswers(context)
  await seedStore(page, { onboarding_done: true })
  await page.goto(suite.backend.url)
  // The first load installs the worker, which then controls that same page.
  await waitForWorker(page)
  // Without a controller the fallback yields the path "blank", so the check fails with a readable
  // difference instead of an exception.
  expect(await page.evaluate(() => new URL(navigator.serviceWorker.controller?.scriptURL ?? 'about:blank').pathname)).toBe('/sw.js')

  // Installability is reported through Chromium's DevTools protocol, so this part needs a Chromium
  // browser.
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
  expect(installabilityErrors).toEqual([])
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
  expect(manifest.errors).toEqual([])
  const icons = (JSON.parse(manifest.data ?? '{}') as { icons: { purpose: string }[] }).icons
  // The purpose must be exactly "maskable"; an icon declared as "any maskable" would not count.
  expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true)
  await cdp.detach()

  // A whole download, with the page controlled: configuration, analysis, job and file.
  await page.reload()
  await homeTab(page).getByTestId('link-field').waitFor()
  await analyse(page, [`${suite.media.url}/media/video.mp4?disposition=Cached%20clip.mp4`])
  const card = homeTab(page).getByTestId('result-card')
  await card.getByRole('button', { name: 'Download video' }).click()
  // The record and the file request exist once this label shows, so the checks below have to wait
  // for it.
  await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
  const [saved] = await storedRecords(page)
  // The title is the file name from the disposition parameter, decoded and without its extension.
  expect(saved.title).toBe('Cached clip')

  const backendHost = new URL(suite.backend.url).host
  const api = answers.filter((a) => a.path.startsWith(`${backendHost}/api/`))
  // arrayContaining allows repeats and any order, which is needed because the list spans two page
  // loads. The job id differs per run, so a pattern stands in for it.
  expect(api.map((a) => a.path)).toEqual(
    expect.arrayContaining([
      `${backendHost}/api/mobile/config`,
      `${backendHost}/api/mobile/media/info`,
      `${backendHost}/api/mobile/media/downloads`,
      expect.stringMatching(/\/api\/mobile\/media\/jobs\/[^/]+\/file$/),
    ]),
  )
  expect(api.filter((a) => a.fromServiceWorker)).toEqual([])
  // The browser's own router sent the page's backend requests past the worker's fetch handler.
  const routed = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
      .map((entry) => (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType),
  )
  // The timeline starts afresh with the reload and lists the page's own requests, not those made
  // inside a worker. The minimum keeps the next check from passing on an empty list.
  expect(routed.length).toBeGreaterThanOrEqual(3)
  // A single request without a matched route would add undefined to the set and fail this.
  expect(new Set(routed)).toEqual(new Set(['network']))
  // The shell itself does come from the worker.
  expect(answers.some((a) => a.path.startsWith(`${backendHost}/assets/`) && a.fromServiceWorker)).toBe(true)
  const cached = await cachedUrls(page)
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-maskable-512.png']))
  // The build puts a varying part into the script's file name, hence a pattern instead of a fixed
  // path.
  expect(cached.some((path) => /^\/assets\/index-.+\.js$/.test(path))).toBe(true)
  expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/media/'))).toEqual([])

  // After the first download the app asked to keep its files; the storage row says how that went.
  const kept = await page.evaluate(() => navigator.storage.persisted())
  await page.getByRole('tab', { name: 'Settings' }).click()
  const row = page.locator('[data-tab="settings"]').getByTestId('storage-row')
  // The browser decides whether to grant lasting storage, so the expected text depends on the
  // answer just read.
  await expect.poll(() => row.textContent()).toContain(kept ? 'Kept on this device' : 'The browser may clear it when space runs low')
  expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
}

describe('installed app', () => {
  it('is installable, and the backend and the file transfer never come from its caches', async () => {
    // Chromium does not treat an off-the-record context as installable, so this test needs a real
    // profile directory.
    const profile = await mkdtemp(`${tmpdir()}/vindral-e2e-profile-`)
    const { page, context, errors } = await launchPhoneProfile(profile)
    try {
      await checkInstalledApp(page, context, errors)
    } finally {
      // The browser must let go of the profile before its folder is deleted, also when a check has
      // failed.
      await context.close()
      await rm(profile, { recursive: true, force: true })
    }
  })

  it.each([
    ['light', 'light', 'en-US'],
    ['dark', 'dark', 'en-US'],
    ['arabic', 'light', 'ar'],
  ] as const)('opens offline into its offline state, with the library and files that open (%s)', async (name, colorScheme, locale) => {
    // The worker must control this page before the network goes; otherwise the offline reload
    // would have nothing to load from.
    const { page, context } = await openApp(suite.browser, suite.backend, { colorScheme, locale })
    await waitForWorker(page)
    await seedStore(page, {
      library_v2: [record('v1', 'Sunset timelapse', 'video', 'sunset.mp4', 2048), record('a1', 'Lo-fi beats', 'audio', 'beats.mp3', 1024)],
    })
    // Written with the same sizes as the records state, while the page is still online.
    await opfsWrite(page, `${FOLDER}/sunset.mp4`, 2048)
    await opfsWrite(page, `${FOLDER}/beats.mp3`, 1024)

    await context.setOffline(true)
    await page.reload()
    const home = homeTab(page)
    await home.getByTestId('notice-offline').waitFor()
    await settled(page)
    await saveScreenshot(page, `pwa-offline-start-${name}`)

    await page.getByRole('tab', { name: locale === 'ar' ? 'المكتبة' : 'Library' }).click()
    const library = page.locator('[data-tab="library"]')
    const tiles = library.getByTestId('library-tile')
    await expect.poll(() => tiles.locator('.title').allTextContents()).toEqual(['Sunset timelapse', 'Lo-fi beats'])
    // The wait starts before the click, as a page that opened sooner would be missed.
    const opened = context.waitForEvent('page')
    await tiles.filter({ hasText: 'Sunset timelapse' }).click()
    const player = await opened
    // A blob address shows that the player got the stored file, not a network address.
    expect(player.url()).toMatch(/^blob:/)
    await settled(page)
    await saveScreenshot(page, `pwa-offline-library-${name}`)
    await context.setOffline(false)
    await context.close()
  })

  it('asks before the page is left while a download runs, and not after it', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    await analyse(page, [`${suite.media.url}/media/video.mp4?disposition=Slow.mp4&throttle=20000`])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    // The badge confirms that the download is running; closing earlier would race with its start.
    await expect.poll(() => page.locator('.badge').first().textContent()).toBe('1')

    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type())
      // Once a listener exists, Playwright leaves the dialog to it, and an unanswered one would
      // block the page. Dismissing means staying.
      void dialog.dismiss()
    })
    // With runBeforeUnload, close returns without waiting for the page to go, so the results are
    // polled or read after a poll.
    await page.close({ runBeforeUnload: true })
    await expect.poll(() => dialogs).toEqual(['beforeunload'])
    expect(page.isClosed()).toBe(false)

    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    await page.close({ runBeforeUnload: true })
    await expect.poll(() => page.isClosed()).toBe(true)
    // Still the single entry from the first attempt: the second close raised no question.
    expect(dialogs).toEqual(['beforeunload'])
    await context.close()
  })
})
