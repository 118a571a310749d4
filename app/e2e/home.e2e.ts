// The download tab against a real backend: notices, supported sites, brand colours,
// the connection mark, the help sheet and the theme button, and an offline start.
import { readFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { APP_DIR, newPhonePage, pullToRefresh, saveScreenshot, seedStore, settled, useE2eSuite } from './support'

/**
 * The expected texts, chips and colours below are derived from these values. The last platform
 * begins with a non-Latin letter, so its chip shows that a initial outside ASCII comes through
 * unchanged.
 */
const config = {
  app: {
    appName: 'Vindral Test',
    tagline: 'Your links, your files.',
    announcement: 'New: MP3 downloads are twice as fast.',
    maintenanceMode: true,
    maintenanceMessage: 'Back at noon.',
    supportedPlatforms: ['TikTok', 'Instagram', 'YouTube', 'Ѐcho'],
    supportEmail: 'help@vindral.example',
  },
  branding: { primaryColor: '#FF4F7B', secondaryColor: '#22C55E' },
}

/**
 * All tests here talk to this one backend, so a test that rewrites its configuration or stops it
 * must restore it before the next one runs.
 */
const suite = useE2eSuite({ config })

async function openHome(page: Page, url: string): Promise<void> {
  await seedStore(page, { onboarding_done: true })
  await page.goto(url)
  await page.locator('[data-tab="download"] .home-screen').waitFor()
}

/** Lets page transitions and sheet animations finish before a screenshot. */
function settle(page: Page): Promise<void> {
  return settled(page)
}

/** A CSS colour as the browser computes it, for comparing custom properties. */
function cssColor(page: Page, value: string): Promise<string> {
  return page.evaluate((v) => {
    // The probe has to be in the document, because a detached element has no computed colour. The
    // browser then normalises any notation: "#FF4F7B" becomes "rgb(255, 79, 123)", as FF is 255,
    // 4F is 79 and 7B is 123.
    const probe = document.createElement('i')
    probe.style.color = v
    document.body.append(probe)
    const color = getComputedStyle(probe).color
    probe.remove()
    return color
  }, value)
}

describe('download tab with a configured backend', () => {
  it('shows the configured name, notices in order, sites, brand colours and Connected', async () => {
    const { page, errors } = await newPhonePage(suite.browser)
    await openHome(page, suite.backend.url)
    const home = page.locator('[data-tab="download"]')

    // Polling for the connection mark comes first because the configuration arrives after the
    // screen is drawn. The checks after it read the page once, without retrying.
    await expect.poll(() => home.getByTestId('connection-mark').textContent()).toContain('Connected')
    expect(await home.locator('.top-bar .name').textContent()).toBe('Vindral Test')
    expect(await home.getByText('Your links, your files.').count()).toBe(1)

    // Only direct children are taken, in document order, so the comparison also proves that
    // maintenance stands above the announcement.
    const notices = await home.locator('.notices > *').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    expect(notices).toEqual(['notice-maintenance', 'notice-announcement'])
    expect(await home.getByTestId('notice-maintenance').textContent()).toContain('Under maintenance')
    expect(await home.getByTestId('notice-maintenance').textContent()).toContain('Back at noon.')
    expect(await home.getByTestId('notice-announcement').textContent()).toContain(config.app.announcement)

    const chips = await home.locator('[data-testid="platform-strip"] .chip').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.initial')?.textContent, e.querySelector('.name')?.textContent]),
    )
    expect(chips).toEqual([['T', 'TikTok'], ['I', 'Instagram'], ['Y', 'YouTube'], ['Ѐ', 'Ѐcho']])

    // A custom property is returned as written, not as a computed colour, so it goes through the
    // probe before being compared.
    const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vd-primary'))
    expect(await cssColor(page, primary)).toBe('rgb(255, 79, 123)')
    await settle(page)
    await saveScreenshot(page, 'home-configured')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('opens the guide in a sheet from the help button', async () => {
    const { page } = await newPhonePage(suite.browser)
    await openHome(page, suite.backend.url)
    await page.getByRole('button', { name: 'How it works' }).click()
    const sheet = page.locator('ion-modal.vd-sheet')
    await sheet.getByText('3. Download').waitFor()
    expect(await sheet.getByText('1. Copy the link').count()).toBe(1)
    await settle(page)
    await saveScreenshot(page, 'home-help-sheet')
    await page.keyboard.press('Escape')
    // Waiting for the sheet to leave the document proves that Escape really closes it.
    await sheet.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('the theme button flips between light and dark and never back to system', async () => {
    const { page } = await newPhonePage(suite.browser, { colorScheme: 'dark' })
    await openHome(page, suite.backend.url)
    // Reads the class on the root element, which is what the theme switches, so it reports the
    // theme in effect and not the stored choice.
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('vd-dark'))
    const button = page.getByTestId('theme-button')
    // System mode on a dark device: the sun icon, and a tap fixes the theme to light.
    expect(await isDark()).toBe(true)
    await button.click()
    await expect.poll(isDark).toBe(false)
    // Stored values are JSON, so the string carries its own quotation marks.
    expect(await page.evaluate(() => localStorage.getItem('vindral.theme_mode'))).toBe('"light"')
    await button.click()
    await expect.poll(isDark).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('vindral.theme_mode'))).toBe('"dark"')
    await page.context().close()
  })

  it('pull-to-refresh fetches the configuration again', async () => {
    const { page } = await newPhonePage(suite.browser)
    await openHome(page, suite.backend.url)
    // Changes only the announcement, after the page has loaded the old one, so the new text can
    // only come from a second fetch.
    await suite.backend.writeConfig({ ...config, app: { ...config.app, announcement: 'Fresh news.' } })
    await pullToRefresh(page, '[data-tab="download"] .home-screen')
    await page.locator('[data-tab="download"]').getByText('Fresh news.').waitFor()
    // Puts the shared configuration back for whichever test follows.
    await suite.backend.writeConfig(config)
    await page.context().close()
  })
})

describe('download tab without a backend', () => {
  it('starts offline with the built-in configuration, and "Try again" reconnects', async () => {
    const { page } = await newPhonePage(suite.browser)
    // The route must be in place before the page loads, since the stopped backend can no longer
    // deliver the app's own files.
    await serveAppFilesFromDisk(page, suite.backend.url)
    await suite.backend.stop()
    try {
      await openHome(page, suite.backend.url)
      const home = page.locator('[data-tab="download"]')
      await expect.poll(() => home.getByTestId('connection-mark').textContent()).toContain('Offline')
      await home.getByTestId('notice-offline').waitFor()
      // The built-in name, not "Vindral Test", shows that nothing of the backend's configuration
      // is in use; the missing maintenance notice and platform strip below confirm it.
      expect(await home.locator('.top-bar .name').textContent()).toBe('Vindral')
      expect(await home.getByTestId('notice-maintenance').count()).toBe(0)
      expect(await home.getByTestId('platform-strip').count()).toBe(0)
      await settle(page)
      await saveScreenshot(page, 'home-offline')

      // The settings tab agrees: the amber tag, and only the share row without a configuration.
      await page.getByRole('tab', { name: 'Settings' }).click()
      const settings = page.locator('[data-tab="settings"]')
      expect(await settings.getByTestId('connection-tag').textContent()).toContain('Offline')
      const rows = await settings.getByTestId('support-group').locator('.settings-tile .title').allTextContents()
      // The ad privacy row is left out of the comparison, so the test holds whether or not that
      // row is present.
      expect(rows.filter((r) => r !== 'Ad privacy choices')).toEqual(['Share the app'])
      await page.getByRole('tab', { name: 'Download' }).click()
    } finally {
      // Restarted in any case, because the suite's backend is shared, and the reconnection below
      // needs it running.
      await suite.backend.start()
    }
    const home = page.locator('[data-tab="download"]')
    // The page is not reloaded, so the change to Connected has to come from the button's own new
    // request.
    await home.getByRole('button', { name: 'Try again' }).click()
    await expect.poll(() => home.getByTestId('connection-mark').textContent()).toContain('Connected')
    expect(await home.getByTestId('notice-offline').count()).toBe(0)
    await page.context().close()
  })
})

/**
 * Serves the built app from disk for the backend's origin, so that the page loads
 * while the backend itself is stopped; API calls still go to the (stopped) backend.
 */
async function serveAppFilesFromDisk(page: Page, origin: string): Promise<void> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.html': 'text/html' }
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    // API calls go on to the network, where the stopped backend makes them fail as they would for
    // an offline user.
    if (path.startsWith('/api/')) return route.continue()
    // A path without an extension is a route of the app and gets the start page: "/onboarding"
    // serves index.html, while "/assets/a.js" is read from the same path under dist.
    const file = join(APP_DIR, 'dist', path === '/' || !extname(path) ? 'index.html' : path)
    try {
      const body = await readFile(file)
      await route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream' })
    } catch {
      // A file that cannot be read gets a 404, so every request is answered and none is left
      // hanging.
      await route.fulfill({ status: 404, body: '' })
    }
  })
}

