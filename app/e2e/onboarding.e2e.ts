/*
 * Drives a first launch of the app in a browser: the splash, the onboarding pager with its pages 0
 * to 2, and the way into the home shell. Each test opens its own page through firstLaunch and
 * closes that page's context at the end. Moves through the pager are followed by a wait for it to
 * rest wherever a screenshot comes next, so pictures do not catch a page half way. What carries
 * over from one load to the next is the localStorage entry vindral.onboarding_done, which the
 * tests read back, and one test makes its first write fail.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, saveScreenshot, type PhonePageOptions } from './support/browser'
import { useE2eSuite } from './support/suite'
import { seedStore } from './support/storage'
import { settled } from './support/settle'
import type { KvValue } from '../src/platform/ports'

const suite = useE2eSuite()

/** A fresh phone with an empty store, opened at the app's first route. */
async function firstLaunch(opts: PhonePageOptions & { store?: Record<string, KvValue> } = {}) {
  const phone = await newPhonePage(suite.browser, opts)
  const { page } = phone
  // Seeding comes before the goto so that the very first load already runs with these entries; a
  // locale put in later would miss the splash.
  if (opts.store) await seedStore(page, opts.store)
  await page.goto(`${suite.backend.url}/`)
  return phone
}

/**
 * Matches the English label only, so the Arabic case of the refused write looks up its button by
 * its own name.
 */
const skip = (page: Page) => page.getByRole('button', { name: 'Skip' })
/**
 * Found by class, since the label changes between Next and Get started and with the locale.
 */
const mainButton = (page: Page) => page.locator('.main-action button')

async function swipeTo(page: Page, index: number): Promise<void> {
  await page.locator('.pager').evaluate((el, i) => {
    // In a right-to-left pager scroll offsets run from 0 downwards, so the sign flips: at a width
    // of 400, page 2 is at 800 in English and at -800 in Arabic.
    const sign = getComputedStyle(el).direction === 'rtl' ? -1 : 1
    el.scrollTo({ left: sign * i * el.clientWidth })
  }, index)
  await pagerStill(page)
}

/** Waits until the pager rests on a page (its scroll is a whole page and stays put) and is drawn. */
async function pagerStill(page: Page): Promise<void> {
  await page.locator('.pager').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // NaN equals nothing, so the first look can never resolve and at least two frames are
        // compared.
        let last = NaN
        const look = () => {
          const at = Math.abs(el.scrollLeft)
          // Two equal frames are not enough, as a scroll may pause between pages. At a width of
          // 400, resting at 400 leaves 0 and passes, while resting at 130 rounds to page 0, leaves
          // 130 and keeps looking. Less than 1 px of slack allows for fractional offsets.
          if (at === last && Math.abs(Math.round(at / el.clientWidth) * el.clientWidth - at) < 1) resolve()
          else requestAnimationFrame(look)
          last = at
        }
        requestAnimationFrame(look)
      }),
  )
  await settled(page)
}

describe('first launch', () => {
  it('shows the splash for at least 1.2 s, then the onboarding, whose pages end in Get started', async () => {
    const { page, context, errors } = await firstLaunch()
    await page.locator('.splash-screen').waitFor()
    await settled(page)
    await saveScreenshot(page, 'splash-light')
    await page.waitForURL('**/onboarding')
    // performance.now() counts milliseconds from the start of the document's load, so the 1200
    // includes loading and is not measured from the moment the splash was drawn.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(1200)
    await pagerStill(page)
    await saveScreenshot(page, 'onboarding-0-light')

    await expect.poll(() => skip(page).isVisible()).toBe(true)
    expect(await mainButton(page).textContent()).toContain('Next')
    await mainButton(page).click()
    await pagerStill(page)
    await saveScreenshot(page, 'onboarding-1-light')
    await mainButton(page).click()
    await pagerStill(page)
    await saveScreenshot(page, 'onboarding-2-light')
    expect(await mainButton(page).textContent()).toContain('Get started')
    await expect.poll(() => skip(page).isVisible()).toBe(false)

    // Swiping back brings Next and Skip back.
    await swipeTo(page, 1)
    await expect.poll(() => mainButton(page).textContent()).toContain('Next')
    await expect.poll(() => skip(page).isVisible()).toBe(true)

    // The main button leaves the onboarding only from the last page; from page 1 it would just
    // move on.
    await swipeTo(page, 2)
    await mainButton(page).click()
    await page.waitForURL('**/home')
    await page.locator('.app-nav-bar').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('Skip on the first page opens the shell for good: back never returns, reload goes straight to the shell', async () => {
    const { page, context } = await firstLaunch()
    await page.waitForURL('**/onboarding')
    await skip(page).click()
    await page.waitForURL('**/home')
    await page.locator('.app-nav-bar').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('vindral.onboarding_done'))).toBe('true')

    // Only where the page ends up matters, so a step back that fails is ignored and the checks
    // below decide.
    await page.goBack().catch(() => null)
    // Nothing can be waited for when the point is that the onboarding stays away, so a wrong
    // return gets 300 ms to show itself.
    await page.waitForTimeout(300)
    expect(page.url()).not.toMatch(/\/onboarding$/)
    expect(await page.locator('.onboarding-screen').count()).toBe(0)

    await page.goto(`${suite.backend.url}/`)
    const seen: string[] = []
    // Attached after the goto and before the reload, so the list holds the reload's paths alone.
    // The event also fires for route changes within the document, which catches a brief pass
    // through /onboarding that the final address would hide.
    page.on('framenavigated', (f) => f === page.mainFrame() && seen.push(new URL(f.url()).pathname))
    await page.reload()
    await page.waitForURL('**/home')
    await page.locator('.app-nav-bar').waitFor()
    expect(await page.locator('.onboarding-screen').count()).toBe(0)
    expect(seen).not.toContain('/onboarding')
    await context.close()
  })

  it('an onboarding left unfinished shows again from page 0 at the next launch', async () => {
    const { page, context } = await firstLaunch()
    await page.waitForURL('**/onboarding')
    await mainButton(page).click()
    await page.waitForTimeout(600)
    await page.reload()
    await page.waitForURL('**/onboarding')
    await page.waitForTimeout(300)
    expect(await mainButton(page).textContent()).toContain('Next')
    // The position of the current dot among its siblings is the page number, so 0 means the first
    // page.
    expect(await page.locator('.dot.current').evaluate((d) => [...d.parentElement!.children].indexOf(d))).toBe(0)
    await context.close()
  })
})

describe('a refused write', () => {
  it.each([
    ['light', {}, 'Something went wrong. Please try again.', 'Skip'],
    ['dark', { colorScheme: 'dark' as const }, 'Something went wrong. Please try again.', 'Skip'],
    ['arabic', { store: { locale: 'ar' } }, 'حدث خطأ ما. يرجى المحاولة مرة أخرى.', 'تخطي'],
  ])('says so and lets the next tap try again (%s)', async (name, opts, message, skipName) => {
    const { page, context } = await firstLaunch(opts)
    // A full storage refuses the first write of the flag, then has room again.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem
      // The flag lives in the loaded document: one write is refused per load, and another reload
      // would refuse the first write again.
      let refused = false
      Storage.prototype.setItem = function (key: string, value: string) {
        // Other keys pass through untouched, so only leaving the onboarding meets the full
        // storage.
        if (key === 'vindral.onboarding_done' && !refused) {
          refused = true
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        }
        return setItem.call(this, key, value)
      }
    })
    // An init script runs from the next load on, and firstLaunch has already loaded the page, so
    // without this reload the patched setItem would not be in place.
    await page.reload()
    await page.waitForURL('**/onboarding')
    const skipButton = page.getByRole('button', { name: skipName })
    await skipButton.click()
    const toast = page.locator('.toast-area .toast').filter({ hasText: message })
    await toast.waitFor()
    await settled(page)
    await saveScreenshot(page, `onboarding-write-refused-${name}`)
    expect(page.url()).toMatch(/\/onboarding$/)

    await skipButton.click()
    await page.waitForURL('**/home')
    await page.locator('.app-nav-bar').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('vindral.onboarding_done'))).toBe('true')
    await context.close()
  })
})

describe('looks', () => {
  it.each([
    ['dark', { colorScheme: 'dark' as const }],
    ['arabic', { store: { locale: 'ar' } }],
  ])('splash and onboarding in %s', async (name, opts) => {
    const { page, context } = await firstLaunch(opts)
    await page.locator('.splash-screen').waitFor()
    await settled(page)
    await saveScreenshot(page, `splash-${name}`)
    await page.waitForURL('**/onboarding')
    await pagerStill(page)
    await saveScreenshot(page, `onboarding-0-${name}`)
    await mainButton(page).click()
    await pagerStill(page)
    await saveScreenshot(page, `onboarding-1-${name}`)
    if (name === 'arabic') {
      expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar'])
      // The pager runs from the right: page 1 lies to the left of where page 0 was.
      expect(await page.locator('.pager').evaluate((el) => el.scrollLeft)).toBeLessThan(0)
    }
    await context.close()
  })
})
