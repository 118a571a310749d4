// The browser's Back (Android's Back in an installed web app) over the test ad network's
// layers: it closes the layer as its close control does and nothing else, so the results
// stay and the tab beneath does not change; a rewarded ad closed so earns nothing.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { newPhonePage, saveScreenshot, seedStore, useE2eSuite, type PhonePageOptions } from './support'
import { adLayer, adsConfig, goToTab } from './ads-kit'
import { analyse, homeTab, toast } from './download-kit'

/**
 * This config is only the starting one: each test writes its own with `writeConfig` before it
 * opens the page, so the order of those two calls matters.
 */
const suite = useE2eSuite({ config: adsConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/**
 * The whole file name is encoded, so spaces in a title cannot break the query: `clip('After the
 * ad')` ends in `disposition=After%20the%20ad.mp4`.
 */
const clip = (title: string) => `${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}`

/** The app, with a page of the same origin before it in the history so that leaving shows. */
async function openWithHistory(opts: PhonePageOptions = {}) {
  const phone = await newPhonePage(suite.browser, opts)
  const { page } = phone
  // Without this flag a fresh profile lands on the onboarding, and the wait for the link field
  // below would time out.
  await seedStore(page, { onboarding_done: true })
  // The config answer serves as the earlier page because its path cannot be mistaken for the
  // app's: one Back too many shows as `/api/mobile/config`.
  await page.goto(`${suite.backend.url}/api/mobile/config`)
  await page.waitForTimeout(200)
  await page.goto(`${suite.backend.url}/`)
  await homeTab(page).getByTestId('link-field').waitFor()
  return phone
}

/**
 * A Back that only closes a layer need not load a document, so a rejected `goBack` is ignored and
 * the callers judge by the path, the tab and the layer. The pause gives the app time to react
 * before they look.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  await page.waitForTimeout(400)
}

const path = (page: Page) => new URL(page.url()).pathname
/**
 * Only the visible tab counts, as the path stays `/home` on the settings tab too and cannot tell
 * the two apart.
 */
const shownTab = (page: Page) => page.locator('.shell-screen > .tab:visible').getAttribute('data-tab')

describe('Back over a test ad', () => {
  it('closes the interstitial and keeps the results; the next Back leaves as it would have', async () => {
    // With the interval at 1, the single download of this test is enough to bring up the ad.
    await suite.backend.writeConfig(adsConfig({ interstitialEnabled: true, interstitialEveryDownloads: 1 }))
    const { page, context } = await openWithHistory()
    await analyse(page, [clip('After the ad')])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    const layer = adLayer(page, 'Test interstitial ad')
    await layer.waitFor({ timeout: 30_000 })
    // This Back must be used up by the layer: the path stays `/home` and the card still reaches
    // its saved state. The second Back then finds no layer and goes to the page before the app.
    await back(page)
    await layer.waitFor({ state: 'detached' })
    expect(path(page)).toBe('/home')
    await card.getByTestId('saved-as').waitFor()
    await back(page)
    expect(path(page)).toBe('/api/mobile/config')
    await context.close()
  })

  it.each<{ name: string; opts: PhonePageOptions; title: string; download: string; refusal: string }>([
    { name: 'light', opts: {}, title: 'Test rewarded ad', download: 'Download video', refusal: 'Watch the short ad to unlock this download.' },
    { name: 'ar', opts: { locale: 'ar' }, title: 'إعلان بمكافأة تجريبي', download: ar.action_download_mp4, refusal: ar.toast_watch_ad_download },
  ])('closes the rewarded ad early: no reward, the results stay ($name)', async ({ opts, title, download, refusal }) => {
    // Bypass is allowed for an unavailable ad, so the refusal expected below also shows that
    // closing an ad early is not taken for one that could not be shown.
    await suite.backend.writeConfig(
      adsConfig({ rewardedEnabled: true, rewardedAndroidId: 'test-countdown30' }, { beforeDownload: true, allowBypassWhenAdUnavailable: true }),
    )
    const { page, context } = await openWithHistory(opts)
    await analyse(page, [clip('Gated')])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: download }).click()
    const layer = adLayer(page, title)
    await layer.waitFor()
    await back(page)
    await layer.waitFor({ state: 'detached' })
    await toast(page, refusal)
    // Three signs that nothing started: the app was not left, the card shows no progress, and no
    // download count was ever written, so the key reads null rather than a number.
    expect(path(page)).toBe('/home')
    expect(await card.count()).toBe(1)
    expect(await card.getByTestId('progress-view').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('vindral.download_count'))).toBeNull()
    await context.close()
  })

  it('closes "Ad privacy choices" without a new choice and stays on the settings tab', async () => {
    await suite.backend.writeConfig(adsConfig({ bannerEnabled: true }))
    const { page, context } = await openWithHistory()
    await goToTab(page, 'Settings')
    await page.locator('[data-tab="settings"]').getByText('Ad privacy choices').click()
    const form = adLayer(page, 'Ad privacy choices')
    await form.waitFor()
    await saveScreenshot(page, 'back-privacy-form-light')
    // The first Back closes the form and leaves both the settings tab and the stored consent as
    // they were. The second one, with no layer open, returns to the download tab inside the same
    // path, which is why path and tab are compared together.
    await back(page)
    await form.waitFor({ state: 'detached' })
    expect([path(page), await shownTab(page)]).toEqual(['/home', 'settings'])
    expect(await page.evaluate(() => localStorage.getItem('vindral-test-ads.consent'))).toBe('granted')
    await back(page)
    expect([path(page), await shownTab(page)]).toEqual(['/home', 'download'])
    await context.close()
  })
})
