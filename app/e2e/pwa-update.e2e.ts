// A new version deployed at the same address while the app runs: the running app
// offers it with "A new version is ready", and "Reload" brings it, with the library kept.
// "Reload" tapped during a download waits for the download to finish.
// The backend serves a copy of the build, which the test replaces by a second build.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_DIR, opfsWrite, saveScreenshot, useE2eSuite, settled } from './support'
import { analyse, homeTab, openApp, storedRecords, testConfig } from './download-kit'
import { waitForWorker } from './pwa-kit'

const NEXT_BUILD = 'e2e-next'
const work = mkdtempSync(join(tmpdir(), 'vindral-e2e-update-'))
const served = join(work, 'served')
cpSync(join(APP_DIR, 'dist'), served, { recursive: true })
afterAll(() => rmSync(work, { recursive: true, force: true }))

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_STATIC_DIR: served, VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/** Builds the app again into its own folder, as a later version with another build number. */
function buildNextVersion(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      cwd: APP_DIR,
      env: { ...process.env, VINDRAL_BUILD_NUMBER: NEXT_BUILD },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The second build failed (${code}):\n${stderr}`))))
  })
}

const RECORD = JSON.stringify({
  id: 'v1', title: 'Kept across versions', url: 'https://media.example/v1', filename: 'kept.mp4', filePath: '/documents/Vindral/kept.mp4',
  format: 'video', savedAt: '2026-01-05T10:20:00.000', thumbnail: '', platform: 'TikTok', duration: 65, size: 2048, quality: '720p',
})

/** Picks a language on the settings tab, whose language row is named `row` in the current one. */
async function setLanguage(page: Page, row: RegExp, language: string): Promise<void> {
  await page.getByRole('tab', { name: /Settings|الإعدادات/ }).click()
  await page.locator('[data-tab="settings"]').getByRole('button', { name: row }).click()
  const sheet = page.locator('ion-modal.vd-sheet')
  await sheet.getByText(language).click()
  await sheet.waitFor({ state: 'detached' })
}

describe('a new version', () => {
  it('is offered while the app runs, and "Reload" brings it once the running download is saved', async () => {
    const next = join(work, 'next')
    const building = buildNextVersion(next)
    const { page, context, errors } = await openApp(suite.browser, suite.backend, { store: { library_v2: [RECORD] } })
    await opfsWrite(page, '/documents/Vindral/kept.mp4', 2048)
    await waitForWorker(page)
    const version = page.locator('[data-tab="settings"] .version')
    const firstVersion = await version.textContent()
    expect(firstVersion).not.toContain(NEXT_BUILD)

    await building
    rmSync(served, { recursive: true, force: true })
    cpSync(next, served, { recursive: true })
    // The page comes back to the foreground, which is when the app asks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const prompt = page.getByTestId('update-prompt')
    await prompt.getByText('A new version is ready').waitFor({ timeout: 30_000 })
    // Nothing moves until the user says so.
    await page.waitForTimeout(1000)
    expect(await version.textContent()).toBe(firstVersion)
    await saveScreenshot(page, 'pwa-update-light')

    // An open dialog covers the bar with its backdrop: what lies at the bar's middle is the dialog's.
    await page.getByRole('tab', { name: 'Library' }).click()
    await page.locator('[data-tab="library"] [data-testid="tile-menu"]').click()
    await page.locator('ion-popover.vd-menu [data-action="delete"]').click()
    const dialog = page.locator('ion-alert.vd-dialog')
    await dialog.waitFor()
    await settled(page)
    const onTop = await prompt.evaluate((bar) => {
      const r = bar.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return { inBar: hit !== null && bar.contains(hit), inDialog: hit?.closest('ion-alert') != null }
    })
    await saveScreenshot(page, 'pwa-update-under-dialog')
    expect(onTop).toEqual({ inBar: false, inDialog: true })
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: 'Download' }).click()

    await page.getByTestId('theme-button').click()
    await settled(page)
    await saveScreenshot(page, 'pwa-update-dark')
    await page.getByTestId('theme-button').click()
    await setLanguage(page, /Language/, 'العربية')
    await page.getByRole('tab', { name: 'تنزيل' }).click()
    await prompt.getByText('إصدار جديد جاهز').waitFor()
    await settled(page)
    await saveScreenshot(page, 'pwa-update-arabic')
    await setLanguage(page, /اللغة/, 'English')
    await page.getByRole('tab', { name: 'Download' }).click()

    // "Reload" during a download: the bar says it waits, and the page stays until the file is saved.
    await analyse(page, [`${suite.media.url}/media/video.mp4?disposition=During%20the%20update.mp4&throttle=20000`])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    await expect.poll(() => page.locator('.badge').first().textContent()).toBe('1')
    let reloads = 0
    page.on('load', () => reloads++)
    await prompt.getByRole('button', { name: 'Reload' }).click()
    await prompt.getByText('Reloading when your downloads finish').waitFor()
    await settled(page)
    await saveScreenshot(page, 'pwa-update-deferred')
    expect(await card.getByTestId('saved-as').count()).toBe(0)
    expect(reloads).toBe(0)

    await expect.poll(() => reloads, { timeout: 60_000 }).toBe(1)
    await homeTab(page).getByTestId('link-field').waitFor()
    await expect.poll(() => version.textContent()).toContain(NEXT_BUILD)
    expect(await page.getByTestId('update-prompt').count()).toBe(0)
    expect((await storedRecords(page)).map((r) => r.title)).toEqual(['During the update', 'Kept across versions'])
    await page.getByRole('tab', { name: 'Library' }).click()
    await page.locator('[data-tab="library"]').getByText('During the update').waitFor()
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
    await context.close()
  })
})
