// The queue the user controls, in Chromium against the real backend: transfers one at a
// time in the order asked for, a pause that stops the bytes and survives a reload, a
// resume with a Range request, and a job that expired while paused asked for again.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { opfsSha256, opfsStat, saveScreenshot } from './support'
import { DOWNLOADS_DIR, analyse, homeTab, opfsList, scrollTo, storedRecords, testConfig } from './download-kit'
import { useDurableSuite } from './download-durable-kit'

// Short enough for one test to see a paused download's job expire.
const FILE_TTL_S = 20
/**
 * One transfer at a time is what makes the other downloads queue. The limit is merged into the
 * test configuration, so its 500 ms poll interval stays in force.
 */
const kit = useDurableSuite(FILE_TTL_S, testConfig({ limits: { maxParallelDownloads: 1 } }))
const { suite, source, open } = kit
const clip = (title: string) => kit.largeClip(title)

/** Stands in for the Network Information API of a phone's browser, on `type`, and reloads into it. */
async function onConnection(page: Page, type: string): Promise<void> {
  await page.addInitScript((type) => {
    const info = new EventTarget() as EventTarget & { type: string }
    info.type = type
    // Defined on the navigator object itself, which hides the browser's own property. The getter
    // hands out the same object each time, so a listener added by the app hears the changes made
    // below.
    Object.defineProperty(navigator, 'connection', { configurable: true, get: () => info })
    ;(window as unknown as { __setConnection: (t: string) => void }).__setConnection = (t) => {
      // The type is set before the event goes out, so a listener that reads it sees the new value.
      info.type = t
      info.dispatchEvent(new Event('change'))
    }
  }, type)
  await page.reload()
  await homeTab(page).getByTestId('link-field').waitFor()
}

/**
 * Needs onConnection first: the function called here exists only in a page loaded with that init
 * script.
 */
const setConnection = (page: Page, type: string) =>
  page.evaluate((t) => (window as unknown as { __setConnection: (t: string) => void }).__setConnection(t), type)

const cards = (page: Page) => homeTab(page).getByTestId('result-card')
/**
 * Gives null instead of failing when the card has no phase line, as when the download has ended.
 * The short timeout keeps a single read from using up the time of the poll around it. The state
 * below is read in the same way.
 */
const phaseOf = (card: Locator) => card.getByTestId('phase-text').textContent({ timeout: 1000 }).catch(() => null)
const stateOf = (card: Locator) => card.getByTestId('progress-view').getAttribute('data-state', { timeout: 1000 }).catch(() => null)

/**
 * Keeps just the digits, so "42%" gives 42; it relies on whole percentages, since a decimal point
 * would be dropped too. A missing or empty text gives -1, which is below every threshold, so a
 * poll goes on waiting.
 */
async function percent(card: Locator): Promise<number> {
  const text = await card.getByTestId('phase-percent').textContent({ timeout: 1000 }).catch(() => null)
  return text ? Number(text.replace(/[^0-9]/g, '')) : -1
}

/**
 * Each entry is JSON inside a JSON string: the inner parse yields a string, the outer one the
 * object.
 */
const pendingEntries = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('vindral.pending_download_'))
      .map((k) => JSON.parse(JSON.parse(localStorage.getItem(k) as string) as string) as { jobId: string; paused: boolean }),
  )

/**
 * Compares titles without regard to order, sorting a copy so that the caller's array stays as it
 * was. Every clip is checked against the one source file, by size and by hash.
 */
async function expectStored(page: Page, titles: string[]) {
  const records = await storedRecords(page)
  expect(records.map((r) => r.title).sort()).toEqual([...titles].sort())
  for (const record of records) {
    expect(await opfsStat(page, record.filePath)).toEqual({ kind: 'file', size: source().size })
    expect(await opfsSha256(page, record.filePath)).toBe(source().sha256)
  }
  // Counts the files in the folder as well as the records, so a leftover partial file fails the
  // test even when the library looks right.
  expect((await opfsList(page, DOWNLOADS_DIR)).length).toBe(titles.length)
  expect(await pendingEntries(page)).toEqual([])
}

/**
 * Finds the button by its English label, so it needs a page in English.
 */
async function startOne(page: Page, title: string): Promise<Locator> {
  await analyse(page, [clip(title)])
  const card = cards(page).first()
  await card.getByRole('button', { name: 'Download video' }).click()
  return card
}

describe('with maxParallelDownloads 1', () => {
  it('three downloads run one after the other; the waiting ones show as queued with their place', async () => {
    const { page, context } = await open()
    kit.proxy.rate = 2_500_000
    await analyse(page, [clip('First'), clip('Second'), clip('Third')])
    const [a, b, c] = [cards(page).nth(0), cards(page).nth(1), cards(page).nth(2)]
    // The order of these clicks is the order the queue is checked against at the end.
    for (const card of [a, b, c]) await card.getByRole('button', { name: 'Download video' }).click()
    // The three cards are read together in one poll, so they have to agree in the same round;
    // separate polls could each match at a different stage of the queue.
    await expect.poll(async () => [await stateOf(a), await phaseOf(b), await phaseOf(c)], { timeout: 30_000, interval: 100 }).toEqual([
      'saving',
      'Queued · position 1',
      'Queued · position 2',
    ])
    expect(new Set(kit.proxy.files.map((f) => f.jobId)).size).toBe(1)
    await expect.poll(() => page.locator('.badge').first().textContent()).toBe('3')
    await scrollTo(page, '[data-testid="result-card"]')
    await saveScreenshot(page, 'queue-running-light')

    // The second download has moved from position 1 into the transfer, and the third from position
    // 2 to 1.
    await expect.poll(async () => [await stateOf(b), await phaseOf(c)], { timeout: 30_000, interval: 100 }).toEqual(['saving', 'Queued · position 1'])
    for (const card of [a, b, c]) await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    // One transfer each, never two at once, in the order asked for.
    const order = [...new Set(kit.proxy.files.map((f) => f.jobId))]
    // A Set keeps the order of insertion, so the list holds each job once, by its first file
    // request.
    expect(order.length).toBe(3)
    expect(kit.proxy.files.every((f) => f.range === null && f.status === 200)).toBe(true)
    // A stored record has the id of its backend job, which is what ties the proxy's requests to
    // titles.
    const byJob = new Map((await storedRecords(page)).map((r) => [r.id, r.title]))
    expect(order.map((id) => byJob.get(id))).toEqual(['First', 'Second', 'Third'])
    await expectStored(page, ['First', 'Second', 'Third'])
    await context.close()
  })
})

describe('pause and resume', () => {
  it('a pause stops the bytes at once, survives a reload as paused, and Resume finishes with a Range request', async () => {
    const { page, context } = await open()
    kit.proxy.rate = 600_000
    let card = await startOne(page, 'Paused clip')
    await expect.poll(() => percent(card), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(20)
    await card.getByRole('button', { name: 'Pause the download of Paused clip' }).click()
    await expect.poll(() => phaseOf(card)).toBe('Paused')
    // Bytes already under way may still pass just after the tap, so the count is read after a
    // short wait. Two equal readings two seconds apart then show that the transfer stands still.
    await page.waitForTimeout(500)
    const stoppedAt = kit.proxy.sent().bytes
    await page.waitForTimeout(2000)
    expect(kit.proxy.sent().bytes).toBe(stoppedAt)
    expect(await pendingEntries(page)).toMatchObject([{ paused: true }])

    await page.reload()
    card = cards(page).first()
    await expect.poll(() => stateOf(card), { timeout: 15_000 }).toBe('paused')
    // Time for an unasked resume to show itself; the byte count must still be the one from before
    // the reload.
    await page.waitForTimeout(1500)
    expect(kit.proxy.sent().bytes).toBe(stoppedAt)
    await expect.poll(() => page.locator('.badge').first().textContent()).toBe('1')

    kit.proxy.rate = 0
    // Marks where the list stands, so the slice below leaves out the requests made before the
    // pause.
    const before = kit.proxy.files.length
    await card.getByRole('button', { name: 'Resume the download of Paused clip' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    const resumed = kit.proxy.files.slice(before)
    expect(resumed.length).toBe(1)
    // The first digit must not be 0, because bytes=0- would be a start from the beginning and not
    // a resume.
    expect(resumed[0].range).toMatch(/^bytes=[1-9]\d*-$/)
    expect(resumed[0].status).toBe(206)
    await expectStored(page, ['Paused clip'])
    await context.close()
  })

  it('resumed after its backend job expired: asked for again and finished without another tap', async () => {
    const { page, context } = await open()
    kit.proxy.rate = 600_000
    const card = await startOne(page, 'Expired clip')
    await expect.poll(() => percent(card), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(15)
    await card.getByRole('button', { name: 'Pause the download of Expired clip' }).click()
    await expect.poll(() => phaseOf(card)).toBe('Paused')
    const [{ jobId }] = kit.proxy.files
    // The file lifetime plus 30 seconds of slack, here (20 + 30) * 1000 = 50000 ms. The backend is
    // asked directly, and 404 means that it no longer knows the job.
    const until = Date.now() + (FILE_TTL_S + 30) * 1000
    while ((await fetch(`${suite.backend.url}/api/mobile/media/jobs/${jobId}`)).status !== 404) {
      if (Date.now() > until) throw new Error(`job ${jobId} did not expire`)
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    kit.proxy.rate = 0
    await card.getByRole('button', { name: 'Resume the download of Expired clip' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    const [record] = await storedRecords(page)
    // A different id shows that the clip was finished under a new job, and the last file request
    // must belong to that same job.
    expect(record.id).not.toBe(jobId)
    expect(kit.proxy.files.at(-1)?.jobId).toBe(record.id)
    await expectStored(page, ['Expired clip'])
    await context.close()
  }, 120_000)
})

/** Makes the page read as hidden, as when the user has switched to another app or tab. */
const hide = (page: Page) =>
  page.evaluate(() => {
    // Own properties on the document hide the browser's getters. Both are replaced so that they
    // agree, and the event follows last, so its listeners already read the hidden state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    document.dispatchEvent(new Event('visibilitychange'))
  })

/** The notifications the service worker shows, as "title|body". */
const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n) => `${n.title}|${n.body}`)
  })

describe('notifications', () => {
  it('a download that ends while the page is hidden is told in a system notification', async () => {
    const { page, context } = await open()
    // Permissions belong to an origin, and the app is opened through the proxy, so the grant names
    // the proxy's address.
    await context.grantPermissions(['notifications'], { origin: kit.proxy.url })
    // The notification is looked up on the service worker's registration, so the worker must be
    // active first. The registration itself is dropped, as only the wait matters.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    kit.proxy.rate = 1_500_000
    const card = await startOne(page, 'Noticed clip')
    await expect.poll(() => stateOf(card), { timeout: 30_000 }).toBe('saving')
    await hide(page)
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    // The list must hold exactly one entry, such as "Vindral|Saved as Noticed clip.mp4"; the
    // pattern leaves room for more text before the extension.
    await expect.poll(() => shownNotices(page), { timeout: 10_000 }).toEqual([expect.stringMatching(/^Vindral\|Saved as Noticed clip.*\.mp4$/)])
    await context.close()
  })

  it('without permission none is shown, and the download ends as before', async () => {
    const { page, context } = await open()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Never asked at start-up.
    expect(await page.evaluate(() => localStorage.getItem('vindral.notices_asked'))).toBeNull()
    // Headless Chromium answers "denied" before any question; a browser that would ask is asked once, at the first download.
    const before = await page.evaluate(() => Notification.permission)
    kit.proxy.rate = 1_500_000
    const card = await startOne(page, 'Quiet clip')
    await expect.poll(() => stateOf(card), { timeout: 30_000 }).toBe('saving')
    await hide(page)
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted')
    // With "default" before the download, the app has asked and noted it as 'true'; with "denied"
    // there was nothing to ask, so the key stays absent.
    expect(await page.evaluate(() => localStorage.getItem('vindral.notices_asked'))).toBe(before === 'default' ? 'true' : null)
    // An empty list right after the end would prove little, so a late notification gets time to
    // appear.
    await page.waitForTimeout(500)
    expect(await shownNotices(page)).toEqual([])
    expect((await storedRecords(page)).map((r) => r.title)).toEqual(['Quiet clip'])
    await context.close()
  })
})

describe('Wi-Fi only', () => {
  it('on a cellular connection the download waits for Wi-Fi, saying so, and finishes once it is back', async () => {
    const { page, context } = await open({ store: { wifi_only: true } })
    await onConnection(page, 'cellular')
    const card = await startOne(page, 'Wi-Fi clip')
    await expect.poll(() => phaseOf(card), { timeout: 30_000 }).toBe('Waiting for Wi-Fi')
    // The card's text alone does not show that the transfer is held back. After a further second
    // the proxy must still have seen no file request.
    await page.waitForTimeout(1000)
    expect(kit.proxy.files).toEqual([])
    await scrollTo(page, '[data-testid="result-title"]')
    await saveScreenshot(page, 'queue-waiting-wifi-light')
    // Fires the change event in the running page, so the download has to go on without a reload or
    // another tap.
    await setConnection(page, 'wifi')
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    await expectStored(page, ['Wi-Fi clip'])
    await context.close()
  })
})

describe('screenshots', () => {
  it.each([
    ['light', 'light', 'en-US'],
    ['dark', 'dark', 'en-US'],
    ['arabic', 'light', 'ar'],
  ] as const)('queued, downloading and paused cards and the library in progress in %s', async (name, colorScheme, locale) => {
    const { page, context } = await open({ colorScheme, locale })
    kit.proxy.rate = 400_000
    await analyse(page, [clip('Mountain trail at dawn'), clip('City lights'), clip('Harbour at noon')])
    const all = cards(page)
    // Found by the card's form and not by the label, which changes with the locale.
    for (let i = 0; i < 3; i++) await all.nth(i).locator('.action-area[data-form="idle"] button').click()
    await expect.poll(() => stateOf(all.nth(2)), { timeout: 30_000 }).toBe('queued')
    // With one transfer allowed, the second download is still waiting when it is paused. The cards
    // then show three different states: downloading, paused and queued.
    await all.nth(1).getByTestId('pause-button').click()
    await expect.poll(() => stateOf(all.nth(1))).toBe('paused')
    await scrollTo(page, '[data-testid="result-card"]')
    await saveScreenshot(page, `queue-cards-${name}`)
    await all.nth(1).evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await page.waitForTimeout(300)
    await saveScreenshot(page, `queue-cards-lower-${name}`)
    // The pattern holds the English and the Arabic label, so the same step serves each locale.
    await page.getByRole('tab', { name: /Library|المكتبة/ }).click()
    await page.locator('[data-tab="library"] [data-testid="library-in-progress"]').waitFor()
    // Running, paused and queued downloads all count as in progress in the library.
    expect(await page.locator('[data-tab="library"] [data-testid="in-progress-row"]').count()).toBe(3)
    await page.waitForTimeout(400)
    await saveScreenshot(page, `queue-library-${name}`)
    await page.getByRole('tab', { name: /Settings|الإعدادات/ }).click()
    const wifi = page.locator('[data-tab="settings"] [data-testid="wifi-only"]')
    await wifi.waitFor()
    await wifi.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await page.waitForTimeout(400)
    await saveScreenshot(page, `queue-settings-${name}`)
    await context.close()
  })
})
