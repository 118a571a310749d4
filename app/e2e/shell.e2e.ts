/*
 * Drives the app's shell in Chromium at a phone's size and checks its tabs, history, theme,
 * direction and brand colours. Each test starts from openShell, which seeds storage, puts a
 * foreign page under the app in the history and returns once the navigation bar is drawn. The
 * small helpers then read the state from the DOM and the address. The browser is shared by the
 * suite, but a test gets its own context and closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, saveScreenshot, type PhonePageOptions } from './support/browser'
import { startBackend, type Backend } from './support/backend'
import { useE2eSuite } from './support/suite'
import { seedStore } from './support/storage'
import { settled } from './support/settle'
import type { KvValue } from '../src/platform/ports'

const suite = useE2eSuite()

/**
 * A phone past its first launch, opened on the shell. A page of the same origin comes
 * first in the history, so that leaving the app by "back" can be seen.
 */
async function openShell(opts: PhonePageOptions & { store?: Record<string, KvValue>; at?: Backend } = {}) {
  const server = opts.at ?? suite.backend
  const phone = await newPhonePage(suite.browser, opts)
  // The test's own entries are spread last, so they can also override the onboarding flag.
  await seedStore(phone.page, { onboarding_done: true, ...opts.store })
  await phone.page.goto(`${server.url}/api/mobile/config`)
  // The browser's favicon request for that JSON page is no fault of the app.
  await phone.page.waitForTimeout(200)
  // Emptied in place: the listeners in watchPage keep pushing into this same array, so assigning a
  // new one would lose later errors.
  phone.errors.length = 0
  await phone.page.goto(`${server.url}/`)
  await phone.page.waitForURL('**/home')
  await phone.page.locator('.app-nav-bar').waitFor()
  return phone
}

const tab = (page: Page, index: number) => page.locator(`.app-nav-bar [role=tab][data-index="${index}"]`)
/**
 * The other tabs stay in the DOM while hidden, hence :visible. Two visible tabs would make
 * getAttribute throw, since Playwright wants a single match.
 */
const shownTab = (page: Page) => page.locator('.shell-screen > .tab:visible').getAttribute('data-tab')

/**
 * A goBack that fails is swallowed, so callers must check the address or the tab themselves. The
 * pause gives the shell time to react to a step within the same document.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  await page.waitForTimeout(300)
}

describe('navigation bar and back', () => {
  it('switches tabs, keeps them alive and marks the selected entry', async () => {
    const { page, context, errors } = await openShell()
    expect(await shownTab(page)).toBe('download')
    expect(await tab(page, 0).getAttribute('aria-selected')).toBe('true')
    expect(await tab(page, 1).getAttribute('aria-label')).toBe('Library')

    await tab(page, 1).click()
    expect(await shownTab(page)).toBe('library')
    // The typed text is the evidence for "kept alive": a library tab rebuilt on return would have
    // an empty field.
    const search = page.locator('[data-tab=library] input').first()
    if (await search.count()) await search.fill('kept')
    await tab(page, 2).click()
    expect(await shownTab(page)).toBe('settings')
    await tab(page, 1).click()
    if (await search.count()) expect(await search.inputValue()).toBe('kept')

    // The selected entry is wider, 15 parts to 10.
    await settled(page)
    const [w0, w1] = await Promise.all([tab(page, 0).boundingBox(), tab(page, 1).boundingBox()])
    // Library is selected here, so w1 is the wide one. One digit of precision allows a difference
    // under 0.05, so 1.46 passes and 1.4 does not.
    expect(w1!.width / w0!.width).toBeCloseTo(1.5, 1)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    [1, 'library'],
    [2, 'settings'],
  ])('back on tab %i returns to the download tab; a second back leaves the app', async (index, name) => {
    const { page, context } = await openShell()
    await tab(page, index).click()
    expect(await shownTab(page)).toBe(name)
    await back(page)
    expect(new URL(page.url()).pathname).toBe('/home')
    expect(await shownTab(page)).toBe('download')
    await back(page)
    expect(new URL(page.url()).pathname).toBe('/api/mobile/config')
    await context.close()
  })

  it('back from the download tab leaves at once, also after visiting other tabs from the bar', async () => {
    const { page, context } = await openShell()
    // The taps end where they began. If each had pushed a history entry, a single back would stay
    // in the app.
    await tab(page, 0).click()
    await tab(page, 2).click()
    await tab(page, 1).click()
    await tab(page, 0).click()
    await page.waitForTimeout(300)
    expect(await shownTab(page)).toBe('download')
    await back(page)
    expect(new URL(page.url()).pathname).toBe('/api/mobile/config')
    await context.close()
  })
})

describe('theme and language', () => {
  const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('vd-dark'))
  const background = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vd-background').trim())

  // The first two rows set the stored mode against the device's scheme, so the stored one must
  // win; the system rows must follow the device. The last value says whether dark is expected.
  it.each([
    ['light', 'dark' as const, false],
    ['dark', 'light' as const, true],
    ['system', 'dark' as const, true],
    ['system', 'light' as const, false],
  ])('theme mode %s on a %s device survives a reload', async (mode, colorScheme, dark) => {
    const { page, context } = await openShell({ colorScheme, store: { theme_mode: mode } })
    expect(await isDark(page)).toBe(dark)
    await page.reload()
    await page.waitForURL('**/home')
    await page.locator('.app-nav-bar').waitFor()
    expect(await isDark(page)).toBe(dark)
    await settled(page)
    expect(await background(page)).toBe(dark ? 'rgb(10, 11, 18)' : 'rgb(245, 246, 251)')
    await saveScreenshot(page, `shell-${mode}-${colorScheme}`)
    await context.close()
  })

  it('system mode follows the device brightness while running', async () => {
    // No theme_mode is stored, so this also checks that the default follows the device.
    const { page, context } = await openShell({ colorScheme: 'light' })
    expect(await isDark(page)).toBe(false)
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => isDark(page)).toBe(true)
    await context.close()
  })

  it('Arabic lays the app out right to left', async () => {
    const { page, context } = await openShell({ store: { locale: 'ar' } })
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar'])
    const [first, last] = await Promise.all([tab(page, 0).boundingBox(), tab(page, 2).boundingBox()])
    // x counts from the left edge in both directions, so the first tab has the larger value when
    // mirrored.
    expect(first!.x).toBeGreaterThan(last!.x)
    await settled(page)
    await saveScreenshot(page, 'shell-arabic')
    await tab(page, 2).click()
    await settled(page)
    await saveScreenshot(page, 'shell-arabic-settings')
    await context.close()
  })

  it('brand colours from the configuration recolour the app', async () => {
    // The padded primary colour must still be accepted: 22, C5 and 5E in hexadecimal are 34, 197
    // and 94. The secondary is no colour, so the expected value below is the app's own. A separate
    // backend keeps this branding away from the suite's other tests.
    const branded = await startBackend({ config: { branding: { primaryColor: ' #22C55E ', secondaryColor: 'nope' } } })
    try {
      const { page, context } = await openShell({ at: branded })
      const prop = (name: string) =>
        page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name)
      await expect.poll(() => prop('--vd-primary'), { timeout: 3000 }).toBe('rgb(34, 197, 94)')
      expect(await prop('--vd-secondary')).toBe('rgb(20, 200, 230)')
      await context.close()
    } finally {
      await branded.dispose()
    }
  })
})
