// Finishing details of the built app as a phone user meets them, in light, dark and
// Arabic: the licences page covers the screen edge to edge, what screen readers
// announce holds no English words in another language, a settings row's long value
// leaves its title room to read, Arabic group headings are not set in a Latin
// small-capitals size, a picker sheet's title and centred hint share one alignment, and
// the test rewarded ad's status reads on a line of its own.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhonePage, saveScreenshot, seedStore, settled, useE2eSuite } from './support'
import { accessibilityTree } from './legibility-kit'
import { adLayer, adsConfig } from './ads-kit'
import { homeTab, openApp } from './download-kit'
import { ar } from '../src/core/i18n/ar'
import { en } from '../src/core/i18n/en'
import { es } from '../src/core/i18n/es'
import { fr } from '../src/core/i18n/fr'

/**
 * The tests here share one browser and one backend, and each opens its own phone page context and
 * closes it at the end. Anything written to the backend's configuration therefore outlives the
 * test that wrote it, unless that test puts it back.
 */
const suite = useE2eSuite()

/**
 * Each row pairs a locale with the string table of the same language. Controls are looked up by
 * their translated names, so a mismatched pair would leave the locators waiting for text that
 * never appears.
 */
const variants = [
  { name: 'light', colorScheme: 'light', locale: 'en-US', t: en },
  { name: 'dark', colorScheme: 'dark', locale: 'en-US', t: en },
  { name: 'arabic', colorScheme: 'light', locale: 'ar', t: ar },
] as const

/**
 * Seeding has to come before the page loads: without the onboarding flag the app goes to its
 * onboarding route, as the logo test below relies on, and there is no settings tab to click.
 */
async function openSettings(page: Page, settingsTab: string): Promise<void> {
  await seedStore(page, { onboarding_done: true })
  await page.goto(suite.backend.url)
  await page.getByRole('tab', { name: settingsTab }).click()
  await page.locator('[data-tab="settings"] .settings-screen').waitFor()
}

describe.each(variants)('$name', ({ name, colorScheme, locale, t }) => {
  it('the licences page has square corners: nothing of the screen behind shows', async () => {
    const { page, context } = await newPhonePage(suite.browser, { colorScheme, locale })
    await openSettings(page, t.nav_settings)
    await page.locator('[data-tab="settings"]').getByRole('button', { name: t.settings_licenses }).click()
    const modal = page.locator('ion-modal.vd-full-page')
    await modal.getByText('@ionic/core', { exact: true }).waitFor()
    // The list's text can be present while the modal is still moving into place, and the pixel
    // comparison below needs it at rest.
    await page.waitForTimeout(700)
    // The rounded corners would sit on a wrapper inside the modal's shadow root, which ordinary
    // page selectors do not reach. A missing wrapper gives null, which fails the comparison
    // instead of passing unnoticed.
    const corners = await modal.evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.modal-wrapper')
      if (!wrapper) return null
      const style = getComputedStyle(wrapper)
      return [style.borderTopLeftRadius, style.borderTopRightRadius]
    })
    expect(corners).toEqual(['0px', '0px'])
    // The page's own colour reaches the very corner: the corner pixels match the page's top edge.
    const patch = (x: number) => page.screenshot({ clip: { x, y: 0, width: 3, height: 3 }, animations: 'disabled' })
    // Each patch is 3 by 3 pixels on the top edge, covering x 0 to 3, 180 to 183 and 390 to 393,
    // so the last offset depends on the width of the phone page. Patches of equal size and equal
    // pixels encode to the same PNG bytes, which lets the buffers be compared directly.
    const [left, middle, right] = await Promise.all([patch(0), patch(180), patch(390)])
    expect(left.equals(middle) && right.equals(middle)).toBe(true)
    await saveScreenshot(page, `finish-licences-${name}`)
    await context.close()
  })

  it('the quality sheet centres its title over its centred hint', async () => {
    const { page, context } = await newPhonePage(suite.browser, { colorScheme, locale })
    await openSettings(page, t.nav_settings)
    // The row's button also holds the current value, so the pattern matches only a part of its
    // name. The translation is used as a regular expression, so special characters in it would act
    // as syntax.
    await page.locator('[data-tab="settings"]').getByRole('button', { name: new RegExp(t.settings_quality) }).click()
    const sheet = page.locator('ion-modal .picker-sheet')
    await sheet.getByText(t.settings_quality_hint).waitFor()
    await page.waitForTimeout(700)
    // Measures the laid-out text, not the element. A full-width block has its centre in the middle
    // of the sheet whatever its text alignment; a range around the contents follows the glyphs, so
    // text from 100 to 292 gives 196.
    const centre = (selector: string) =>
      sheet.locator(selector).evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const r = range.getBoundingClientRect()
        return (r.left + r.right) / 2
      })
    const [title, hint] = [await centre('.sheet-title'), await centre('.sheet-hint')]
    // Less than 2 CSS pixels of difference is allowed, which leaves room for fractional text
    // widths.
    expect(Math.abs(title - hint)).toBeLessThan(2)
    await saveScreenshot(page, `finish-quality-sheet-${name}`)
    await context.close()
  })

  it('the logo beside the app name announces no word of its own', async () => {
    const { page, context } = await newPhonePage(suite.browser, { colorScheme, locale })
    await page.goto(suite.backend.url)
    await page.waitForURL(/\/onboarding/)
    await page.locator('.main-action button').waitFor()
    const onboarding = await accessibilityTree(page)
    await context.close()
    // Onboarding shows only with an unseeded store, so the settings half runs in a fresh context
    // with the flag set.
    const phone = await newPhonePage(suite.browser, { colorScheme, locale })
    await openSettings(phone.page, t.nav_settings)
    const settings = await accessibilityTree(phone.page)
    // Both spellings of the role are accepted, so the check does not depend on which one the
    // accessibility tree reports.
    const images = [...onboarding, ...settings].filter((n) => n.role === 'image' || n.role === 'img')
    expect(images.map((n) => n.name)).not.toContain('Logo')
    // The name itself is still read, once per place.
    expect(settings.filter((n) => n.name === 'Vindral').length).toBeGreaterThan(0)
    await phone.context.close()
  })
})

describe('a settings row with a long value', () => {
  it.each([
    { name: 'English, light', colorScheme: 'light', locale: 'en-US', t: en, valueLines: 1 },
    { name: 'French, light', colorScheme: 'light', locale: 'fr-FR', t: fr, valueLines: 2 },
    { name: 'Spanish, dark', colorScheme: 'dark', locale: 'es-ES', t: es, valueLines: 2 },
    { name: 'Arabic, light', colorScheme: 'light', locale: 'ar', t: ar, valueLines: 1 },
  ] as const)('keeps the title to two lines and the value whole ($name)', async ({ name, colorScheme, locale, t, valueLines }) => {
    const { page, context } = await newPhonePage(suite.browser, { colorScheme, locale })
    await openSettings(page, t.nav_settings)
    const row = page.locator('[data-tab="settings"] .settings-tile', { hasText: t.settings_quality })
    const shape = await row.evaluate((el) => {
      // Rendered height divided by line height, rounded: 40 px at a 20 px line height counts as 2
      // lines. This needs a computed line height in pixels, since the keyword "normal" would parse
      // to NaN.
      const lines = (e: HTMLElement) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight))
      const title = el.querySelector<HTMLElement>('.title')!
      const value = el.querySelector<HTMLElement>('.value')!
      return {
        titleLines: lines(title),
        valueLines: lines(value),
        value: value.textContent?.trim(),
        valueCut: value.scrollWidth > value.clientWidth || getComputedStyle(value).textOverflow === 'ellipsis',
      }
    })
    // The title's line count is compared with itself only to fill the object's shape; its real
    // limit is the next assertion. The value's count is exact per language: two lines in French
    // and Spanish, one in English and Arabic.
    expect(shape).toEqual({ titleLines: shape.titleLines, valueLines, value: t.quality_best, valueCut: false })
    expect(shape.titleLines).toBeLessThanOrEqual(2)
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settled(page)
    // The case name becomes a file name: "French, light" turns into "french-light".
    await saveScreenshot(page, `finish-quality-row-${name.replace(/, /g, '-').toLowerCase()}`)
    await context.close()
  })
})

describe('settings group headings in Arabic', () => {
  it.each(['light', 'dark'] as const)('are no smaller than the rows\' own small text (%s)', async (colorScheme) => {
    const { page, context } = await newPhonePage(suite.browser, { colorScheme, locale: 'ar' })
    await openSettings(page, ar.nav_settings)
    const sizes = await page.locator('[data-tab="settings"] .settings-screen').evaluate((el) => {
      const px = (e: Element | null) => (e ? parseFloat(getComputedStyle(e).fontSize) : 0)
      const headings = [...el.querySelectorAll('.group-title')].map(px)
      return { smallest: Math.min(...headings), count: headings.length, subtitle: px(el.querySelector('.settings-tile .subtitle')) }
    })
    // The minimum of an empty list is Infinity, which would satisfy the size comparison below, so
    // the headings are first proved to exist.
    expect(sizes.count).toBeGreaterThan(2)
    expect(sizes.smallest).toBeGreaterThanOrEqual(sizes.subtitle)
    await context.close()
  })
})

describe('the test rewarded ad', () => {
  it.each([
    { name: 'French, light', colorScheme: 'light', locale: 'fr-FR', t: fr },
    { name: 'Spanish, dark', colorScheme: 'dark', locale: 'es-ES', t: es },
    { name: 'Arabic, light', colorScheme: 'light', locale: 'ar', t: ar },
  ] as const)('shows its earned status in at most two lines ($name)', async ({ name, colorScheme, locale, t }) => {
    // Written before the app opens, so that its first load already finds the rewarded ad switched
    // on ahead of the results.
    await suite.backend.writeConfig(adsConfig({ rewardedEnabled: true }, { beforeResults: true }))
    try {
      const { page, context } = await openApp(suite.browser, suite.backend, { colorScheme, locale })
      // A loopback link that this backend refuses to read: the test only needs the ad in front of it.
      await homeTab(page).getByTestId('link-field').fill('http://127.0.0.1:9/clip')
      await homeTab(page).getByTestId('fetch-button').click()
      const layer = adLayer(page, t.ad_test_rewarded_title)
      const status = layer.getByRole('status')
      // The line count is meaningful only for the final wording, so the test waits until the
      // status holds the earned text, with up to 15 seconds for the ad to get there.
      await status.filter({ hasText: t.ad_test_rewarded_done }).waitFor({ timeout: 15_000 })
      const lines = await status.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
      expect(lines).toBeLessThanOrEqual(2)
      await saveScreenshot(page, `finish-rewarded-earned-${name.replace(/, /g, '-').toLowerCase()}`)
      await context.close()
    } finally {
      // The backend is shared, so the ads configuration is cleared even when an assertion fails;
      // otherwise later tests would start with ads on.
      await suite.backend.writeConfig({})
    }
  })
})
