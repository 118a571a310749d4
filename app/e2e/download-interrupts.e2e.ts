// Downloads that do not run to their end: the user cancels, or the backend goes away
// and comes back for "Try again".
import { describe, expect, it } from 'vitest'
import { saveScreenshot, useE2eSuite } from './support'
import { DOWNLOADS_DIR, analyse, homeTab, openApp, opfsList, scrollTo, storedRecords, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/** The fixture clip served at `bps` bytes a second, so that the backend's job is slow. */
const slowClip = (title: string, bps: number) =>
  `${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}&throttle=${bps}`

describe('interrupted downloads', () => {
  it('cancel during a slow job returns the card to idle and leaves no file', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    // At 4,000 bytes a second the job is still running when the cancel arrives.
    await analyse(page, [slowClip('Slow clip', 4_000)])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    // This phase means that the backend is still working on the file, so the cancel hits the job
    // and not the transfer.
    await card.getByTestId('phase-text').filter({ hasText: 'Preparing your file…' }).waitFor({ timeout: 20_000 })
    await scrollTo(page, '[data-testid="result-title"]')
    await saveScreenshot(page, 'download-progress')
    await card.getByRole('button', { name: 'Cancel' }).click()
    await card.getByRole('button', { name: 'Download video' }).waitFor()
    // The idle button and the vanished progress view are awaited separately, because one could
    // show before the other has gone.
    await card.getByTestId('progress-view').waitFor({ state: 'detached' })
    // Long enough for a poll or transfer that outlived the cancel to show itself.
    await page.waitForTimeout(1500)
    // Asked again after the pause: a late answer must not have moved the card out of idle, stored
    // a file or added a record.
    expect(await card.getByRole('button', { name: 'Download video' }).count()).toBe(1)
    expect(await opfsList(page, DOWNLOADS_DIR)).toEqual([])
    expect(await storedRecords(page)).toEqual([])
    await context.close()
  })

  it('a backend that stops mid-download fails the card; Try again completes once it is back', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    // Faster than in the cancel test, as this clip has to be fetched to its end after the retry,
    // yet slow enough to be under way when the backend stops.
    await analyse(page, [slowClip('Stopped clip', 20_000)])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    await card.getByTestId('progress-view').waitFor()
    await suite.backend.stop()
    try {
      await card.getByTestId('download-error').waitFor({ timeout: 20_000 })
      expect((await card.getByTestId('download-error').textContent())?.trim()).not.toBe('')
    } finally {
      // Runs even when the error card never shows, because the backend belongs to the whole suite
      // and a later test would find it down.
      await suite.backend.start()
    }
    // Clicked only after the restart has been awaited, so the retry meets a running backend.
    await card.getByRole('button', { name: 'Try again' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    const [record] = await storedRecords(page)
    expect(record.title).toBe('Stopped clip')
    // Exactly one name: the failed first attempt left nothing beside the finished file.
    expect(await opfsList(page, DOWNLOADS_DIR)).toEqual([record.filename])
    await context.close()
  })
})
