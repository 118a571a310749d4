// A new version deployed at the same address while the app runs: the running app
// offers it with "A new version is ready", and "Reload" brings it, with the library kept.
// The backend serves a copy of the build, which the test replaces by a second build.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_DIR, opfsWrite, saveScreenshot, useE2eSuite } from './support'
import { homeTab, openApp, testConfig } from './download-kit'
import { waitForWorker } from './pwa-kit'

const NEXT_BUILD = 'e2e-next'
const work = mkdtempSync(join(tmpdir(), 'vindral-e2e-update-'))
const served = join(work, 'served')
cpSync(join(APP_DIR, 'dist'), served, { recursive: true })
afterAll(() => rmSync(work, { recursive: true, force: true }))

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_STATIC_DIR: served } })

/** Builds the app again into its own folder, as a later version with another build number. */
function buildNextVersion(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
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

describe('a new version', () => {
  it('is offered while the app runs, and "Reload" brings it with the library kept', async () => {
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

    await page.getByTestId('theme-button').click()
    await page.waitForTimeout(500)
    await saveScreenshot(page, 'pwa-update-dark')
    await page.getByRole('tab', { name: 'Settings' }).click()
    await page.locator('[data-tab="settings"]').getByRole('button', { name: /Language/ }).click()
    await page.locator('ion-modal.vd-sheet').getByText('العربية').click()
    await page.locator('ion-modal.vd-sheet').waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: 'تنزيل' }).click()
    await prompt.getByText('إصدار جديد جاهز').waitFor()
    await page.waitForTimeout(500)
    await saveScreenshot(page, 'pwa-update-arabic')

    const reloaded = page.waitForEvent('load')
    await prompt.getByRole('button', { name: 'إعادة التحميل' }).click()
    await reloaded
    await homeTab(page).getByTestId('link-field').waitFor()
    await expect.poll(() => version.textContent()).toContain(NEXT_BUILD)
    expect(await page.getByTestId('update-prompt').count()).toBe(0)
    await page.getByRole('tab', { name: 'المكتبة' }).click()
    await page.locator('[data-tab="library"]').getByText('Kept across versions').waitFor()
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
    await context.close()
  })
})
