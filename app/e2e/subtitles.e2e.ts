// Subtitles on the result card: the choice (None, then the languages, the app's own first),
// a file with them tagged CC in the library, and a file saved without them said so.
import { describe, expect, it } from 'vitest'
import { saveScreenshot, useE2eSuite } from './support'
import { analyse, homeTab, openApp, scrollTo, seriousA11yFindings, storedRecords, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/**
 * Only the title is encoded; the track goes in as written, a language code and a file name joined
 * by a colon. page('fr:gone.vtt', 'Sans sous-titres') ends in
 * ?title=Sans%20sous-titres&track=fr:gone.vtt.
 */
const page = (track: string, title: string) => `${suite.media.url}/page.html?title=${encodeURIComponent(title)}&track=${track}`

describe('subtitles', () => {
  it('embeds the chosen language, tags the file CC, and offers the same choice next time', async () => {
    // Renamed to tab because page is the address helper above.
    const { page: tab, context, errors } = await openApp(suite.browser, suite.backend)
    await analyse(tab, [page('fr:fr.vtt', 'Sous-titré')])
    const card = homeTab(tab).getByTestId('result-card')
    const picker = card.getByTestId('subtitle-picker')
    expect(await picker.getByRole('radio').allTextContents()).toEqual(['None', 'French'])
    expect(await picker.getByRole('radio', { checked: true }).textContent()).toBe('None')
    await picker.getByRole('radio', { name: 'French' }).click()
    await card.getByRole('button', { name: 'Download video' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    expect(await card.getByTestId('subtitles-missing').count()).toBe(0)
    // One download was made in this context, so the first record is the one just saved. Reading it
    // before saved-as appears could find nothing.
    const [record] = await storedRecords(tab)
    expect(record).toMatchObject({ title: 'Sous-titré', subtitles: 'fr' })
    await card.getByRole('button', { name: 'View in library' }).click()
    const tile = tab.locator('[data-tab="library"]').getByTestId('library-tile').filter({ hasText: 'Sous-titré' })
    expect(await tile.getByTestId('cc-tag').textContent()).toBe('CC')

    // The last choice is the next card's starting one.
    await tab.goto(tab.url().replace(/#.*$/, ''))
    // The load above starts the app afresh in the same context, so the French choice checked below
    // must outlive the page's memory.
    await homeTab(tab).getByTestId('link-field').waitFor()
    await analyse(tab, [page('fr:fr.vtt', 'Encore')])
    // Filtered by title, so that a card left from the first link could not be matched instead.
    const next = homeTab(tab).getByTestId('result-card').filter({ hasText: 'Encore' })
    expect(await next.getByTestId('subtitle-picker').getByRole('radio', { checked: true }).textContent()).toBe('French')
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  it('saves a file whose subtitles cannot be fetched without them, and says so on the card', async () => {
    const { page: tab, context, errors } = await openApp(suite.browser, suite.backend)
    await analyse(tab, [page('fr:gone.vtt', 'Sans sous-titres')])
    const card = homeTab(tab).getByTestId('result-card')
    // Nothing was chosen before in this test, so the picker stands on None; French must be clicked
    // for the missing file to matter.
    await card.getByTestId('subtitle-picker').getByRole('radio', { name: 'French' }).click()
    await card.getByRole('button', { name: 'Download video' }).click()
    // The save still has to complete: a failed subtitle fetch costs the subtitles, not the video.
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    expect(await card.getByTestId('subtitles-missing').textContent()).toBe('Saved without subtitles: they could not be fetched.')
    const [record] = await storedRecords(tab)
    // The record describes the file as saved, not the choice made, so it holds no language here.
    expect(record.subtitles).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()
  }, 60_000)

  it.each([
    ['light', 'light', 'en-US'],
    ['dark', 'dark', 'en-US'],
    ['arabic', 'light', 'ar'],
  ] as const)('shows the choice in %s, the app\'s language first', async (name, colorScheme, locale) => {
    const { page: tab, context } = await openApp(suite.browser, suite.backend, { colorScheme, locale })
    // The track is declared as Arabic but names fr.vtt; this test downloads nothing and looks only
    // at the choice.
    await analyse(tab, [`${suite.media.url}/page.html?title=Clip&track=ar:fr.vtt`])
    const picker = homeTab(tab).getByTestId('subtitle-picker')
    await picker.waitFor()
    // The screenshot covers just the viewport, so the card has to be scrolled into it first.
    await scrollTo(tab, '[data-testid="result-title"]')
    await saveScreenshot(tab, `subtitle-choice-${name}`)
    // Runs for each row, so the card is checked in both colour schemes and in Arabic.
    expect(await seriousA11yFindings(tab, '[data-testid="result-card"]')).toEqual([])
    await context.close()
  }, 60_000)
})
