// Space that the library no longer accounts for (cleared without its files, say): the
// settings' storage row offers to free it, says how many files and how large, and after
// a confirmation deletes exactly those, never a file that a record points to.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { newPhonePage, opfsStat, opfsWrite, saveScreenshot, seedStore, useE2eSuite, type PhonePageOptions } from './support'

/**
 * One backend with an empty configuration serves both tests. The library and the files live in
 * each phone page's own browser context, so deleting them in one test leaves the other untouched.
 */
const suite = useE2eSuite({ config: {} })

const FOLDER = '/documents/Vindral'
/**
 * Kept as a JSON string because the stored library is a list of strings, one encoded record in
 * each. Its size matches the 1024 bytes written for the file.
 */
const record = JSON.stringify({
  id: 'v1', title: 'Sunset timelapse', url: 'https://media.example/v1', filename: 'sunset.mp4', filePath: `${FOLDER}/sunset.mp4`,
  format: 'video', savedAt: '2026-01-02T10:00:00.000', thumbnail: '', platform: 'TikTok', duration: 65, size: 1024, quality: '720p',
})

const settingsTab = (page: Page) => page.locator('[data-tab="settings"]')
const settle = (page: Page) => page.waitForTimeout(700)

/** The settings tab over a folder with the record's file and two files of no record. */
async function openSettings(opts: PhonePageOptions) {
  const phone = await newPhonePage(suite.browser, opts)
  const { page } = phone
  await seedStore(page, { onboarding_done: true, library_v2: [record] })
  // The private file system belongs to an origin, so the page must be on the app's address before
  // files can be written. The reload afterwards makes the app start again with all three files in
  // place.
  await page.goto(suite.backend.url)
  await opfsWrite(page, `${FOLDER}/sunset.mp4`, 1024)
  await opfsWrite(page, `${FOLDER}/Cleared clip.mp4`, 2048)
  await opfsWrite(page, `${FOLDER}/Cleared song.mp3`, 1024)
  await page.reload()
  await page.getByRole('tab', { name: opts.locale === 'ar' ? ar.nav_settings : 'Settings' }).click()
  await settingsTab(page).getByTestId('free-space-row').waitFor()
  return phone
}

describe('free up space', () => {
  // The two files without a record hold 2048 + 1024 = 3072 bytes, hence 3.0 KB. The Arabic case
  // checks only the words before the amount in the toast.
  it.each<{ name: string; opts: PhonePageOptions; hint: string; confirm: string; cancel: string; freed: string }>([
    { name: 'light', opts: {}, hint: 'Not in your library: 2', confirm: 'Delete files', cancel: 'Cancel', freed: 'Space freed: 3.0 KB' },
    { name: 'dark', opts: { colorScheme: 'dark' }, hint: 'Not in your library: 2', confirm: 'Delete files', cancel: 'Cancel', freed: 'Space freed: 3.0 KB' },
    { name: 'ar', opts: { locale: 'ar' }, hint: 'خارج مكتبتك: 2', confirm: ar.action_delete_files, cancel: ar.action_cancel, freed: 'تم تحرير مساحة:' },
  ])('offers the files no record points to and deletes exactly those after a confirmation ($name)', async ({ name, opts, hint, confirm, cancel, freed }) => {
    const { page, context, errors } = await openSettings(opts)
    const row = settingsTab(page).getByTestId('free-space-row')
    expect(await row.innerText()).toContain(hint)
    expect(await row.innerText()).toContain('3.0 KB')
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settle(page)
    await saveScreenshot(page, `settings-free-space-${name}`)

    // Cancelled, nothing goes.
    await row.click()
    const dialog = page.locator('ion-alert.vd-dialog')
    await dialog.getByRole('button', { name: confirm }).waitFor()
    expect(await dialog.getByRole('button', { name: confirm }).getAttribute('class')).toContain('vd-danger-button')
    await settle(page)
    await saveScreenshot(page, `settings-free-space-dialog-${name}`)
    await dialog.getByRole('button', { name: cancel }).click()
    // The same locator serves the second dialog, so the first must be gone before the row is
    // clicked again.
    await dialog.waitFor({ state: 'detached' })
    expect(await opfsStat(page, `${FOLDER}/Cleared clip.mp4`)).not.toBeNull()

    await row.click()
    await dialog.getByRole('button', { name: confirm }).click()
    await page.locator('.toast', { hasText: freed }).first().waitFor()
    // Once no unrecorded file is left there is nothing to offer, and the row itself disappears.
    await row.waitFor({ state: 'detached' })
    expect(await opfsStat(page, `${FOLDER}/Cleared clip.mp4`)).toBeNull()
    expect(await opfsStat(page, `${FOLDER}/Cleared song.mp3`)).toBeNull()
    expect(await opfsStat(page, `${FOLDER}/sunset.mp4`)).toEqual({ kind: 'file', size: 1024 })
    // Polled because the storage total may be redrawn after the row has gone; the recorded file's
    // 1024 bytes remain.
    await expect.poll(() => settingsTab(page).getByTestId('storage-row').innerText()).toContain('1.0 KB')
    expect(errors).toEqual([])
    await context.close()
  })

  it('spares a file that another tab stored a record for after this tab had offered it', async () => {
    const { page, context } = await openSettings({})
    const row = settingsTab(page).getByTestId('free-space-row')
    expect(await row.innerText()).toContain('Not in your library: 2')
    // Another tab of the app finishes a download under one of the offered names.
    const other = await context.newPage()
    // The manifest shares the app's origin, and so its localStorage, but runs no app code that
    // could touch the store or the files itself.
    await other.goto(`${suite.backend.url}/manifest.webmanifest`)
    // The new record goes in as an already encoded string, and the list is then encoded around it,
    // giving the same double encoding as the seeded store.
    await other.evaluate((text) => {
      const stored = JSON.parse(localStorage.getItem('vindral.library_v2') ?? '[]') as string[]
      localStorage.setItem('vindral.library_v2', JSON.stringify([text, ...stored]))
    }, JSON.stringify({ ...JSON.parse(record), id: 'v2', title: 'Cleared clip', filename: 'Cleared clip.mp4', filePath: `${FOLDER}/Cleared clip.mp4` }))
    await other.close()

    await row.click()
    await page.locator('ion-alert.vd-dialog').getByRole('button', { name: 'Delete files' }).click()
    // Only the song's 1024 bytes are freed although two files were offered: the deletion has to go
    // by the records stored at that moment, not by the list behind the row.
    await page.locator('.toast', { hasText: 'Space freed: 1.0 KB' }).first().waitFor()
    expect(await opfsStat(page, `${FOLDER}/Cleared clip.mp4`)).toEqual({ kind: 'file', size: 2048 })
    expect(await opfsStat(page, `${FOLDER}/Cleared song.mp3`)).toBeNull()
    await context.close()
  })
})
