// The library tab with records seeded into the preferences store and files in the
// Origin Private File System, one of them missing.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhonePage, opfsStat, opfsWrite, pullToRefresh, saveScreenshot, seedStore, settled, useE2eSuite } from './support'

/**
 * The records' paths and the files written to storage both start here. If the two differed, each
 * record would count as missing.
 */
const FOLDER = '/documents/Vindral'

/**
 * Serialises one library entry the way the store holds it. The size is what the record claims;
 * whether a file exists is decided separately by the files list below.
 */
function storedRecord(id: string, title: string, format: string, platform: string, file: string, size: number): string {
  const savedAt = new Date(Date.now() - 5 * 60_000)
  // Pads with zeros on the left: pad(7) gives "07" and pad(45, 3) gives "045".
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  // Local time with no zone suffix, put together by hand because toISOString would give UTC with a
  // "Z". Months count from zero, hence the + 1: March is 2 and becomes "03".
  const local = `${savedAt.getFullYear()}-${pad(savedAt.getMonth() + 1)}-${pad(savedAt.getDate())}T${pad(savedAt.getHours())}:${pad(savedAt.getMinutes())}:${pad(savedAt.getSeconds())}.${pad(savedAt.getMilliseconds(), 3)}`
  return JSON.stringify({
    id, title, url: `https://media.example/${id}`, filename: file, filePath: `${FOLDER}/${file}`, format,
    savedAt: local, thumbnail: '', platform, duration: format === 'audio' ? 200 : 65, size, quality: format === 'audio' ? 'MP3' : '720p',
  })
}

/**
 * Tiles are expected in this order. Title, platform and file name differ between records so that a
 * search can hit one field alone: "TikTok" appears just as a platform, and "beats.mp3" just as a
 * file name.
 */
const records = [
  storedRecord('v1', 'Sunset timelapse', 'video', 'TikTok', 'sunset.mp4', 2048),
  storedRecord('a1', 'Lo-fi beats', 'audio', 'SoundCloud', 'beats.mp3', 1024),
  storedRecord('v2', 'Cat compilation', 'video', 'Instagram', 'cats.mp4', 4096),
]
/**
 * These add up to 2048 + 1024 = 3072 bytes, the 3.0 KB the summary shows. The 4096 bytes claimed
 * by the missing file are not part of it.
 */
const files: [string, number][] = [['sunset.mp4', 2048], ['beats.mp3', 1024]] // cats.mp4 is missing

const suite = useE2eSuite({ config: {} })

/**
 * The order of steps matters. The store is seeded before the first load, the files need a page on
 * the app's origin to be written, and the reload then starts the app with both in place. The tab
 * is found by its English or Arabic name.
 */
async function openLibrary(page: Page, withRecords = true): Promise<void> {
  await seedStore(page, withRecords ? { onboarding_done: true, library_v2: records } : { onboarding_done: true })
  await page.goto(suite.backend.url)
  if (withRecords) for (const [name, size] of files) await opfsWrite(page, `${FOLDER}/${name}`, size)
  await page.reload()
  await page.getByRole('tab', { name: /Library|المكتبة/ }).click()
  await page.locator('[data-tab="library"] .library-screen').waitFor()
}

const tab = (page: Page) => page.locator('[data-tab="library"]')
/**
 * Reads the titles as they are at that instant, without waiting, so callers poll it while the list
 * may still be changing.
 */
const titles = (page: Page) => tab(page).locator('[data-testid="library-tile"] .title').allTextContents()
const settle = (page: Page) => settled(page)

describe('library', () => {
  it('searches and filters, with counts over the whole library', async () => {
    const { page, errors } = await newPhonePage(suite.browser)
    await openLibrary(page)
    await expect.poll(() => titles(page)).toEqual(['Sunset timelapse', 'Lo-fi beats', 'Cat compilation'])
    // The count covers all three records, the missing one included, while the size covers just the
    // two files that exist.
    expect(await tab(page).getByTestId('library-summary').textContent()).toContain('3 files • 3.0 KB on this device')
    const segments = tab(page).locator('.segmented-pill button')
    expect(await segments.allTextContents()).toEqual(['All 3', 'Video 2', 'Audio 1'])
    await settle(page)
    await saveScreenshot(page, 'library-light')

    const search = tab(page).getByTestId('library-search')
    // The first query shows that surrounding spaces and letter case are ignored, the second that
    // file names are searched, and the last that a blank query brings back the full list.
    for (const [query, expected] of [
      ['  tikTOK ', ['Sunset timelapse']],
      ['beats.mp3', ['Lo-fi beats']],
      ['   ', ['Sunset timelapse', 'Lo-fi beats', 'Cat compilation']],
    ] as const) {
      await search.fill(query)
      await expect.poll(() => titles(page)).toEqual(expected)
    }
    await search.fill('nothing like this')
    await tab(page).getByText('Nothing found').waitFor()
    // The invitation to download belongs to a library with no records, not to a search without a
    // match.
    expect(await tab(page).getByRole('button', { name: 'Start downloading' }).count()).toBe(0)

    // The query is cleared first, otherwise the filter would be applied to a search that matches
    // nothing.
    await search.fill('')
    await segments.filter({ hasText: 'Audio' }).click()
    await expect.poll(() => titles(page)).toEqual(['Lo-fi beats'])
    // The numbers stay the same with a filter on, because they count the library and not the tiles
    // shown.
    expect(await segments.allTextContents()).toEqual(['All 3', 'Video 2', 'Audio 1'])
    await segments.filter({ hasText: 'Video' }).click()
    await expect.poll(() => titles(page)).toEqual(['Sunset timelapse', 'Cat compilation'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('pull-to-refresh checks the files again: one that came back loses its mark', async () => {
    const { page, errors } = await newPhonePage(suite.browser)
    await openLibrary(page)
    const cats = tab(page).locator('[data-testid="library-tile"]', { hasText: 'Cat compilation' })
    await cats.getByText('File was moved or deleted').waitFor()
    // Written after the app has already marked the file as missing, so the mark can go only
    // through a new check.
    await opfsWrite(page, `${FOLDER}/cats.mp4`, 4096)
    await pullToRefresh(page, '[data-tab="library"] .library-screen')
    await cats.getByText('File was moved or deleted').waitFor({ state: 'detached' })
    // With the third file back the total is 2048 + 1024 + 4096 = 7168 bytes, which is 7.0 KB.
    await tab(page).getByTestId('library-summary').filter({ hasText: '7.0 KB on this device' }).waitFor()
    // The spinner goes away once the check is done.
    await tab(page).locator('ion-refresher.refresher-active').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('marks the missing file, offers only Delete for it and ignores taps on it', async () => {
    const { page } = await newPhonePage(suite.browser)
    await openLibrary(page)
    const missing = tab(page).locator('[data-testid="library-tile"]', { hasText: 'Cat compilation' })
    await missing.getByText('File was moved or deleted').waitFor()
    expect(await tab(page).getByText('File was moved or deleted').count()).toBe(1)
    // Without the main button the tile has nothing to open when tapped.
    expect(await missing.locator('button.main').count()).toBe(0)

    // Opens one tile's menu, reads its entries and closes it again. Waiting for the popover to
    // detach matters because the locator covers the whole page: the next call could otherwise read
    // the old menu.
    const menuEntries = async (title: string) => {
      await tab(page).locator('[data-testid="library-tile"]', { hasText: title }).getByTestId('tile-menu').click()
      const menu = page.locator('ion-popover.vd-menu')
      await menu.locator('[role="menuitem"]').first().waitFor()
      const entries = await menu.locator('[role="menuitem"]').allTextContents()
      await page.keyboard.press('Escape')
      await menu.waitFor({ state: 'detached' })
      return entries.map((e) => e.trim())
    }
    expect(await menuEntries('Cat compilation')).toEqual(['Delete'])
    // Saving to the gallery is offered for video but not for audio.
    expect(await menuEntries('Lo-fi beats')).toEqual(['Open', 'Share', 'Delete'])
    expect(await menuEntries('Sunset timelapse')).toEqual(['Open', 'Share', 'Save to gallery', 'Delete'])
    await page.context().close()
  })

  it('deletes a record and its file only after the dialog is confirmed', async () => {
    const { page } = await newPhonePage(suite.browser)
    await openLibrary(page)
    // Leaves the dialog open and unanswered, so the same steps serve both the cancelled and the
    // confirmed round. The expected sentence includes the invisible isolate characters around the
    // title.
    const deleteFromMenu = async () => {
      await tab(page).locator('[data-testid="library-tile"]', { hasText: 'Sunset timelapse' }).getByTestId('tile-menu').click()
      await page.locator('ion-popover.vd-menu [data-action="delete"]').click()
      const dialog = page.locator('ion-alert.vd-dialog')
      await dialog.getByText('“\u2068Sunset timelapse\u2069” will be removed from this device.').waitFor()
      return dialog
    }
    let dialog = await deleteFromMenu()
    await settle(page)
    await saveScreenshot(page, 'library-delete-dialog')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    // The first dialog must be gone before the second round, which looks up its dialog with the
    // same selector.
    await dialog.waitFor({ state: 'detached' })
    expect(await titles(page)).toContain('Sunset timelapse')
    expect(await opfsStat(page, `${FOLDER}/sunset.mp4`)).not.toBeNull()

    dialog = await deleteFromMenu()
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => titles(page)).toEqual(['Lo-fi beats', 'Cat compilation'])
    // Polled separately from the titles, since the tile may disappear before the file has been
    // removed.
    await expect.poll(() => opfsStat(page, `${FOLDER}/sunset.mp4`)).toBeNull()
    // The record with the missing file still counts, so two remain, but just the 1024 bytes of
    // beats.mp3 are on the device.
    await expect.poll(() => tab(page).getByTestId('library-summary').textContent()).toContain('2 files • 1.0 KB')
    await page.context().close()
  })

  it('clearing with the box unticked keeps the files and the storage figure', async () => {
    const { page } = await newPhonePage(suite.browser, { colorScheme: 'dark' })
    await openLibrary(page)
    await expect.poll(() => titles(page)).toHaveLength(3)
    await settle(page)
    await saveScreenshot(page, 'library-dark')
    await tab(page).getByRole('button', { name: 'Clear library' }).click()
    const dialog = page.locator('ion-alert.vd-dialog')
    const box = dialog.getByRole('checkbox', { name: 'Also delete the files' })
    // Deleting the files is the preset choice, so keeping them takes a deliberate untick.
    expect(await box.getAttribute('aria-checked')).toBe('true')
    // A tap during the dialog's entrance animation may not reach the box yet.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await box.click()
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false')
    await dialog.getByRole('button', { name: 'Clear' }).click()
    await tab(page).getByText('No downloads yet').waitFor()
    // The folder is measured again after the list is stored, a moment after it empties.
    await expect.poll(() => tab(page).getByTestId('library-summary').textContent()).toContain('0 files • 3.0 KB on this device')
    // With no records left there is nothing to clear, and the button goes away although files are
    // still in the folder.
    expect(await tab(page).getByRole('button', { name: 'Clear library' }).count()).toBe(0)
    expect(await opfsStat(page, `${FOLDER}/sunset.mp4`)).not.toBeNull()
    expect(await opfsStat(page, `${FOLDER}/beats.mp3`)).not.toBeNull()
    await page.getByRole('tab', { name: 'Settings' }).click()
    // The settings show the same 3072 bytes, so the figure follows the folder and not the list of
    // records.
    await expect.poll(() => page.locator('[data-tab="settings"]').getByTestId('storage-row').textContent()).toContain('3.0 KB')
    await page.context().close()
  })

  it('an empty library offers "Start downloading", which opens the download tab', async () => {
    const { page } = await newPhonePage(suite.browser, { locale: 'ar' })
    await openLibrary(page, false)
    // The labels are in Arabic here, so just the zero in each is compared.
    expect(await tab(page).locator('.segmented-pill button').allTextContents()).toEqual([
      expect.stringContaining('0'), expect.stringContaining('0'), expect.stringContaining('0'),
    ])
    await settle(page)
    await saveScreenshot(page, 'library-empty-arabic')
    // The browser context stays Arabic; the stored choice takes over after the reload. The value
    // is JSON, which is why the quotes are part of the string.
    await page.evaluate(() => localStorage.setItem('vindral.locale', '"en"'))
    await page.reload()
    await page.getByRole('tab', { name: 'Library' }).click()
    expect(await tab(page).getByTestId('library-summary').textContent()).toContain('0 files • 0 B on this device')
    await tab(page).getByRole('button', { name: 'Start downloading' }).click()
    await page.locator('[data-tab="download"] .home-screen').waitFor({ state: 'visible' })
    expect(await page.getByRole('tab', { name: 'Download' }).getAttribute('aria-selected')).toBe('true')
    await page.context().close()
  })
})

describe('a large library', () => {
  it('draws only the tiles near the screen, the rest as they are scrolled to, and searches all of them', async () => {
    const { page, errors } = await newPhonePage(suite.browser)
    // Multiples of three are audio: 0 to 1998 gives 667 of them, leaving 1333 videos, the figures
    // expected in the filter below. No files are written for these records, so a single load is
    // enough and openLibrary is not used.
    const many = Array.from({ length: 2000 }, (_, i) => storedRecord(`r${i}`, `Record ${i}`, i % 3 ? 'video' : 'audio', 'TikTok', `record-${i}.mp4`, 1000))
    await seedStore(page, { onboarding_done: true, library_v2: many })
    await page.goto(suite.backend.url)
    await page.getByRole('tab', { name: 'Library' }).click()
    const tiles = tab(page).locator('[data-testid="library-tile"]')
    await expect.poll(() => tiles.count()).toBeGreaterThan(0)
    // An upper bound rather than an exact number: what matters is that far fewer than 2000 tiles
    // are in the page.
    expect(await tiles.count()).toBeLessThanOrEqual(60)
    expect(await tab(page).locator('.segmented-pill button').allTextContents()).toEqual(['All 2000', 'Video 1333', 'Audio 667'])

    const search = tab(page).getByTestId('library-search')
    // This record is the last in the list, far beyond the tiles drawn at first, so finding it
    // shows that the search works on the records and not on what is drawn.
    await search.fill('record 1999')
    await expect.poll(() => titles(page)).toEqual(['Record 1999'])
    await search.fill('')
    await expect.poll(() => tiles.count()).toBeLessThanOrEqual(60)

    // Scrolling on brings the rest, down to the oldest record.
    const content = tab(page).locator('ion-content.library-screen')
    // Each round jumps to the current bottom and looks again, because reaching the bottom can add
    // more tiles and move it further down. One scroll would therefore not be enough, and the long
    // timeout leaves room for many rounds.
    await expect
      .poll(async () => {
        await content.evaluate((el: HTMLElement & { scrollToBottom(ms?: number): Promise<void> }) => el.scrollToBottom(0))
        return tab(page).getByText('Record 1999', { exact: true }).count()
      }, { timeout: 60_000, interval: 50 })
      .toBe(1)
    // The whole list drawn, and no empty state under it.
    expect(await tab(page).locator('.empty-state').count()).toBe(0)
    expect(errors).toEqual([])
  })
})
