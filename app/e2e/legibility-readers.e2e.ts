// What a screen reader gets from the built app: names and states from Chromium's
// accessibility tree, and what the download card announces.
import { describe, expect, it } from 'vitest'
import { useE2eSuite } from './support'
import { analyse, homeTab, openApp } from './download-kit'
import { accessibilityTree } from './legibility-kit'
import { LONG_TITLE, clipOf, config, library, seedLibrary } from './legibility-scene'

/**
 * Clips come from a loopback media server, and the environment switch lets the backend accept such
 * addresses.
 */
const suite = useE2eSuite({ env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

const clip = clipOf(suite)

describe('screen readers', () => {
  it.each([
    ['en-US', 'More actions for', 'Dark theme', 'Quality', 'Downloads in progress: 1'],
    ['fr-FR', 'Plus d’actions pour', 'Thème sombre', 'Qualité', 'Téléchargements en cours : 1'],
    ['es-ES', 'Más acciones para', 'Tema oscuro', 'Calidad', 'Descargas en curso: 1'],
    ['ar', 'مزيد من الإجراءات لـ', 'المظهر الداكن', 'الجودة', 'التنزيلات الجارية: 1'],
  ])('%s: tile menus, the theme toggle, the quality group and the busy badge are named', async (locale, more, themeName, quality, busy) => {
    await suite.backend.writeConfig(config())
    const { page, context } = await openApp(suite.browser, suite.backend, { locale, store: { library_v2: library } })
    // The records are seeded with the page and the files afterwards, so the reload lets the app
    // start with both in place.
    await seedLibrary(page)
    await page.reload()
    await homeTab(page).getByTestId('link-field').waitFor()
    // The clip is slow on purpose: the download must still be running when the tree is read, or
    // the busy badge would be gone.
    await analyse(page, [clip('Slow clip', 9000)])
    const card = homeTab(page).getByTestId('result-card')
    await card.locator('.gradient-button').click()
    await page.locator('.app-nav-bar .badge').waitFor()
    // The tree is a snapshot, so it is fetched again after each action that changes the page.
    let tree = await accessibilityTree(page)
    const toggle = tree.find((n) => n.name === themeName)
    // The pressed state arrives as the string "false" or "true", whereas a tab's selected state is
    // a real boolean.
    expect(toggle).toMatchObject({ role: 'button', states: { pressed: 'false' } })
    expect(tree.filter((n) => n.role === 'radiogroup').map((n) => n.name)).toContain(quality)
    const downloadTab = tree.find((n) => n.role === 'tab' && n.states.selected === true)
    expect(downloadTab?.description).toBe(busy)
    await card.locator('.cancel').click()

    await page.getByTestId('theme-button').click()
    tree = await accessibilityTree(page)
    expect(tree.find((n) => n.name === themeName)?.states.pressed).toBe('true')

    // The library tab is picked by position, which works in all four languages without its
    // translated name.
    await page.locator('.app-nav-bar .nav-button').nth(1).click()
    await page.locator('[data-tab="library"] [data-testid="library-tile"]').first().waitFor()
    tree = await accessibilityTree(page)
    const menus = tree.filter((n) => n.role === 'button' && n.name.startsWith(more)).map((n) => n.name)
    expect(menus).toEqual([`${more} ${LONG_TITLE}`, `${more} أغنية جميلة جدا`, `${more} Cat compilation`])
    // A missing file is dimmed as well as labelled.
    const missing = page.locator('.library-tile.missing')
    expect(Number(await missing.locator('.thumb').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1)
    expect(await missing.locator('.missing-line').isVisible()).toBe(true)
    await context.close()
  })

  it('the card announces each phase once and the outcome, never the percentage', async () => {
    await suite.backend.writeConfig(config())
    const { page, context } = await openApp(suite.browser, suite.backend)
    await analyse(page, [clip('Announced clip', 30_000)])
    const card = homeTab(page).getByTestId('result-card')
    // The recorder must be running before the download starts, or the first phase would be missed.
    // The list hangs on the window so that a later evaluate call can read it.
    await card.evaluate((el) => {
      const heard: string[] = []
      ;(window as unknown as { __heard: string[] }).__heard = heard
      const note = () => {
        for (const region of el.querySelectorAll('[aria-live]')) {
          const text = region.textContent?.trim() ?? ''
          // Only a repeat of the latest text is dropped, since one change can fire several
          // mutations. A phase that returns later is recorded again: A, A, B, A becomes A, B, A,
          // and the uniqueness check below then fails with 2 distinct texts out of 3.
          if (text !== '' && heard[heard.length - 1] !== text) heard.push(text)
        }
      }
      // Watches replaced nodes as well as edits inside an existing text node.
      new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true })
    })
    await card.locator('.gradient-button').click()
    await card.getByTestId('saved-as').waitFor({ timeout: 40_000 })
    // Leaves a moment for a late announcement, so that the last entry is truly the outcome.
    await page.waitForTimeout(200)
    const heard = await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)
    expect(heard.some((h) => /%|\/s/.test(h)), heard.join(' | ')).toBe(false)
    expect(new Set(heard).size, heard.join(' | ')).toBe(heard.length)
    expect(heard).toContain('Saving to your device…')
    expect(heard[heard.length - 1]).toMatch(/^Saved as Announced clip.*\.mp4$/)
    expect(await card.locator('[aria-live]').count()).toBe(1)
    await context.close()
  })
})
