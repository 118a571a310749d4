/** Shared steps of the ad browser tests, which run against the test ad network. */
import type { Locator, Page } from 'playwright-core'
import { testConfig } from './download-kit'

/** A quick test configuration with the given ad and unlock sections. */
export function adsConfig(ads: object = {}, reward: object = {}): object {
  return { ...testConfig(), ads, reward: { allowBypassWhenAdUnavailable: true, unlockMinutes: 20, ...reward } }
}

/** The test ad network's full-screen layer (interstitial or rewarded) or form, by name. */
export const adLayer = (page: Page, name: string): Locator => page.getByRole('dialog', { name })

export const bannerIn = (page: Page, tab: 'download' | 'library' | 'settings'): Locator =>
  page.locator(`[data-tab="${tab}"] .vd-test-ad-banner`)

/** Goes to a tab through the navigation bar. */
export async function goToTab(page: Page, name: 'Download' | 'Library' | 'Settings'): Promise<void> {
  await page.locator('.app-nav-bar').getByRole('tab', { name }).click()
}

/** Drags the tab's content down with touch events, far enough to trigger its refresher. */
export async function pullToRefresh(page: Page, content: string): Promise<void> {
  const box = await page.locator(content).boundingBox()
  if (!box) throw new Error(`${content} is not on screen`)
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 120
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', y0)
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', y0 + step * 15)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(150)
  await touch('touchEnd', y0 + 300)
  await cdp.detach()
}
