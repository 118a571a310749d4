// What a user sees after an analysis: the results scrolled into view, an audio-only link
// saved in video mode, and a failure that no retry can change offered no "Try again".
import { describe, expect, it } from 'vitest'
import { saveScreenshot, useE2eSuite, settled } from './support'
import { analyse, homeTab, openApp, testConfig } from './download-kit'

// Small enough that a file of unknown length fails its job as too large.
const suite = useE2eSuite({ media: true, config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1', VINDRAL_MAX_FILE_BYTES: '100000' } })

describe('download outcomes', () => {
  it.each([
    ['light', 'en', 'Saved as', /too large/],
    ['dark', 'en', 'Saved as', /too large/],
    ['light', 'ar', '', /كبير/],
  ] as const)('in %s (%s)', async (colorScheme, locale, savedAs, tooLarge) => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend, { colorScheme, locale, store: { locale } })
    await analyse(page, [`${suite.media.url}/media/audio.m4a`, `${suite.media.url}/media/audio.wav?chunked=1`])
    const cards = homeTab(page).getByTestId('result-card')
    await expect.poll(() => cards.count()).toBe(2)
    // The results came into view on their own: the tab scrolled down to them.
    const scrolled = () =>
      homeTab(page).locator('ion-content').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop)
    await expect.poll(scrolled, { timeout: 3000 }).toBeGreaterThan(50)
    // Only downwards: nothing slid sideways.
    expect((await homeTab(page).getByTestId('home-results').boundingBox())!.x).toBeCloseTo(16, 0)

    await cards.nth(0).locator('.gradient-button').click()
    await cards.nth(0).getByTestId('saved-as').waitFor({ timeout: 30_000 })
    expect(await cards.nth(0).getByTestId('saved-as').textContent()).toMatch(/\.mp3/)
    if (savedAs) expect(await cards.nth(0).getByTestId('saved-as').textContent()).toContain(savedAs)

    await cards.nth(1).locator('.gradient-button').click()
    const failure = cards.nth(1).getByTestId('download-error')
    await failure.waitFor({ timeout: 30_000 })
    expect(await failure.textContent()).toMatch(tooLarge)
    expect(await failure.locator('.retry').count()).toBe(0)

    await page.waitForTimeout(700)
    // Nothing on the screen slid sideways while cards were brought into view.
    expect(await page.evaluate(() => [...document.querySelectorAll('*')].filter((e) => e.scrollLeft !== 0).length)).toBe(0)
    await saveScreenshot(page, `download-outcomes-${locale}-${colorScheme}`)
    await failure.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settled(page)
    await saveScreenshot(page, `download-outcomes-failure-${locale}-${colorScheme}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
