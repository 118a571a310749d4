/** Shared steps of the installed-app browser tests. */
import type { Page } from 'playwright-core'

/** Waits until the service worker has installed its shell and controls the page. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
}
