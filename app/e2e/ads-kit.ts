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

