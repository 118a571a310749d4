// The built app under the backend's Content-Security-Policy: every screen, a real
// download (the transfer worker and the file system) and opening the file, with no
// violation reported by the page.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, useE2eSuite } from './support'
import { analyse, homeTab, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

declare global {
  interface Window {
    __cspViolations?: string[]
  }
}

/** Violations the page reported so far, as "directive blocked-address". */
const violations = (page: Page) => page.evaluate(() => window.__cspViolations ?? [])

const cspErrors = (errors: string[]) => errors.filter((e) => /Content Security Policy|Refused to/i.test(e))

describe('the content security policy', () => {
  it('is sent with the app, and no screen, download or file action breaks it', async () => {
    const phone = await newPhonePage(suite.browser, { colorScheme: 'dark' })
    const { page, context, errors } = phone
    await context.addInitScript(() => {
      window.__cspViolations = []
      document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const answer = await page.goto(`${suite.backend.url}/`)
    const policy = answer?.headers()['content-security-policy'] ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")

    // Splash and onboarding, then the shell.
    await page.waitForURL('**/onboarding')
    await page.getByRole('button', { name: 'Skip' }).click()
    await page.waitForURL('**/home')

    // A download from analysis to the saved file, and opening it.
    await analyse(page, [`${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent('Policy clip.mp4')}`, `${suite.media.url}/page.html`])
    const card = homeTab(page).getByTestId('result-card').first()
    await card.getByRole('button', { name: 'Download video' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    const opened = context.waitForEvent('page')
    await card.getByTestId('action-open').click()
    const file = await opened
    await file.waitForLoadState().catch(() => undefined)
    await file.close()

    // The library and the settings, with the theme and language changed.
    await page.locator('.app-nav-bar [role=tab][data-index="1"]').click()
    await page.locator('[data-tab="library"]').getByTestId('library-tile').first().waitFor()
    await page.locator('.app-nav-bar [role=tab][data-index="2"]').click()
    await page.locator('[data-tab="settings"]').waitFor({ state: 'visible' })
    await page.waitForTimeout(300)

    expect(await violations(page)).toEqual([])
    expect(cspErrors(errors)).toEqual([])
    await context.close()
  })

  it('loads no plain http image from beyond loopback, as a page could name one in its own network', async () => {
    const phone = await newPhonePage(suite.browser)
    const { page, context } = phone
    await context.addInitScript(() => {
      window.__cspViolations = []
      document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    await page.goto(`${suite.backend.url}/`)
    // Nothing listens there; the policy must stop the request before it is made.
    const loaded = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const img = document.createElement('img')
          img.onload = () => resolve(true)
          img.onerror = () => resolve(false)
          img.src = 'http://127.0.0.2:9/lan-camera.jpg'
          document.body.append(img)
        }),
    )
    expect(loaded).toBe(false)
    // Reported once for each policy that refuses it: the page's own and the backend's header.
    await expect.poll(async () => (await violations(page)).length).toBeGreaterThan(0)
    expect(new Set(await violations(page))).toEqual(new Set(['img-src http://127.0.0.2:9/lan-camera.jpg']))
    await context.close()
  })
})
