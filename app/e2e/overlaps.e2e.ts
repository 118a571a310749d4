// What floats over the download tab leaves the card's controls in sight: the results
// scroll into view clear of the floating navigation bar, and the completion toast does
// not sit on the finished card's Open, Share and Gallery row. Light, dark and Arabic.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { saveScreenshot, useE2eSuite, settled } from './support'
import { analyse, homeTab, openApp, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

const clip = (title: string) => `${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}`

type Rect = { top: number; bottom: number; left: number; right: number }
/**
 * Coordinates are relative to the viewport, so two boxes compare only if no scroll happens between
 * the two readings. toJSON turns the DOMRect into a plain object that can leave the page.
 */
const rect = (l: Locator): Promise<Rect> => l.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect)
/**
 * Boxes must share more than half a pixel in both directions to count, so edges that merely touch
 * or round differently do not. A row ending at 700 and a bar starting at 699.8 are clear of each
 * other; with the bar starting at 699 they overlap, if they also meet sideways.
 */
const overlaps = (a: Rect, b: Rect) => a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5 && a.left < b.right - 0.5 && b.left < a.right - 0.5

/** Waits until the tab's scroll has come to rest. */
async function scrollSettled(page: Page): Promise<void> {
  // No scroll position at rest is -1, so the first reading is always followed by a second one 100
  // ms later.
  let last = -1
  // Gives up quietly after 40 readings, about 4 s of pauses, and the caller then measures whatever
  // is on screen.
  for (let i = 0; i < 40; i++) {
    // ion-content scrolls an inner element of its own, so its own scrollTop would not show the
    // movement.
    const top = await homeTab(page).locator('ion-content').evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop)
    if (top === last) return
    last = top
    await page.waitForTimeout(100)
  }
}

describe('floating bars and the result card', () => {
  it.each([
    ['light', 'en', 'Download video', 'Download complete!'],
    ['dark', 'en', 'Download video', 'Download complete!'],
    ['light', 'ar', 'تنزيل الفيديو', 'اكتمل التنزيل!'],
  ] as const)('stay clear of the card’s controls (%s, %s)', async (colorScheme, locale, download, done) => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend, { colorScheme, store: { locale } })
    await analyse(page, [clip('Overlap clip')])
    const card = homeTab(page).getByTestId('result-card')
    const button = card.getByRole('button', { name: download })
    await button.waitFor()
    await scrollSettled(page)
    const bar = page.locator('.app-nav-bar')
    await saveScreenshot(page, `overlap-results-${locale}-${colorScheme}`)
    expect(overlaps(await rect(button), await rect(bar)), 'download button under the navigation bar').toBe(false)

    await button.click()
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    const toast = page.locator('.toast', { hasText: done })
    // The toast has to be on screen when it is measured, so the slow work before it is waited for
    // through saved-as.
    await toast.waitFor()
    await scrollSettled(page)
    await settled(page)
    await saveScreenshot(page, `overlap-done-toast-${locale}-${colorScheme}`)
    const row = card.getByTestId('done-row')
    expect(overlaps(await rect(row), await rect(toast)), 'toast over the Open, Share and Gallery row').toBe(false)
    expect(overlaps(await rect(row), await rect(bar)), 'row under the navigation bar').toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('in a short window, the results scroll far enough for the first download button to clear the bar', async () => {
    // At a height of 480 two results cannot be expected to fit, so the button clears the bar only
    // if the page scrolls for it.
    const { page, context } = await openApp(suite.browser, suite.backend, { viewport: { width: 393, height: 480 } })
    await analyse(page, [clip('First short'), clip('Second short')])
    const button = homeTab(page).getByTestId('result-card').first().getByRole('button', { name: 'Download video' })
    await button.waitFor()
    await scrollSettled(page)
    await saveScreenshot(page, 'overlap-results-short-window')
    expect(overlaps(await rect(button), await rect(page.locator('.app-nav-bar')))).toBe(false)
    // Scrolling too far would also clear the bar, by pushing the button out at the top; this rules
    // that out.
    expect((await rect(button)).top).toBeGreaterThanOrEqual(0)
    await context.close()
  })
})
