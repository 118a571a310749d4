// Playlists: a page of three clips and a podcast feed each analyse into a playlist card;
// two chosen entries become two downloads, two files in the library.
import { describe, expect, it } from 'vitest'
import { saveScreenshot, useE2eSuite } from './support'
import { analyse, homeTab, openApp, scrollTo, seriousA11yFindings, storedRecords, testConfig } from './download-kit'

/**
 * The tests share one backend and one media server, and each opens the app in a context that it
 * closes at the end. A test passes media-server addresses to analyse, then works on the resulting
 * card through its test ids. The download tests go on to the stored records, polling because jobs
 * finish well after the click. The last test runs once per look, on a list with a blocked entry,
 * for a screenshot and an accessibility check.
 */
const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

describe('a playlist card', () => {
  it('lists a page of three clips and a feed of three enclosures, each with all entries checked', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend)
    await analyse(page, [`${suite.media.url}/clips.html`, `${suite.media.url}/feed.rss`])
    const cards = homeTab(page).getByTestId('playlist-card')
    // The reads below look once without waiting, so this poll has to see both cards first.
    await expect.poll(() => cards.count()).toBe(2)
    // Cards stand in the order of the submitted addresses, which is why nth(1) below is the feed.
    expect(await cards.getByTestId('playlist-title').allTextContents()).toEqual(['Three clips', 'Fixture Podcast'])
    expect(await cards.getByTestId('playlist-count').allTextContents()).toEqual(['3 of 3 items', '3 of 3 items'])
    const feed = cards.nth(1)
    expect(await feed.locator('.entry-title').allTextContents()).toEqual(['Episode 1', 'Episode 2', 'Episode 3'])
    // Reads the live checked property in the page, which follows clicks, unlike the HTML
    // attribute.
    expect(await feed.getByTestId('playlist-entry-check').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, true, true])
    await feed.getByTestId('playlist-select-none').click()
    expect(await feed.getByTestId('playlist-count').textContent()).toBe('0 of 3 items')
    // With nothing chosen there is nothing to start, so the button is disabled until "select all"
    // brings the count back to 3.
    expect(await feed.getByTestId('playlist-download').isDisabled()).toBe(true)
    await feed.getByTestId('playlist-select-all').click()
    expect(await feed.getByTestId('playlist-download').textContent()).toContain('Download 3')
    expect(errors).toEqual([])
    await context.close()
  }, 60_000)

  it('downloads the two chosen entries as two files in the library', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend)
    await analyse(page, [`${suite.media.url}/clips.html`])
    const card = homeTab(page).getByTestId('playlist-card')
    // nth counts from zero: this drops the second clip and leaves the first and third.
    await card.getByTestId('playlist-entry-check').nth(1).uncheck()
    expect(await card.getByTestId('playlist-count').textContent()).toBe('2 of 3 items')
    await card.getByRole('radio', { name: '360p' }).click()
    await card.getByTestId('playlist-download').click()
    // Each entry is its own result with its own progress, then its own record.
    const results = homeTab(page).getByTestId('result-card')
    await expect.poll(() => results.count()).toBe(2)
    // The number is the entry's place in the full list, not among the chosen ones: without the
    // second clip the titles end in (1) and (3), not (1) and (2).
    expect(await results.getByTestId('result-title').allTextContents()).toEqual(['Three clips (1)', 'Three clips (3)'])
    await expect.poll(async () => (await storedRecords(page)).length, { timeout: 60_000 }).toBe(2)
    const records = await storedRecords(page)
    // Sorted because the two jobs may finish in either order.
    expect(records.map((r) => r.title).sort()).toEqual(['Three clips (1)', 'Three clips (3)'])
    expect(records.every((r) => r.format === 'video')).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  it('downloads two episodes of a feed as two MP3s in the library', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend)
    await analyse(page, [`${suite.media.url}/feed.rss`])
    const card = homeTab(page).getByTestId('playlist-card')
    await card.getByTestId('playlist-entry-check').nth(1).uncheck()
    await card.getByRole('button', { name: 'Audio' }).click()
    // Audio has no picture height, so the height picker must leave the document, not just be
    // hidden.
    expect(await card.getByTestId('playlist-heights').count()).toBe(0)
    await card.getByTestId('playlist-download').click()
    await expect.poll(async () => (await storedRecords(page)).length, { timeout: 60_000 }).toBe(2)
    const records = await storedRecords(page)
    // Without a comparator, sort compares the rows as joined text, so "Episode 1,audio,MP3" comes
    // first whichever job ended first.
    expect(records.map((r) => [r.title, r.format, r.quality]).sort()).toEqual([['Episode 1', 'audio', 'MP3'], ['Episode 3', 'audio', 'MP3']])
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  it.each([
    ['light', 'light', 'en-US'],
    ['dark', 'dark', 'en-US'],
    ['arabic', 'light', 'ar'],
  ] as const)('looks right in %s', async (name, colorScheme, locale) => {
    const { page, context } = await openApp(suite.browser, suite.backend, { colorScheme, locale })
    await analyse(page, [`${suite.media.url}/clips.html?blocked=2&count=4`])
    const card = homeTab(page).getByTestId('playlist-card')
    await card.waitFor()
    // The address counts clips from one and nth from zero, so blocked=2 is nth(1) here. A blocked
    // entry must not be selectable.
    expect(await card.getByTestId('playlist-entry-check').nth(1).isDisabled()).toBe(true)
    await scrollTo(page, '[data-testid="playlist-card"]')
    await saveScreenshot(page, `playlist-card-${name}`)
    expect(await seriousA11yFindings(page, '[data-testid="playlist-card"]')).toEqual([])
    await context.close()
  }, 60_000)
})
