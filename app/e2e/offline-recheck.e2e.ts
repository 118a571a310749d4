// The backend goes away and comes back while the app runs, behind a proxy that the tests
// steer: the app leaves its offline state by itself, at once when the browser's network
// comes back, and a download taken up meanwhile says that it is reconnecting.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { type PhonePageOptions, saveScreenshot, settled, useE2eSuite } from './support'
import { startFileProxy, type FileProxy } from './support/file-proxy'
import { analyse, homeTab, openApp, storedRecords, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

let proxy: FileProxy
beforeAll(async () => {
  proxy = await startFileProxy(suite.backend.port)
})
afterAll(() => proxy?.close())

/** The app through the proxy. */
const open = (opts: PhonePageOptions = {}) => openApp(suite.browser, { ...suite.backend, url: proxy.url }, opts)

/** From the next load on, a silent backend is given up after `ms` rather than 15 s. */
async function shortConnect(page: Page, ms: number): Promise<void> {
  await page.addInitScript((connectMs) => {
    ;(globalThis as { __VINDRAL_CONNECT_MS__?: number }).__VINDRAL_CONNECT_MS__ = connectMs
  }, ms)
}

const offlineNotice = (page: Page) => homeTab(page).getByTestId('notice-offline')

describe('a backend that comes back', () => {
  it('is found again by itself within the first pause of 5 s', async () => {
    proxy.apiAway = 'refuse'
    const { page, context, errors } = await open()
    await offlineNotice(page).waitFor()
    proxy.apiAway = false
    // No tap: the first check of its own comes 5 s after the offline start.
    await offlineNotice(page).waitFor({ state: 'detached', timeout: 8_000 })
    await expect.poll(() => homeTab(page).getByTestId('connection-mark').innerText()).toContain('Connected')
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
    await context.close()
  })

  it('is asked again at once when the browser reports its network back', async () => {
    proxy.apiAway = 'refuse'
    const { page, context } = await open()
    await offlineNotice(page).waitFor()
    // Past the first check of its own, which failed: the next one is 10 s away.
    await page.waitForTimeout(5_500)
    await context.setOffline(true)
    proxy.apiAway = false
    await context.setOffline(false)
    // Well before the next check of its own.
    await offlineNotice(page).waitFor({ state: 'detached', timeout: 5_000 })
    await context.close()
  })
})

describe('a download taken up while the backend is away', () => {
  const clip = (title: string) =>
    `${suite.media.url}/media/large.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}&throttle=1500000`

  it.each<{ name: string; opts: PhonePageOptions; download: string; reconnecting: string }>([
    { name: 'light', opts: {}, download: 'Download video', reconnecting: 'Reconnecting…' },
    { name: 'dark', opts: { colorScheme: 'dark' }, download: 'Download video', reconnecting: 'Reconnecting…' },
    { name: 'ar', opts: { locale: 'ar' }, download: ar.action_download_mp4, reconnecting: ar.phase_reconnecting },
  ])('says it is reconnecting, then goes on once the backend is back ($name)', async ({ name, opts, download, reconnecting }) => {
    proxy.apiAway = false
    const { page, context } = await open(opts)
    await shortConnect(page, 1500)
    const title = `Away ${name}`
    await analyse(page, [clip(title)])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: download }).click()
    await card.getByTestId('progress-view').waitFor()

    proxy.apiAway = 'hang'
    await page.reload()
    const again = homeTab(page).getByTestId('result-card')
    // The splash first waits out the configuration's own time-out, longer on a loaded machine.
    await again.getByTestId('phase-text').filter({ hasText: reconnecting }).waitFor({ timeout: 30_000 })
    await offlineNotice(page).waitFor()
    await settled(page)
    await saveScreenshot(page, `download-reconnecting-${name}`)
    // Still reconnecting after a poll that got no answer.
    await page.waitForTimeout(3_000)
    expect(await again.getByTestId('phase-text').innerText()).toBe(reconnecting)

    proxy.apiAway = false
    await again.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    expect((await storedRecords(page)).map((r) => r.title)).toEqual([title])
    await offlineNotice(page).waitFor({ state: 'detached', timeout: 10_000 })
    await context.close()
  })
})
