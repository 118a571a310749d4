/*
 * Plays a slow finger drag through a DevTools protocol session: press 120 px below the element's
 * top, twenty moves of 15 px, a pause, then release.
 */
import type { Page } from 'playwright-core'

/** Drags a tab's content down with touch events, far enough to trigger its refresher. */
export async function pullToRefresh(page: Page, content: string): Promise<void> {
  const box = await page.locator(content).boundingBox()
  if (!box) throw new Error(`${content} is not on screen`)
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 120
  // The protocol requires an empty point list on `touchEnd`, so the `y` passed there is unused.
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
