// A start that fails before the app is drawn: the page says so, the console keeps the
// error, and a development build (the one these tests run) shows what went wrong.
import { describe, expect, it } from 'vitest'
import { newPhonePage, saveScreenshot } from './support/browser'
import { seedStore } from './support/storage'
import { useE2eSuite } from './support/suite'

const suite = useE2eSuite()

describe('a start-up that fails', () => {
  it.each([
    ['light', 'en-US', 'Something went wrong. Please try again.'],
    ['dark', 'en-US', 'Something went wrong. Please try again.'],
    ['light', 'ar', 'حدث خطأ ما. يرجى المحاولة مرة أخرى.'],
  ] as const)('logs the error and shows its message (%s, %s)', async (colorScheme, locale, notice) => {
    const { page, context, errors } = await newPhonePage(suite.browser, { colorScheme, locale })
    try {
      await seedStore(page, { onboarding_done: true })
      // The preferences cannot be read: the first step of the start fails.
      await page.addInitScript(() => {
        if (location.pathname.startsWith('/api/')) return
        Storage.prototype.key = () => {
          throw new Error('The preferences are locked by another program')
        }
      })
      await page.goto(`${suite.backend.url}/`)
      const alert = page.getByRole('alert')
      await alert.waitFor()
      await expect.poll(() => alert.innerText()).toContain('The preferences are locked by another program')
      expect(await alert.innerText()).toContain(notice)
      expect(errors.some((e) => e.includes('The preferences are locked by another program'))).toBe(true)
      await saveScreenshot(page, `startup-failure-${colorScheme}-${locale}`)
    } finally {
      await context.close()
    }
  })
})
