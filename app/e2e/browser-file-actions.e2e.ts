// Share, "Save to gallery" and "Share the app" in a browser without Web Share: each says
// what really happened.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhonePage, opfsWrite, saveScreenshot, seedStore, useE2eSuite, settled } from './support'

/**
 * No media server is needed, because the one file is written straight into the page's storage. The
 * empty config also leaves the app without a store page, which decides the link that "Share the
 * app" copies.
 */
const suite = useE2eSuite({ config: {} })

const FOLDER = '/documents/Vindral'
/**
 * Kept as a string, since `library_v2` is a list of JSON texts. Its path and its size of 2048 must
 * match the file that `openApp` writes.
 */
const record = JSON.stringify({
  id: 'v1', title: 'Sunset timelapse', url: 'https://media.example/v1', filename: 'sunset.mp4', filePath: `${FOLDER}/sunset.mp4`,
  format: 'video', savedAt: '2026-01-02T10:00:00.000', thumbnail: '', platform: 'TikTok', duration: 65, size: 2048, quality: '720p',
})

async function openApp(page: Page, store: Record<string, string | boolean | string[]> = {}): Promise<void> {
  // A desktop browser without the Web Share API, whatever this Chromium offers.
  await page.addInitScript(() => {
    // Both methods live on the prototype, so deleting them from `navigator` itself would change
    // nothing. As an init script this runs ahead of the app's code on each load, the reload below
    // included.
    delete (Navigator.prototype as { share?: unknown }).share
    delete (Navigator.prototype as { canShare?: unknown }).canShare
  })
  // The caller's entries are spread last, so a test can add a locale or replace a default.
  await seedStore(page, { onboarding_done: true, library_v2: [record], ...store })
  await page.goto(suite.backend.url)
  await page.waitForURL('**/home')
  // The library checks its files at start-up, so the file goes in before a reload.
  await opfsWrite(page, `${FOLDER}/sunset.mp4`, 2048)
  await page.reload()
  await page.waitForURL('**/home')
}

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first()

/**
 * The library tab is found by its English or Arabic label, the menu entry by its `data-action`,
 * which does not depend on the language. The seeded library holds one record; with a second tile
 * the click would match two elements and fail.
 */
async function fromTileMenu(page: Page, action: string): Promise<void> {
  await page.getByRole('tab', { name: /Library|المكتبة/ }).click()
  await page.locator('[data-tab="library"] [data-testid="library-tile"]').getByTestId('tile-menu').click()
  await page.locator(`ion-popover.vd-menu [data-action="${action}"]`).click()
}

describe('file actions in a browser', () => {
  it.each(['share', 'gallery'])('%s saves a copy to the downloads and says so', async (action) => {
    const { page, context, errors } = await newPhonePage(suite.browser)
    await openApp(page)
    // The wait is set up before the menu is used and awaited only afterwards, so a download that
    // starts at once is not missed.
    const download = page.waitForEvent('download')
    await fromTileMenu(page, action)
    expect((await download).suggestedFilename()).toBe('sunset.mp4')
    await toast(page, 'Saved to your device’s downloads.').waitFor()
    // Neither action may claim a gallery that a browser does not have, nor report a failure
    // alongside the success.
    expect(await page.locator('.toast', { hasText: /gallery|went wrong/ }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['light', 'en', 'Link copied. Paste it wherever you want to share it.', 'Share the app'],
    ['dark', 'fr', 'Lien copié. Collez-le là où vous voulez le partager.', 'Partager l’app'],
    ['light', 'ar', 'تم نسخ الرابط. الصقه حيث تريد مشاركته.', 'شارك التطبيق'],
  ] as const)('"Share the app" copies the link and says so (%s, %s)', async (colorScheme, locale, text, row) => {
    const { page, context } = await newPhonePage(suite.browser, { colorScheme })
    // Reading the clipboard back needs this permission, granted for the backend's origin that
    // serves the app.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.backend.url })
    await openApp(page, { locale })
    // Chosen by index, because the tab's label changes with each row's language.
    await page.locator('.app-nav-bar [role=tab][data-index="2"]').click()
    await page.locator('[data-tab="settings"]').getByRole('button', { name: row }).click()
    await toast(page, text).waitFor()
    // The whole recommendation with its link: the app's own address, as no store page is configured.
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // Exactly two lines are accepted: some non-blank text, whose wording depends on the language,
    // then the address with its closing slash.
    expect(copied.split('\n')).toEqual([expect.stringMatching(/\S/), `${suite.backend.url}/`])
    await settled(page)
    await saveScreenshot(page, `share-app-copied-${locale}-${colorScheme}`)
    await context.close()
  })
})
