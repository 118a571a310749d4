// Downloads that survive a cut connection and a reload: the app in Chromium against the
// real backend, through a proxy that the tests steer, with a media file of several
// megabytes whose stored copy must hash to the source.
import { describe, expect, it } from 'vitest'
import { saveScreenshot } from './support'
import { analyse, homeTab, scrollTo, storedRecords } from './download-kit'
import { percent, useDurableSuite } from './download-durable-kit'

// Long enough for every transfer here (the expiry is seen in download-expiry.e2e.ts).
const kit = useDurableSuite(25)
const { largeClip, open, startDownload, expectStoredOnce } = kit

describe('a download that loses its connection', () => {
  it('continues with a Range request after a cut at about 40 % and stores the exact bytes', async () => {
    const { page, context } = await open()
    // Armed before the start, so the proxy already holds the order when the first file request
    // comes in.
    kit.proxy.cutOnceAt(0.4)
    const card = await startDownload(page, 'Cut clip')
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    const ranged = kit.proxy.files.filter((f) => f.range !== null)
    expect(ranged.length).toBeGreaterThanOrEqual(1)
    // An open-ended range such as bytes=4000000- asks for everything from that offset on. If-Range
    // carries the file's quoted ETag, so a server whose file had changed would answer 200 with the
    // whole file; 206 shows that the tag still matched and that just the rest was sent.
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
    // Slowed so that a poll every 100 ms can catch the transfer well before its end; setting 0
    // further down lets the rest finish within its wait.
    kit.proxy.rate = 700_000
    await startDownload(page, 'Reloaded clip')
    await expect.poll(() => percent(page), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(45)
    await page.reload()
    // Nothing is analysed again after the reload, so this card has to come from what the app had
    // kept.
    const card = homeTab(page).getByTestId('result-card')
    await card.getByTestId('progress-view').waitFor({ timeout: 15_000 })
    expect(await card.getByTestId('result-title').textContent()).toBe('Reloaded clip')
    await expect.poll(() => page.locator('.badge').first().textContent()).toBe('1')
    kit.proxy.rate = 0
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    // The list of requests is the proxy's and not the page's, so it spans the reload. A ranged 206
    // in it shows that the transfer went on from kept bytes.
    expect(kit.proxy.files.some((f) => f.range !== null && f.status === 206)).toBe(true)
    await expectStoredOnce(page, 'Reloaded clip')
    await context.close()
  })

  it('reloaded while the job is still being prepared: the same outcome', async () => {
    const { page, context } = await open()
    const card = await startDownload(page, 'Early clip', 1_500_000)
    await card.getByTestId('progress-view').waitFor()
    // Proves the premise: no file request has gone out yet, so the reload falls before the
    // transfer and not in the middle of it.
    expect(kit.proxy.files).toEqual([])
    await page.reload()
    const again = homeTab(page).getByTestId('result-card')
    await again.getByTestId('progress-view').waitFor({ timeout: 15_000 })
    await again.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    await expectStoredOnce(page, 'Early clip')
    await context.close()
  })
})

describe('two tabs', () => {
  it('a second tab opened mid-download leaves the download to the first, which stores it once', async () => {
    const { page, context } = await open()
    kit.proxy.rate = 700_000
    await startDownload(page, 'Shared clip')
    await expect.poll(() => percent(page), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(20)
    // A page of the same context shares localStorage and OPFS with the first, so it can find the
    // unfinished download; a new context would start empty and prove nothing.
    const second = await context.newPage()
    await second.goto(kit.proxy.url)
    await homeTab(second).getByTestId('link-field').waitFor()
    // Long enough for a take-up to show itself.
    await second.waitForTimeout(1500)
    expect(await homeTab(second).getByTestId('result-card').count()).toBe(0)
    kit.proxy.rate = 0
    await homeTab(page).getByTestId('saved-as').waitFor({ timeout: 60_000 })
    // Continuing from a partial file would leave a ranged request here, so an empty list shows
    // that the transfer ran through in one go.
    expect(kit.proxy.files.filter((f) => f.range !== null)).toEqual([])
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
    kit.proxy.rate = 1_000_000
    kit.proxy.cutOnceAt(0.45)
    await analyse(page, [largeClip('Mountain trail at dawn')])
    const card = homeTab(page).getByTestId('result-card')
    await card.locator('.action-area[data-form="idle"] button').click()
    // Refused while the card shows that it reconnects, then through the reload.
    await expect.poll(() => kit.proxy.files.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
    // Switched on after a file request was counted, because refusing sooner could fail the very
    // first request and leave no transfer to reconnect. The cut at 45 % then forces a new request,
    // and the refusal holds the card in its reconnecting state for the screenshot.
    kit.proxy.refuseFiles = true
    await card.locator('[data-reconnecting]').waitFor({ timeout: 30_000 })
    await scrollTo(page, '[data-testid="result-title"]')
    await saveScreenshot(page, `download-reconnecting-${name}`)
    await page.reload()
    const again = homeTab(page).getByTestId('result-card')
    await again.getByTestId('progress-view').waitFor({ timeout: 15_000 })
    await scrollTo(page, '[data-testid="result-title"]')
    await saveScreenshot(page, `download-restored-${name}`)
    kit.proxy.refuseFiles = false
    kit.proxy.rate = 0
    await again.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    expect((await storedRecords(page)).length).toBe(1)
    await context.close()
  })
})
