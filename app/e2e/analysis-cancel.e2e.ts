// An analysis of a source that never answers: Cancel stops it at once, with the link
// text as it was and nothing else changed, and the next tap analyses again.
import { describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { type PhonePageOptions, saveScreenshot, settled, useE2eSuite } from './support'
import { analyse, homeTab, openApp, testConfig } from './download-kit'

/**
 * The config given here only starts the backend, and loopback sources are allowed because the
 * media server with the stalling address runs on this machine.
 */
const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

describe('cancelling an analysis', () => {
  // The expected words differ by row: English literals for light and dark, the app's own Arabic
  // table for the last, so a changed translation does not fail the test.
  it.each<{ name: string; opts: PhonePageOptions; cancel: string; busy: string }>([
    { name: 'light', opts: {}, cancel: 'Cancel', busy: 'Analyzing link…' },
    { name: 'dark', opts: { colorScheme: 'dark' }, cancel: 'Cancel', busy: 'Analyzing link…' },
    { name: 'ar', opts: { locale: 'ar' }, cancel: ar.action_cancel, busy: ar.action_fetching },
  ])('stops the request and keeps the link text ($name)', async ({ name, opts, cancel, busy }) => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend, opts)
    const home = homeTab(page)
    // Two links on two lines, so the comparison after the cancel also catches a lost line break or
    // a dropped second link.
    const text = `${suite.media.url}/stall\n${suite.media.url}/stall?second=1`
    await home.getByTestId('link-field').fill(text)
    await home.getByTestId('fetch-button').click()
    const button = home.getByTestId('fetch-cancel')
    await button.waitFor()
    expect(await button.innerText()).toBe(cancel)
    expect(await home.getByTestId('fetch-button').innerText()).toContain(busy)
    // The shell may still be fading in after the splash.
    await settled(page)
    await saveScreenshot(page, `analysis-cancel-${name}`)

    // Listening starts before the tap, because a request that failed before the wait began would
    // be missed. If Cancel only hid the button and let the request run on, this wait would time
    // out.
    const aborted = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/mobile/media/info'))
    await button.click()
    await aborted
    // The page updates some time after the request fails, so this is polled until the attribute is
    // gone. The counts below are read once and rely on that wait.
    await expect.poll(() => home.getByTestId('fetch-button').getAttribute('aria-busy')).toBeNull()
    expect(await button.count()).toBe(0)
    expect(await home.getByTestId('link-field').inputValue()).toBe(text)
    expect(await home.getByTestId('result-card').count()).toBe(0)
    expect(await page.locator('.toast').count()).toBe(0)

    // A source that does answer, analysed on the same page: a cancel that left the button busy or
    // the old request pending would show here.
    await analyse(page, [`${suite.media.url}/media/video.mp4?disposition=After.mp4`])
    await home.getByTestId('result-card').first().waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
