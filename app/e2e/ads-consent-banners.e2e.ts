// The test ad network's consent form and banners in the built app: consent on first
// start and the privacy form behind "Ad privacy choices"; banners in the slots of the
// download and library tabs, each following its switch, none on the settings tab, and
// reloaded when the configuration is refreshed. Screenshots in light, dark and Arabic.
import { describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { en } from '../src/core/i18n/en'
import { newPhonePage, pullToRefresh, saveScreenshot, seedStore, useE2eSuite, settled } from './support'
import { adLayer, adsConfig, bannerIn, goToTab } from './ads-kit'
import { openApp, seriousA11yFindings } from './download-kit'

/**
 * Starts with an empty ads section; the tests write their own configuration before opening a page
 * when they need banners.
 */
const suite = useE2eSuite({ config: adsConfig() })

/**
 * Gives null as long as no choice has been stored, otherwise the stored word, 'granted' or
 * 'denied' in the test below.
 */
const consentStored = (page: import('playwright-core').Page) =>
  page.evaluate(() => localStorage.getItem('vindral-test-ads.consent'))

describe('consent', () => {
  it('asks on first start, not again after a reload, and the privacy row reopens the choice', async () => {
    // Written before the page opens, so the very first start already has banners enabled and their
    // appearance depends on the answer to the form.
    await suite.backend.writeConfig(adsConfig({ bannerEnabled: true, showBannerOnHome: true }))
    const { page, context, errors } = await newPhonePage(suite.browser, { adConsent: 'ask' })
    await seedStore(page, { onboarding_done: true })
    await page.goto(suite.backend.url)
    const form = adLayer(page, 'Your ad choices')
    await form.waitFor()
    expect(await form.getByText('Test ad', { exact: true }).count()).toBe(1)
    await saveScreenshot(page, 'ads-consent-light')
    expect(await seriousA11yFindings(page, '.vd-test-ad-layer')).toEqual([])
    await form.getByRole('button', { name: 'Consent', exact: true }).click()
    await page.locator('[data-tab="download"] [data-testid="link-field"]').waitFor()
    expect(await consentStored(page)).toBe('granted')
    // With consent given the banner follows.
    await bannerIn(page, 'download').waitFor()

    await page.reload()
    await page.locator('[data-tab="download"] [data-testid="link-field"]').waitFor()
    // The banner is awaited before the form is counted: once an ad has been drawn, the consent
    // step is over, so a count of 0 means the form was not shown again rather than not yet.
    await bannerIn(page, 'download').waitFor()
    expect(await form.count()).toBe(0)

    await goToTab(page, 'Settings')
    await page.locator('[data-tab="settings"]').getByText('Ad privacy choices').click()
    const privacy = adLayer(page, 'Ad privacy choices')
    // The text proves that the form reads back the choice made on first start, before the test
    // changes it.
    await privacy.getByText('Your current choice: consent given.').waitFor()
    await saveScreenshot(page, 'ads-privacy-light')
    await privacy.getByRole('button', { name: 'Do not consent' }).click()
    // Counted at once, without polling, so the form has to be gone by the time the click returns.
    expect(await privacy.count()).toBe(0)
    expect(await consentStored(page)).toBe('denied')

    // The new choice counts from the next start: no ads at all then.
    await page.reload()
    await page.locator('[data-tab="download"] [data-testid="link-field"]').waitFor()
    // Absence cannot be waited for, so the app gets 800 ms in which a banner could have appeared
    // before they are counted.
    await page.waitForTimeout(800)
    expect(await page.locator('.vd-test-ad-banner').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  // The settings row and the form it opens share one text, so the privacy string from the
  // translation table finds both. The first form's title and button are spelled out for each
  // language.
  it.each([
    { name: 'dark', opts: { colorScheme: 'dark' as const }, title: 'Your ad choices', yes: 'Consent', privacy: en.settings_ad_privacy },
    { name: 'ar', opts: { locale: 'ar' }, title: 'خياراتك بشأن الإعلانات', yes: 'موافقة', privacy: ar.settings_ad_privacy },
  ])('the consent and privacy forms in $name', async ({ name, opts, title, yes, privacy }) => {
    const { page, context } = await newPhonePage(suite.browser, { ...opts, adConsent: 'ask' })
    await seedStore(page, { onboarding_done: true })
    await page.goto(suite.backend.url)
    const form = adLayer(page, title)
    await form.waitFor()
    await settled(page)
    await saveScreenshot(page, `ads-consent-${name}`)
    await form.getByRole('button', { name: yes, exact: true }).click()
    await page.locator('[data-tab="download"] [data-testid="link-field"]').waitFor()
    // The third tab is settings. It is picked by position because goToTab knows only the English
    // names and this case also runs in Arabic.
    await page.locator('.app-nav-bar [role="tab"]').nth(2).click()
    await page.locator('[data-tab="settings"]').getByText(privacy).click()
    await adLayer(page, privacy).waitFor()
    await settled(page)
    await saveScreenshot(page, `ads-privacy-${name}`)
    await context.close()
  })
})

describe('banners', () => {
  it('sit in the slots their switches allow, never on settings, and reload on a refresh', async () => {
    // Kept in a variable because the last step of the test writes the same configuration again to
    // turn the switches back.
    const homeOnly = adsConfig({ bannerEnabled: true, showBannerOnHome: true, showBannerOnLibrary: false, bannerAndroidId: 'home-unit' })
    await suite.backend.writeConfig(homeOnly)
    const { page, context, errors } = await openApp(suite.browser, suite.backend)
    let configFetches = 0
    // Counts only requests made after the app has opened, so each pull to refresh below should add
    // one. The void discards the value of the expression, which the listener has no use for.
    page.on('request', (r) => void (r.url().endsWith('/api/mobile/config') && configFetches++))
    const home = bannerIn(page, 'download')
    await home.waitFor()
    // The adaptive banner for a 393-wide screen is 361 wide, drawn into its slot.
    expect(await home.boundingBox()).toMatchObject({ width: 361, height: 56 })
    expect(await home.getByText('Test ad', { exact: true }).count()).toBe(1)
    expect(await page.locator('[data-tab="download"] .banner-ad-host').evaluate((el) => getComputedStyle(el).marginTop)).toBe('8px')
    await saveScreenshot(page, 'ads-banner-home-light')
    expect(await seriousA11yFindings(page, '[data-tab="download"] .banner-ad-slot')).toEqual([])
    await goToTab(page, 'Library')
    // Gives a banner time to turn up in the library, so the count of 0 is not merely taken too
    // early.
    await page.waitForTimeout(500)
    expect(await bannerIn(page, 'library').count()).toBe(0)
    await goToTab(page, 'Settings')
    expect(await page.locator('[data-tab="settings"] .banner-ad-slot').count()).toBe(0)
    expect(await bannerIn(page, 'settings').count()).toBe(0)

    // A refresh with the switches turned round moves the banner to the library.
    await suite.backend.writeConfig(
      adsConfig({ bannerEnabled: true, showBannerOnHome: false, showBannerOnLibrary: true, bannerAndroidId: 'library-unit' }),
    )
    await goToTab(page, 'Download')
    // An element handle stays bound to this one DOM node, whereas the locator would find whichever
    // banner is there later. The end of the test needs the old node to tell a redrawn banner from
    // one that was kept.
    const before = await home.elementHandle()
    await pullToRefresh(page, '[data-tab="download"] .home-screen')
    // The refresh fetches the configuration before the slot changes, so the count is polled until
    // the old banner has gone.
    await expect.poll(() => bannerIn(page, 'download').count()).toBe(0)
    await goToTab(page, 'Library')
    await bannerIn(page, 'library').waitFor()
    await saveScreenshot(page, 'ads-banner-library-light')

    // Another refresh turns them back: the library's banner goes, the download tab draws a new one.
    await suite.backend.writeConfig(homeOnly)
    await goToTab(page, 'Download')
    await page.waitForTimeout(1000)
    await pullToRefresh(page, '[data-tab="download"] .home-screen')
    // Two pulls, two fetches. Waiting for the second one ensures that the checks below see the
    // result of the new configuration.
    await expect.poll(() => configFetches).toBe(2)
    await home.waitFor()
    expect(await bannerIn(page, 'library').count()).toBe(0)
    // The first banner's node must have left the document, so the one now showing is new. Had no
    // handle been obtained, this would be undefined and fail as well.
    expect(await before?.evaluate((el) => el.isConnected)).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    { name: 'dark', opts: { colorScheme: 'dark' as const } },
    { name: 'ar', opts: { locale: 'ar' } },
  ])('the banner in $name', async ({ name, opts }) => {
    // The home switch is left out, yet the banner is expected on the download tab: without a value
    // it counts as on.
    await suite.backend.writeConfig(adsConfig({ bannerEnabled: true }))
    const { page, context } = await openApp(suite.browser, suite.backend, opts)
    await bannerIn(page, 'download').waitFor()
    await saveScreenshot(page, `ads-banner-home-${name}`)
    await context.close()
  })

  it('a unit that has no fill leaves the slot empty and takes no space', async () => {
    await suite.backend.writeConfig(adsConfig({ bannerEnabled: true, bannerAndroidId: 'test-nofill' }))
    const { page, context } = await openApp(suite.browser, suite.backend)
    await page.waitForTimeout(1000)
    expect(await page.locator('.vd-test-ad-banner').count()).toBe(0)
    // The host element has to stay in the page, since a missing one has no bounding box and would
    // fail the match; it just must not take up any height.
    expect(await page.locator('[data-tab="download"] .banner-ad-host').boundingBox()).toMatchObject({ height: 0 })
    await context.close()
  })
})
