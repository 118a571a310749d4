// A library tile's detail line on a phone: when quality, size, length and age do not all
// fit, whole parts give way (quality first, then size) and no value is ever cut inside.
import { describe, expect, it } from 'vitest'
import { newPhonePage, opfsWrite, saveScreenshot, seedStore, useE2eSuite, settled } from './support'

const FOLDER = '/documents/Vindral'
const suite = useE2eSuite({ config: {} })

function record(id: string, quality: string, size: number, duration: number): string {
  const savedAt = new Date(Date.now() - 90_000).toISOString()
  return JSON.stringify({
    id, title: `Clip ${id}`, url: '', filename: `${id}.mp4`, filePath: `${FOLDER}/${id}.mp4`, format: 'video',
    savedAt, thumbnail: '', platform: 'YouTube', duration, size, quality,
  })
}

describe('library tile details', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'ar'],
  ] as const)('drop whole parts from the least important, never cut a value (%s, %s)', async (colorScheme, locale) => {
    const { page, context, errors } = await newPhonePage(suite.browser, { colorScheme })
    // 196 MB of 9 minutes at 720p: too long for the line beside the picture and the menu.
    const records = [record('long', '720p', 205_520_896, 545), record('short', '', 0, 65)]
    await seedStore(page, { onboarding_done: true, locale, library_v2: records })
    await page.goto(suite.backend.url)
    for (const id of ['long', 'short']) await opfsWrite(page, `${FOLDER}/${id}.mp4`, 16)
    await page.reload()
    await page.getByRole('tab', { name: /Library|المكتبة/ }).click()
    const lines = page.locator('[data-tab="library"] [data-testid="detail-line"]')
    await expect.poll(() => lines.count()).toBe(2)
    await settled(page)

    const parts = (index: number) =>
      lines.nth(index).evaluate((line) => {
        const box = line.getBoundingClientRect()
        return [...line.querySelectorAll('[data-testid="detail-part"]')].map((part) => {
          const r = part.getBoundingClientRect()
          const shown = r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5
          const whole = r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && part.scrollWidth <= part.clientWidth + 0.5
          return { text: (part.textContent ?? '').replace(/\s*•\s*$/, '').trim(), shown, whole }
        })
      })
    const long = await parts(0)
    // In reading order: quality, size, length, age.
    expect(long.map((p) => p.text)).toEqual(['720p', '196 MB', '9:05', expect.stringMatching(/\S/)])
    for (const p of long) if (p.shown) expect(p.whole, p.text).toBe(true)
    const shown = long.map((p) => p.shown)
    // In English some part gave way (the Arabic age is short enough for all four), and
    // those that did are the least important ones, first to last.
    if (locale === 'en') expect(shown).toContain(false)
    expect(shown.slice(shown.indexOf(true)).every(Boolean)).toBe(true)
    expect(shown[3]).toBe(true)
    // A line that fits keeps every part.
    expect((await parts(1)).map((p) => p.shown)).toEqual([true, true])
    // Two files take the language's own form of the count (Arabic has a dual).
    const summary = await page.locator('[data-tab="library"] [data-testid="library-summary"]').textContent()
    expect(summary?.replace(/[\u2066-\u2069]/g, '')).toMatch(locale === 'ar' ? /^ملفان • 32 B على هذا الجهاز$/ : /^2 files • 32 B on this device$/)
    await saveScreenshot(page, `library-details-${locale}-${colorScheme}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
