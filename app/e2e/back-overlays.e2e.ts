// The browser's Back (Android's Back in an installed web app) with a sheet, a menu, a
// dialog, a picker or the licences page open: it closes that overlay and nothing else.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhonePage, opfsStat, opfsWrite, seedStore, useE2eSuite } from './support'

const suite = useE2eSuite({ config: {} })

const FOLDER = '/documents/Vindral'
/**
 * Stored as a JSON string like the other library entries. The title is what libraryTile searches
 * for, and the path has to match the file that openShell writes.
 */
const record = JSON.stringify({
  id: 'v1', title: 'Sunset timelapse', url: 'https://media.example/v1', filename: 'sunset.mp4', filePath: `${FOLDER}/sunset.mp4`,
  format: 'video', savedAt: '2026-01-02T10:00:00.000', thumbnail: '', platform: 'TikTok', duration: 65, size: 2048, quality: '720p',
})

/** The shell, with a page of the same origin before it in the history so that leaving shows. */
async function openShell(page: Page, errors: string[] = []): Promise<void> {
  await seedStore(page, { onboarding_done: true, library_v2: [record] })
  await page.goto(`${suite.backend.url}/api/mobile/config`)
  // The browser's favicon request for that JSON page is no fault of the app.
  await page.waitForTimeout(200)
  // Emptied in place, because the page's listeners go on pushing into this same array; a new array
  // would no longer receive their errors.
  errors.length = 0
  await page.goto(`${suite.backend.url}/`)
  await page.waitForURL('**/home')
  // The file is needed by the delete test, which checks that it is still there after the refusal.
  await opfsWrite(page, `${FOLDER}/sunset.mp4`, 2048)
  await page.locator('.app-nav-bar').waitFor()
}

async function back(page: Page): Promise<void> {
  // A Back that merely closes an overlay need not load a page, so the call waits for no more than
  // the commit and ignores a failure. The tests judge by what the page shows afterwards.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  // Leaves the app time to react to the history change before the next check or the next Back.
  await page.waitForTimeout(400)
}

const path = (page: Page) => new URL(page.url()).pathname
/**
 * The attribute can be read only if exactly one element matches, so this also fails when two tabs
 * are visible at once.
 */
const shownTab = (page: Page) => page.locator('.shell-screen > .tab:visible').getAttribute('data-tab')
const goToTab = (page: Page, name: string) => page.getByRole('tab', { name }).click()
const libraryTile = (page: Page) => page.locator('[data-tab="library"] [data-testid="library-tile"]', { hasText: 'Sunset timelapse' })

/**
 * Returns once the first entry is there, so callers can click an action straight away.
 */
async function openTileMenu(page: Page) {
  await goToTab(page, 'Library')
  await libraryTile(page).getByTestId('tile-menu').click()
  const menu = page.locator('ion-popover.vd-menu')
  await menu.locator('[role="menuitem"]').first().waitFor()
  return menu
}

describe('Back with an overlay open', () => {
  // Each row gives a name, the tab that must still be shown after the first Back, and a function
  // that opens the overlay and returns its locator.
  it.each([
    ['the help sheet', 'download', async (page: Page) => {
      await page.getByRole('button', { name: 'How it works' }).click()
      const sheet = page.locator('ion-modal.vd-sheet')
      await sheet.getByText('3. Download').waitFor()
      return sheet
    }],
    ['a library tile menu', 'library', openTileMenu],
    ['the language picker', 'settings', async (page: Page) => {
      await goToTab(page, 'Settings')
      await page.locator('[data-tab="settings"]').getByRole('button', { name: /Language/ }).click()
      const sheet = page.locator('ion-modal.vd-sheet')
      await sheet.getByRole('radio').first().waitFor()
      return sheet
    }],
    ['the licences page', 'settings', async (page: Page) => {
      await goToTab(page, 'Settings')
      await page.locator('[data-tab="settings"]').getByRole('button', { name: 'Open-source licenses' }).click()
      const licences = page.locator('ion-modal.vd-full-page')
      await licences.getByText('@ionic/core', { exact: true }).waitFor()
      return licences
    }],
  ])('closes %s and stays on its tab; the next Back goes on as without it', async (_name, tabName, open) => {
    const { page, context, errors } = await newPhonePage(suite.browser)
    await openShell(page, errors)
    const overlay = await open(page)
    await back(page)
    // Detached, not just hidden: an overlay left in the document fails here.
    await overlay.waitFor({ state: 'detached' })
    expect(path(page)).toBe('/home')
    expect(await shownTab(page)).toBe(tabName)
    await back(page)
    // From the download tab the second Back leaves the app for the JSON page that openShell put
    // before it. From another tab it first returns to the download tab, with the path still /home.
    if (tabName === 'download') expect(path(page)).toBe('/api/mobile/config')
    else expect([path(page), await shownTab(page)]).toEqual(['/home', 'download'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('answers "no" to the delete dialog: the record and its file stay, and "Delete" is gone', async () => {
    const { page, context } = await newPhonePage(suite.browser)
    await openShell(page)
    const menu = await openTileMenu(page)
    await menu.locator('[data-action="delete"]').click()
    const dialog = page.locator('ion-alert.vd-dialog')
    await dialog.getByText('“\u2068Sunset timelapse\u2069” will be removed from this device.').waitFor()
    await back(page)
    await dialog.waitFor({ state: 'detached' })
    expect(await shownTab(page)).toBe('library')
    expect(await libraryTile(page).count()).toBe(1)
    // Checked apart from the tile, because the file could be deleted while its record stays in the
    // list.
    expect(await opfsStat(page, `${FOLDER}/sunset.mp4`)).not.toBeNull()
    await back(page)
    expect([path(page), await shownTab(page)]).toEqual(['/home', 'download'])
    await context.close()
  })

  it('an overlay closed by its own button leaves no entry behind', async () => {
    const { page, context } = await newPhonePage(suite.browser)
    await openShell(page)
    const menu = await openTileMenu(page)
    await menu.locator('[data-action="delete"]').click()
    const dialog = page.locator('ion-alert.vd-dialog')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Gives the app time to tidy the history after the dialog has closed, before Back is pressed.
    await page.waitForTimeout(400)
    await back(page)
    // An entry left behind by the menu or the dialog would use up this one Back, and the library
    // tab would still be showing.
    expect([path(page), await shownTab(page)]).toEqual(['/home', 'download'])
    await context.close()
  })
})
