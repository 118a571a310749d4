// Refusals of the analysis in the built app: too many links, maintenance known to the
// app, maintenance that only the backend knows yet; and a share-target launch.
import { describe, expect, it } from 'vitest'
import { useE2eSuite } from './support'
import { analyse, homeTab, openApp, testConfig, toast } from './download-kit'

/**
 * Three links against this limit of 2 trigger the refusal. The same object is written back after
 * the maintenance test, so it also describes the state later tests start from.
 */
const config = testConfig({ limits: { maxUrlsPerRequest: 2 } })
const suite = useE2eSuite({ config, env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' } })

describe('refusals', () => {
  it('more links than the configuration allows shows the limit and sends nothing', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    const links = ['https://a.example/1', 'https://b.example/2', 'https://c.example/3']
    const analysed: string[] = []
    // Listening starts before the analysis, so a request sent at any point up to the toast would
    // be recorded.
    page.on('request', (r) => r.url().includes('/api/mobile/media/info') && analysed.push(r.url()))
    await analyse(page, links)
    await toast(page, 'You can add up to 2 links at once.')
    expect(analysed).toEqual([])
    // A refusal leaves the typed text alone: the three links are still there, one per line, ready
    // to be shortened.
    expect(await homeTab(page).getByTestId('link-field').inputValue()).toBe(links.join('\n'))
    await context.close()
  })

  it('a MAINTENANCE answer refreshes the configuration; then maintenance refuses in the app', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    const home = homeTab(page)
    // The app has already loaded the earlier configuration, so its first analysis goes out and
    // learns of the maintenance from the answer.
    await suite.backend.writeConfig({ ...config, app: { maintenanceMode: true, maintenanceMessage: 'Back at noon.' } })
    try {
      await analyse(page, ['https://a.example/1'])
      await toast(page, 'Back at noon.')
      await home.getByTestId('notice-maintenance').waitFor()
      const button = home.getByTestId('fetch-button')
      await expect.poll(() => button.isDisabled()).toBe(true)

      // Now the app knows: the go key still reaches the analysis, which refuses locally.
      await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 15_000 })
      // Recording starts only here, because the first analysis was allowed to reach the backend.
      const analysed: string[] = []
      page.on('request', (r) => r.url().includes('/api/mobile/media/info') && analysed.push(r.url()))
      // The button is disabled by now, so the key is the way left to start an analysis.
      await home.getByTestId('link-field').press('Enter')
      await toast(page, 'Back at noon.')
      expect(analysed).toEqual([])
    } finally {
      await suite.backend.writeConfig(config)
    }
    await context.close()
  })
})

describe('share target', () => {
  it('a launch with shared text fills the link field', async () => {
    const link = 'https://www.youtube.com/watch?v=abc123'
    const { page, context } = await openApp(suite.browser, suite.backend, {
      path: `/?title=${encodeURIComponent('A clip')}&text=${encodeURIComponent(`Watch this ${link}`)}`,
    })
    // Exact equality shows that the title and the words "Watch this" are dropped and the link's
    // own query string survives the decoding.
    await expect.poll(() => homeTab(page).getByTestId('link-field').inputValue()).toBe(link)
    await context.close()
  })
})
