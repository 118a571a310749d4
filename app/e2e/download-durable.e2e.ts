// Downloads that survive a cut connection and a reload: the app in Chromium against the
// real backend, through a proxy that the tests steer, with a media file of several
// megabytes whose stored copy must hash to the source.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { opfsSha256, opfsStat, saveScreenshot, useE2eSuite } from './support'
import { startFileProxy, type FileProxy } from './support/file-proxy'
import { DOWNLOADS_DIR, analyse, homeTab, openApp, opfsList, scrollTo, storedRecords, testConfig } from './download-kit'

// Long enough for every transfer here, short enough for one test to see a job expire.
const FILE_TTL_S = 25
const suite = useE2eSuite({
  config: testConfig(),
  env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1', VINDRAL_FILE_TTL_SECONDS: String(FILE_TTL_S) },
  media: true,
})

let proxy: FileProxy
// The backend's port is read inside the hook, not while the module loads, so the suite's own setup
// has to come first.
beforeAll(async () => {
  proxy = await startFileProxy(suite.backend.port)
})
// The optional call covers a setup that failed before the proxy was assigned.
afterAll(() => proxy?.close())

/**
 * A function, so the fixture's size and hash are looked up when a test runs and not at module
 * load.
 */
const source = () => suite.media.files['large.mp4'] as { size: number; sha256: string }
/** The large clip; `throttle` slows the backend's own fetch of it, so its job takes a while. */
const largeClip = (title: string, throttle = 0) =>
  `${suite.media.url}/media/large.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}${throttle ? `&throttle=${throttle}` : ''}`

/**
 * One proxy serves the whole file, so its speed limit, refusals and request log are cleared before
 * each page opens. Tests must therefore set their own rate after this call. Handing the app the
 * proxy's address in place of the backend's sends its traffic through the proxy.
 */
async function open(page?: { colorScheme?: 'light' | 'dark'; locale?: string; store?: Record<string, string> }) {
  proxy.rate = 0
  proxy.refuseFiles = false
  proxy.files.length = 0
  return openApp(suite.browser, { ...suite.backend, url: proxy.url }, page)
}

/**
 * Returns as soon as the button is clicked, with the transfer still to come, so the caller can
 * interfere with it.
 */
async function startDownload(page: Page, title: string, throttle = 0) {
  await analyse(page, [largeClip(title, throttle)])
  const card = homeTab(page).getByTestId('result-card')
  await card.getByRole('button', { name: 'Download video' }).click()
  return card
}

/** The card's percentage as a number, or -1 while none shows. */
async function percent(page: Page): Promise<number> {
  // Keeps the digits only, so "45 %" becomes 45. A missing element gives -1, which is below every
  // threshold the tests poll for, so polling simply goes on.
  const text = await homeTab(page).getByTestId('phase-percent').first().textContent().catch(() => null)
  return text ? Number(text.replace(/[^0-9]/g, '')) : -1
}

/**
 * Call it after the card shows its saved state, as nothing here waits. The exact lists also rely
 * on the page's storage having started empty: a second record, a leftover partial file or a
 * forgotten pending entry each breaks one of them.
 */
async function expectStoredOnce(page: Page, title: string) {
  const records = await storedRecords(page)
  expect(records.map((r) => r.title)).toEqual([title])
  const [record] = records
  expect(record.size).toBe(source().size)
  expect(await opfsStat(page, record.filePath)).toEqual({ kind: 'file', size: source().size })
  expect(await opfsSha256(page, record.filePath)).toBe(source().sha256)
  // Nothing half-written stays, and nothing is still written down.
  expect(await opfsList(page, DOWNLOADS_DIR)).toEqual([record.filename])
  expect(await pendingKeys(page)).toEqual([])
}

const pendingKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vindral.pending_download_')))

/** Waits until the backend has forgotten the job (its poll answers 404), within a bound. */
async function waitUntilExpired(jobId: string): Promise<void> {
  // The lifetime plus a margin: 25 + 20 gives 45 seconds, asked every half second.
  const until = Date.now() + (FILE_TTL_S + 20) * 1000
  while (Date.now() < until) {
    // Asks the backend directly, past the proxy, since the app's page is away at this point.
    const res = await fetch(`${suite.backend.url}/api/mobile/media/jobs/${jobId}`)
    if (res.status === 404) return
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
  throw new Error(`job ${jobId} did not expire`)
}

describe('a download that loses its connection', () => {
  it('continues with a Range request after a cut at about 40 % and stores the exact bytes', async () => {
    const { page, context } = await open()
    // Armed before the download starts, so that the first transfer is the one cut.
    proxy.cutOnceAt(0.4)
    const card = await startDownload(page, 'Cut clip')
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    // A first request carries no Range header, so what remains are the attempts to continue.
    const ranged = proxy.files.filter((f) => f.range !== null)
    expect(ranged.length).toBeGreaterThanOrEqual(1)
    // Open-ended, from the bytes already held to the end of the file. If-Range carries a quoted
    // validator, so a changed file would come back whole with 200; the 206 below shows that the
    // server accepted it and sent only the rest.
    expect(ranged[0].range).toMatch(/^bytes=\d+-$/)
    expect(ranged[0].ifRange).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    expect(ranged[0].status).toBe(206)
    await expectStoredOnce(page, 'Cut clip')
    await context.close()
  })
})

describe('a download across a reload', () => {
  it('reloaded at about 50 % of the transfer: back as a card in progress, completes, stored once', async () => {
    const { page, context } = await open()
    // Slowed so that the reload falls inside the transfer; setting 0 further down lifts the limit
    // and lets it finish quickly.
    proxy.rate = 700_000
    await startDownload(page, 'Reloaded clip')
    await expect.poll(() => percent(page), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(45)
    await page.reload()
    const card = homeTab(page).getByTestId('result-card')
    await card.getByTestId('progress-view').waitFor({ timeout: 15_000 })
    expect(await card.getByTestId('result-title').textContent()).toBe('Reloaded clip')
    await expect.poll(() => page.locator('.badge').first().textContent()).toBe('1')
    proxy.rate = 0
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    // A ranged request answered with 206 shows that the bytes from before the reload were built
    // upon, not fetched again from zero.
    expect(proxy.files.some((f) => f.range !== null && f.status === 206)).toBe(true)
    await expectStoredOnce(page, 'Reloaded clip')
    await context.close()
  })

  it('reloaded while the job is still being prepared: the same outcome', async () => {
    const { page, context } = await open()
    // The throttle applies to the backend's fetch of the source, not to the app's transfer, which
    // stretches the preparing phase.
    const card = await startDownload(page, 'Early clip', 1_500_000)
    await card.getByTestId('progress-view').waitFor()
    // No file request has reached the proxy yet, which proves that the reload comes before the
    // transfer.
    expect(proxy.files).toEqual([])
    await page.reload()
    const again = homeTab(page).getByTestId('result-card')
    await again.getByTestId('progress-view').waitFor({ timeout: 15_000 })
    await again.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    await expectStoredOnce(page, 'Early clip')
    await context.close()
  })

  it('whose job expired on the backend meanwhile: a clear error card and no partial file', async () => {
    const { page, context } = await open()
    proxy.rate = 500_000
    await startDownload(page, 'Expired clip')
    await expect.poll(() => percent(page), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(20)
    // Reaching 20 % means that a file request has been logged, so the first entry exists and names
    // the job.
    const [{ jobId }] = proxy.files
    // The app is away (as after a reload) until the backend has dropped the job.
    await page.goto('about:blank')
    await waitUntilExpired(jobId)
    await page.goto(proxy.url)
    const card = homeTab(page).getByTestId('result-card')
    await card.getByTestId('download-error').waitFor({ timeout: 20_000 })
    expect(await card.getByTestId('download-error').textContent()).toContain('This download expired on the server. Please start it again.')
    expect(await card.getByRole('button', { name: 'Try again' }).count()).toBe(1)
    // The partial bytes and the pending entry must both be gone, or the next start would pick up a
    // job that no longer exists.
    expect(await opfsList(page, DOWNLOADS_DIR)).toEqual([])
    expect(await pendingKeys(page)).toEqual([])
    expect(await storedRecords(page)).toEqual([])
    await context.close()
  })
})

describe('two tabs', () => {
  it('a second tab opened mid-download leaves the download to the first, which stores it once', async () => {
    const { page, context } = await open()
    proxy.rate = 700_000
    await startDownload(page, 'Shared clip')
    await expect.poll(() => percent(page), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(20)
    // Opened in the same context, so it shares localStorage and the file system with the first tab
    // and can see the pending download. A separate context would see nothing and prove nothing.
    const second = await context.newPage()
    await second.goto(proxy.url)
    await homeTab(second).getByTestId('link-field').waitFor()
    // Long enough for a take-up to show itself.
    await second.waitForTimeout(1500)
    expect(await homeTab(second).getByTestId('result-card').count()).toBe(0)
    proxy.rate = 0
    await homeTab(page).getByTestId('saved-as').waitFor({ timeout: 60_000 })
    // No ranged request means that neither tab had to continue the transfer: the first one ran
    // through in one piece.
    expect(proxy.files.filter((f) => f.range !== null)).toEqual([])
    await expectStoredOnce(page, 'Shared clip')
    await context.close()
  })
})

describe('screenshots', () => {
  it.each([
    ['light', 'light', 'en-US'],
    ['dark', 'dark', 'en-US'],
    ['arabic', 'light', 'ar'],
  ] as const)('reconnecting and restored cards in %s', async (name, colorScheme, locale) => {
    const { page, context } = await open({ colorScheme, locale })
    proxy.rate = 1_000_000
    proxy.cutOnceAt(0.45)
    await analyse(page, [largeClip('Mountain trail at dawn')])
    const card = homeTab(page).getByTestId('result-card')
    // Found by its state, not its label, which differs in the Arabic case.
    await card.locator('.action-area[data-form="idle"] button').click()
    // Refused while the card shows that it reconnects, then through the reload.
    await expect.poll(() => proxy.files.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
    // Switched on only after the first file request was logged. Earlier, that request itself would
    // be refused; now it runs until the cut at 45 %, and the attempts to continue are refused,
    // which holds the card in its reconnecting state for the screenshot.
    proxy.refuseFiles = true
    await card.locator('[data-reconnecting]').waitFor({ timeout: 30_000 })
    await scrollTo(page, '[data-testid="result-title"]')
    await saveScreenshot(page, `download-reconnecting-${name}`)
    await page.reload()
    const again = homeTab(page).getByTestId('result-card')
    await again.getByTestId('progress-view').waitFor({ timeout: 15_000 })
    await scrollTo(page, '[data-testid="result-title"]')
    await saveScreenshot(page, `download-restored-${name}`)
    // Still refused across the reload, so the restored card cannot finish before its picture is
    // taken; from here the download may complete.
    proxy.refuseFiles = false
    proxy.rate = 0
    await again.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    expect((await storedRecords(page)).length).toBe(1)
    await context.close()
  })
})
