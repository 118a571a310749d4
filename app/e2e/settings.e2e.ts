// The settings tab against a real backend: the support rows that the configuration
// asks for and what they launch, theme and language choices across reloads, the
// quality picker, the storage figure and the licences page.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { en } from '../src/core/i18n/en'
import { newPhonePage, opfsWrite, saveScreenshot, seedStore, settled, useE2eSuite } from './support'

/**
 * The backend is started with these support values, and the tests compare the rows and launched
 * addresses with them. Each test opens its own phone-sized page and closes its context, so stored
 * choices do not leak between tests. Most go through openSettings, which replaces the browser's
 * open and share functions with recorders; the others seed the store and navigate themselves,
 * because they need a file, a language or a storage stub in place first. Persistence is checked by
 * reloading and by reading localStorage directly.
 */
const config = {
  app: {
    supportEmail: 'help@vindral.example',
    privacyUrl: 'https://vindral.example/privacy',
    playStoreUrl: 'https://play.example/vindral',
    shareText: 'Try Vindral',
  },
}

const suite = useE2eSuite({ config })

/** Opens the app on the settings tab, recording what the page launches and shares. */
async function openSettings(page: Page): Promise<void> {
  // Seeded before the navigation, so the app finds the flag when it starts.
  await seedStore(page, { onboarding_done: true })
  // An init script runs before the page's own scripts on each navigation. The recorders are
  // therefore ready before the app can call them, and a reload empties them.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[]; shared: ShareData[] }
    w.opened = []
    w.shared = []
    // Records the address and opens nothing; null is what a browser returns when no window was
    // opened.
    window.open = (url?: string | URL) => {
      w.opened.push(String(url))
      return null
    }
    // Replaces the system share sheet, which a test could not operate. The promise resolves, which
    // the app sees as a completed share.
    navigator.share = async (data?: ShareData) => {
      w.shared.push(data ?? {})
    }
  })
  await page.goto(suite.backend.url)
  // Matches the tab's name in both languages, so it works whichever one is active.
  await page.getByRole('tab', { name: /Settings|الإعدادات/ }).click()
  await page.locator('[data-tab="settings"] .settings-screen').waitFor()
}

/**
 * Limits lookups to this tab's content, so equal names elsewhere, such as on the tab bar, do not
 * match.
 */
const settingsTab = (page: Page) => page.locator('[data-tab="settings"]')
const settle = (page: Page) => settled(page)

describe('settings', () => {
  it('offers only the configured support rows, and each launches its address', async () => {
    const { page, errors } = await newPhonePage(suite.browser)
    await openSettings(page)
    const group = settingsTab(page).getByTestId('support-group')
    // Waits until the four rows are there, in any order and with others allowed; the stricter
    // comparison follows on a fresh read.
    await expect.poll(() => group.locator('.settings-tile .title').allTextContents()).toEqual(
      expect.arrayContaining(['Contact support', 'Rate the app', 'Share the app', 'Privacy policy']),
    )
    const rows = await group.locator('.settings-tile .title').allTextContents()
    // The ad privacy row may or may not be present, so it is taken out before the exact order is
    // compared.
    expect(rows.filter((r) => r !== 'Ad privacy choices')).toEqual(['Contact support', 'Rate the app', 'Share the app', 'Privacy policy'])
    expect(await group.getByText('help@vindral.example').count()).toBe(1)

    // The click order fixes the order of the recorded addresses below: mail, privacy, store.
    // Sharing lands in its own list.
    await group.getByRole('button', { name: /Contact support/ }).click()
    await group.getByRole('button', { name: 'Privacy policy' }).click()
    await group.getByRole('button', { name: 'Rate the app' }).click()
    await group.getByRole('button', { name: 'Share the app' }).click()
    const seen = await page.evaluate(() => {
      const { opened, shared } = window as unknown as { opened: string[]; shared: ShareData[] }
      return { opened, shared }
    })
    expect(seen.opened).toEqual(['mailto:help@vindral.example', 'https://vindral.example/privacy', 'https://play.example/vindral'])
    // The store address is part of the text, after a line break, and no separate url field is
    // passed.
    expect(seen.shared).toEqual([{ text: 'Try Vindral\nhttps://play.example/vindral' }])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('keeps light, dark and system across reloads', async () => {
    // The system scheme is pinned to light, so "System" has a known outcome in the table below.
    const { page } = await newPhonePage(suite.browser, { colorScheme: 'light' })
    await openSettings(page)
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('vd-dark'))
    // An exact name keeps a short label such as "Light" from matching a longer button name that
    // contains it.
    const segment = (name: string) => settingsTab(page).getByRole('button', { name, exact: true })

    // Dark comes first, so Light then has something to undo. System on a light device looks the
    // same as Light, and the pressed button tells them apart.
    for (const [choice, dark] of [['Dark', true], ['Light', false], ['System', false]] as const) {
      await segment(choice).click()
      await expect.poll(isDark).toBe(dark)
      await page.reload()
      await page.getByRole('tab', { name: 'Settings' }).click()
      // Checked a second time after the reload, where the look can come only from the stored
      // choice.
      await expect.poll(isDark).toBe(dark)
      expect(await segment(choice).getAttribute('aria-pressed')).toBe('true')
      if (choice === 'Dark') {
        await settle(page)
        await saveScreenshot(page, 'settings-dark')
      }
    }
    await page.context().close()
  })

  it('switches every visible text to Arabic, right to left, and keeps it after a reload', async () => {
    const { page } = await newPhonePage(suite.browser)
    await openSettings(page)
    await settle(page)
    await saveScreenshot(page, 'settings-light')
    await settingsTab(page).getByRole('button', { name: /Language/ }).click()
    const sheet = page.locator('ion-modal.vd-sheet')
    await sheet.getByText('العربية').click()
    await sheet.waitFor({ state: 'detached' })

    // Texts that are the same in both dictionaries are left out, since seeing them on an Arabic
    // screen proves nothing.
    const englishOnly = new Set(Object.entries(en).filter(([k, text]) => ar[k as keyof typeof ar] !== text).map(([, t]) => t))
    const visibleEnglish = async () => {
      const lines = (await page.locator('body').innerText()).split('\n').map((l) => l.trim())
      // A trailing number is also stripped before the lookup, so a line such as "Library 2" still
      // counts as the English "Library".
      return lines.filter((l) => englishOnly.has(l) || englishOnly.has(l.replace(/\s+\d+$/, '')))
    }
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl')
    // Read once, without polling: when the sheet has gone, the texts must already have changed.
    expect(await visibleEnglish()).toEqual([])
    // The switches follow the new direction at once, not after a restart.
    await expect
      .poll(() => settingsTab(page).locator('ion-toggle').evaluateAll((ts) => ts.length > 0 && ts.every((t) => t.classList.contains('toggle-rtl'))))
      .toBe(true)
    expect(await settingsTab(page).getByText(ar.settings_title).count()).toBe(1)
    await settle(page)
    await saveScreenshot(page, 'settings-arabic')

    await page.reload()
    await page.getByRole('tab', { name: ar.nav_settings }).click()
    await settingsTab(page).getByText(ar.settings_appearance).waitFor()
    // The direction has to be restored from the stored language, as nothing is chosen after the
    // reload.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl')
    // Values are stored as JSON under a "vindral." prefix, hence the quotation marks inside the
    // string.
    expect(await page.evaluate(() => localStorage.getItem('vindral.locale'))).toBe('"ar"')
    await page.context().close()
  })

  it('lists the seven qualities with the current one chosen, and stores the choice', async () => {
    const { page } = await newPhonePage(suite.browser)
    await openSettings(page)
    const row = settingsTab(page).getByRole('button', { name: /Preferred video quality/ })
    // No quality was seeded, so this is the default.
    expect(await row.textContent()).toContain('Best available')
    await row.click()
    const sheet = page.locator('ion-modal.vd-sheet')
    const radios = sheet.locator('ion-radio')
    // The sheet fills after the click, so the count is polled before the labels are read once, in
    // order.
    await expect.poll(() => radios.count()).toBe(7)
    expect(await radios.allTextContents()).toEqual(['Best available', '2160p', '1440p', '1080p', '720p', '480p', '360p'])
    // "Best available" is held as 0 and the others as their height. The value is a property of the
    // Ionic element, not text that could be read from the page.
    expect(await sheet.locator('ion-radio-group').evaluate((g) => (g as HTMLIonRadioGroupElement).value)).toBe(0)
    await settle(page)
    await saveScreenshot(page, 'settings-quality-sheet')
    await sheet.getByText('720p').click()
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => row.textContent()).toContain('720p')
    // A number in JSON, so it has no inner quotation marks, unlike the language.
    expect(await page.evaluate(() => localStorage.getItem('vindral.preferred_quality'))).toBe('720')
    await page.context().close()
  })

  it('shows the downloads folder size and the bundled licences', async () => {
    const { page } = await newPhonePage(suite.browser)
    await seedStore(page, { onboarding_done: true })
    await page.goto(suite.backend.url)
    // Browser file storage belongs to an origin, so the file can be written only after the app's
    // address is open. The reload then lets the app start with the file in place.
    await opfsWrite(page, '/documents/Vindral/kept.mp4', 1536)
    await page.reload()
    await page.getByRole('tab', { name: 'Settings' }).click()
    // 1536 bytes divided by 1024 is 1.5 KB.
    await expect.poll(() => settingsTab(page).getByTestId('storage-row').textContent()).toContain('1.5 KB')

    await settingsTab(page).getByRole('button', { name: 'Open-source licenses' }).click()
    const licences = page.locator('ion-modal.vd-full-page')
    await licences.getByText('Vindral', { exact: true }).waitFor()
    await licences.getByText('@ionic/core', { exact: true }).waitFor()
    // Opens this package's entry; the details[open] lookups below depend on it being the open one.
    await licences.getByText('@ionic/core', { exact: true }).click()
    expect(await licences.locator('details[open] [data-testid="licence-text"]').textContent()).toMatch(/MIT License|Permission is hereby granted/)
    // Reflowed to the screen: the grant is one paragraph, not the author's 80-column lines.
    const paragraphs = await licences.locator('details[open] [data-testid="licence-text"] p').allTextContents()
    // More than one paragraph shows that the blank lines between parts survived and the text was
    // not merged into one block.
    expect(paragraphs.length).toBeGreaterThan(1)
    // The pattern allows no line break between the first words and "conditions:", so a grant still
    // cut into short lines would fail.
    expect(paragraphs.find((p) => p.startsWith('Permission is hereby granted'))).toMatch(/^Permission is hereby granted[^\n]+conditions:$/)
    await settle(page)
    await saveScreenshot(page, 'settings-licences')
    // The back button carries the name of the screen it returns to. Searching inside the modal
    // avoids the tab of the same name.
    await licences.getByRole('button', { name: 'Settings' }).click()
    await licences.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it.each([
    ['dark', 'en'],
    ['light', 'ar'],
  ] as const)('reflows the licence texts to the screen (%s, %s)', async (colorScheme, locale) => {
    const { page } = await newPhonePage(suite.browser, { colorScheme })
    // The language is seeded instead of picked in the sheet, so the app starts in it.
    await seedStore(page, { onboarding_done: true, locale })
    await page.goto(suite.backend.url)
    await page.getByRole('tab', { name: /Settings|الإعدادات/ }).click()
    await settingsTab(page).getByRole('button', { name: locale === 'ar' ? ar.settings_licenses : en.settings_licenses }).click()
    const licences = page.locator('ion-modal.vd-full-page')
    await licences.getByText('@ionic/core', { exact: true }).click()
    const text = licences.locator('details[open] [data-testid="licence-text"]')
    await text.scrollIntoViewIfNeeded()
    // The licence list stays left to right in every language, and no line is wider than the screen.
    expect(await text.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr')
    // scrollWidth exceeds clientWidth when content runs out sideways, so this holds only if the
    // text fits its box.
    expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await settle(page)
    await saveScreenshot(page, `settings-licences-${locale}-${colorScheme}`)
    await page.context().close()
  })

  it.each([
    ['light', 'en', 'Keep my downloads', 'The browser will keep your downloads.'],
    ['dark', 'en', 'Keep my downloads', 'The browser will keep your downloads.'],
    ['light', 'ar', ar.settings_storage_keep, ar.toast_storage_kept],
  ] as const)('the storage row wraps its subtitle and asks the browser again to keep the files (%s, %s)', async (colorScheme, locale, keep, kept) => {
    const { page } = await newPhonePage(suite.browser, { colorScheme })
    // A browser that has not promised to keep the files, and grants them when asked again.
    await page.addInitScript(() => {
      // Both stubs share this variable, so a grant by persist is also what persisted reports
      // afterwards.
      let granted = false
      const storage = navigator.storage
      storage.persisted = async () => granted
      // The flag is read at each call, which lets the test change the answer between two clicks.
      // While it is unset the comparison gives false, a refusal.
      storage.persist = async () => (granted = (window as unknown as { __grant?: boolean }).__grant === true)
    })
    await seedStore(page, { onboarding_done: true, locale })
    await page.goto(suite.backend.url)
    await page.getByRole('tab', { name: /Settings|الإعدادات/ }).click()
    const row = settingsTab(page).getByTestId('storage-row')
    const subtitle = row.locator('.subtitle')
    await subtitle.waitFor()
    // Whole: never cut with an ellipsis, however narrow the row.
    expect(await subtitle.evaluate((el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow !== 'ellipsis')).toBe(true)
    const button = settingsTab(page).getByTestId('storage-keep')
    // Trimmed because the markup may put white space around the label.
    expect((await button.textContent())?.trim()).toBe(keep)
    await button.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settle(page)
    await saveScreenshot(page, `settings-storage-keep-${locale}-${colorScheme}`)

    // The flag is not set yet, so persist answers false and the refusal message must appear.
    await button.click()
    await page.locator('.toast', { hasText: locale === 'ar' ? ar.toast_storage_refused : en.toast_storage_refused }).waitFor()
    // From here persist answers true, so the same button now leads to the other message.
    await page.evaluate(() => ((window as unknown as { __grant?: boolean }).__grant = true))
    await button.click()
    await page.locator('.toast', { hasText: kept }).waitFor()
    await expect.poll(() => row.textContent()).toContain(locale === 'ar' ? ar.settings_storage_kept : en.settings_storage_kept)
    // Read once, after the row's text has changed: with the files kept there is nothing left to
    // ask, and the button is gone.
    expect(await button.count()).toBe(0)
    await page.context().close()
  })
})
