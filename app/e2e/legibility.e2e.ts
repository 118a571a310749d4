// What a reader gets from the built app: the reading order of mixed-direction lines from
// where their parts land, the hero's glyphs inside their painted box, and the colour of the
// very first frame. The contrast of the text that matters is measured in
// legibility-contrast-*.e2e.ts, what screen readers get in legibility-readers.e2e.ts.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhonePage, saveScreenshot, seedStore, settled, useE2eSuite } from './support'
import { analyse, homeTab, openApp } from './download-kit'
import { charEdges, textRuns } from './legibility-kit'
import { LONG_TITLE, clipOf, config, library, seedLibrary } from './legibility-scene'

/**
 * No configuration is given here. The tests that open the app write their own first, because the
 * backend keeps whatever the previous test wrote.
 */
const suite = useE2eSuite({ env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

const clip = clipOf(suite)

describe('right-to-left reading', () => {
  it('an Arabic library row reads from the right and keeps each value left to right', async () => {
    await suite.backend.writeConfig(config())
    const { page, context } = await openApp(suite.browser, suite.backend, { locale: 'ar', store: { library_v2: library } })
    await seedLibrary(page)
    await page.reload()
    await page.locator('.app-nav-bar .nav-button').nth(1).click()
    const tile = page.locator('[data-tab="library"] [data-testid="library-tile"]').first()
    await tile.waitFor()
    await settled(page)
    const line = tile.getByTestId('detail-line')
    const runs = await textRuns(line)
    expect(runs.map((r) => r.text)).toEqual(['1080p', expect.stringMatching(/^\d+\.\d MB$/), '1:30', expect.stringMatching(/^منذ \d+ د$/)])
    // Parts follow the reading direction: each starts left of the one before it.
    for (let i = 1; i < runs.length; i++) expect(runs[i].right, runs[i].text).toBeLessThanOrEqual(runs[i - 1].left + 1)
    // Inside its isolate a size reads as in English: number, then unit.
    const size = await charEdges(line, runs[1].text)
    expect(size.first).toBeLessThan(size.last)
    // The date is whole, the line's other parts give way for it.
    expect(await line.locator('.detail-date').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)

    // A Latin title is cut at its own end, and its block lines up with the screen's start (the right).
    const title = tile.locator('.title')
    expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr')
    const titleStart = await charEdges(title, 'Sunset')
    const titleRect = await title.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    expect(titleStart.first).toBeLessThan(titleRect.left + titleRect.width / 2)
    // The summary reads from the right: the count first, then the size, which reads as in English.
    const summary = page.getByTestId('library-summary')
    const [count, size2] = await summary.locator('bdi').allTextContents()
    expect(count).toBe('3')
    const countAt = await charEdges(summary, count)
    const sizeAt = await charEdges(summary, size2)
    expect(sizeAt.last).toBeLessThan(countAt.first)
    expect(sizeAt.first).toBeLessThan(sizeAt.last)
    await saveScreenshot(page, 'legibility-rtl-library')

    // The delete dialog's sentence holds the title as one isolated value, read in its own direction.
    await tile.getByTestId('tile-menu').click()
    await page.locator('ion-popover.vd-menu [data-action="delete"]').click()
    const message = page.locator('ion-alert.vd-dialog .alert-message')
    await message.waitFor()
    expect(await message.textContent()).toBe(`سيتم حذف «\u2068${LONG_TITLE}\u2069» من هذا الجهاز.`)
    await context.close()
  })

  it('a card in progress and a finished one keep their values in order, and a Latin title keeps its own direction', async () => {
    await suite.backend.writeConfig(config())
    const { page, context } = await openApp(suite.browser, suite.backend, { locale: 'ar' })
    const title = 'A long Latin title for a clip that should wrap onto two lines of text'
    // The slow clip comes first and stays in progress while the order of its values is measured;
    // the quick one supplies the finished card.
    await analyse(page, [clip(title, 9000), clip('Quick clip')])
    const home = homeTab(page)
    const [slow, quick] = [home.getByTestId('result-card').nth(0), home.getByTestId('result-card').nth(1)]

    const heading = slow.getByTestId('result-title')
    expect(await heading.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr')
    const first = await charEdges(heading, 'A long')
    const box = await heading.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    // The title wraps, so its first line fills most of the box. Its first letter must then sit at
    // the left edge, within 20 pixels.
    expect(first.first).toBeLessThan(box.left + 20)

    // The chip reads from the right: its label, then its size, each left to right inside.
    const chipRuns = await textRuns(slow.locator('.chip').first())
    expect(chipRuns[0].text).toBe('240p')
    // The size must end where the label begins or further left. The one pixel allows for
    // fractional positions.
    expect(chipRuns[1].right).toBeLessThanOrEqual(chipRuns[0].left + 1)

    await quick.locator('.gradient-button').click()
    await quick.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    await slow.locator('.gradient-button').click()
    // The line can hold other text before a speed is known. Waiting for "/s" ensures that the
    // speed looked up below exists.
    await slow.getByTestId('speed-eta').filter({ hasText: '/s' }).waitFor({ timeout: 30_000 })
    const details = slow.getByTestId('speed-eta')
    // The figures change with every poll: the runs and the edges are read again until
    // both come from one and the same text.
    for (let attempt = 0; ; attempt++) {
      const detailRuns = await textRuns(details)
      const speedRun = detailRuns.find((r) => r.text.includes('/s'))!
      const etaRun = detailRuns.find((r) => r.text.startsWith('متبق'))!
      // The speed is read first and so stands to the right of the remaining time.
      expect(speedRun.left).toBeGreaterThan(etaRun.right - 1)
      const speedText = speedRun.text
      // Between the two reads a poll may replace the figures, and `charEdges` then throws because
      // the old text is gone. That one message leads to another attempt, up to ten times; any
      // other error is passed on. The pattern repeats the wording of the error in `charEdges`, so
      // the two must change together.
      const unit = await charEdges(details, speedText).catch((err: Error) => {
        if (attempt < 10 && /is not in the element/.test(err.message)) return null
        throw err
      })
      if (!unit) continue
      expect(unit.first, `"${speedText}" reads left to right`).toBeLessThan(unit.last)
      break
    }
    const percent = await slow.getByTestId('phase-percent').boundingBox()
    const phase = await slow.getByTestId('phase-text').boundingBox()
    // In reading order the phase text comes first, so the percentage ends to its left.
    expect(percent!.x + percent!.width).toBeLessThanOrEqual(phase!.x + 1)

    // "Saved as" reads from the right, the file name after it, cut at the name's own end.
    const saved = quick.getByTestId('saved-as')
    const savedRuns = await textRuns(saved)
    expect(savedRuns[0].text).toBe('تم الحفظ باسم')
    expect(savedRuns[1].text).toMatch(/^Quick clip.*\.mp4$/)
    // The label lies on the right and the file name starts left of it, with the same tolerance of
    // one pixel as for the chip.
    expect(savedRuns[1].right).toBeLessThanOrEqual(savedRuns[0].left + 1)
    await slow.getByTestId('progress-view').evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await saveScreenshot(page, 'legibility-rtl-progress')
    await slow.locator('.cancel').click()
    await context.close()
  })
})

describe('mirrored icons', () => {
  it('arrows and chevrons along the reading direction point the other way in Arabic', async () => {
    await suite.backend.writeConfig(config())
    const { page, context } = await openApp(suite.browser, suite.backend, { locale: 'ar' })
    // The first matrix entry is the horizontal scale. A mirrored icon has -1; an icon without a
    // transform gives the identity matrix with 1, and the check returns false.
    const flipped = (target: Locator) => target.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a === -1)
    await page.locator('.app-nav-bar .nav-button').nth(2).click()
    const settings = page.locator('[data-tab="settings"]')
    await settings.locator('.chevron').first().waitFor()
    expect(await flipped(settings.locator('.chevron').first())).toBe(true)
    // The row is found by its Arabic label. It opens a page with a back arrow, the second kind of
    // icon that has to be mirrored.
    await settings.locator('.settings-tile', { hasText: 'تراخيص' }).click()
    const back = page.locator('.bar .back').first()
    await back.waitFor()
    expect(await flipped(back)).toBe(true)
    await context.close()
  })
})

describe('glyphs', () => {
  it.each([
    ['en-US', 'in one tap.'],
    ['fr-FR', 'en un geste.'],
    ['ar', ''],
  ])('the hero gradient line in %s keeps its glyphs inside its painted box', async (locale) => {
    await suite.backend.writeConfig(config())
    const { page, context } = await openApp(suite.browser, suite.backend, { locale })
    // Until the fonts have loaded, the text is laid out with a fallback whose glyph sizes differ,
    // and the measurement would not describe the final line.
    await page.evaluate(() => document.fonts.ready)
    const line = homeTab(page).locator('.hero .gradient-text')
    // The box of the element is compared with the boxes of its text. A text that wraps gives
    // several rectangles, so each is checked.
    const { painted, glyphs } = await line.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return { painted: el.getBoundingClientRect().toJSON() as DOMRect, glyphs: [...range.getClientRects()].map((r) => r.toJSON() as DOMRect) }
    })
    // With no rectangles the loop below would check nothing and the test would pass, so at least
    // one is required.
    expect(glyphs.length).toBeGreaterThan(0)
    for (const g of glyphs) {
      // Half a pixel is allowed for fractional layout: with the box starting at 100, a glyph box
      // at 99.5 passes and one at 99.4 fails.
      expect(g.top, 'ascenders').toBeGreaterThanOrEqual(painted.top - 0.5)
      expect(g.bottom, 'descenders').toBeLessThanOrEqual(painted.bottom + 0.5)
      expect(g.left).toBeGreaterThanOrEqual(painted.left - 0.5)
      expect(g.right).toBeLessThanOrEqual(painted.right + 0.5)
    }
    await context.close()
  })
})

describe('first paint', () => {
  it.each([
    ['light', 'dark', '#f5f6fb'],
    ['dark', 'light', '#0a0b12'],
    ['system', 'dark', '#0a0b12'],
    ['system', 'light', '#f5f6fb'],
  ] as const)('stored theme %s on a %s device: every frame from the first has the background %s', async (mode, device, expected) => {
    await suite.backend.writeConfig(config())
    const { page, context } = await newPhonePage(suite.browser, { colorScheme: device })
    // Stored before the page loads, so that the theme is available for the first frame. In the
    // first two rows it contradicts the device, which shows that the stored choice wins.
    await seedStore(page, { onboarding_done: true, theme_mode: mode })
    // An init script runs before the page's own scripts, so sampling begins ahead of anything the
    // app does. It must be registered before the navigation.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __frames: string[] }).__frames = seen
      // Turns "rgb(245, 246, 251)" into "#f5f6fb" and drops an alpha value. A transparent
      // background would become "#000000" and appear as a colour of its own.
      const toHex = (css: string) => {
        const m = css.match(/\d+(\.\d+)?/g) ?? []
        return '#' + m.slice(0, 3).map((v) => Math.round(Number(v)).toString(16).padStart(2, '0')).join('')
      }
      const sample = () => {
        const colour = toHex(getComputedStyle(document.documentElement).backgroundColor)
        // Only changes are kept, so a steady background leaves a single entry and a flash of
        // another colour leaves more.
        if (seen[seen.length - 1] !== colour) seen.push(colour)
        // Sampling goes on frame by frame until 2.5 seconds after the navigation began, then stops
        // by itself.
        if (performance.now() < 2500) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await page.goto(suite.backend.url)
    await homeTab(page).getByTestId('link-field').waitFor()
    await page.waitForTimeout(300)
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)
    // Comparing the whole list rules out a wrong first colour as well as a later switch.
    expect(frames).toEqual([expected])
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(expected)
    await context.close()
  })

  it('the manifest follows the light theme', async () => {
    // Fetched directly from the test process, as no page is needed. The colours are put in lower
    // case first, so their notation in the manifest does not matter.
    const manifest = (await (await fetch(`${suite.backend.url}/manifest.webmanifest`)).json()) as Record<string, string>
    expect([manifest.theme_color.toLowerCase(), manifest.background_color.toLowerCase()]).toEqual(['#f5f6fb', '#f5f6fb'])
  })
})
