// Colours that the theme fixes, read from the built app: the link field as a text field
// (no border until focused, then a 1.6 primary outline; the hint at 80 %), the resolution
// badge's white label at 4.5:1, and the delete entry in the theme's danger ink.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { opfsWrite, saveScreenshot, useE2eSuite, settled } from './support'
import { analyse, homeTab, openApp, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/**
 * Gives the library one tile, whose menu holds the delete entry to be measured. Path and size
 * match the file written at the start of the test.
 */
const RECORD = JSON.stringify({
  id: 'v1', title: 'Kept clip', url: '', filename: 'kept.mp4', filePath: '/documents/Vindral/kept.mp4', format: 'video',
  savedAt: '2026-01-02T10:00:00.000', thumbnail: '', platform: 'TikTok', duration: 65, size: 2048, quality: '720p',
})

/** A colour as the page resolves it, [r, g, b, a] with channels 0–255 and alpha 0–1. */
function rgba(target: Locator, css: string): Promise<number[]> {
  // The probe is placed inside the target, so `var(--…)` takes the value in force at that element
  // and not the one at the page's root. It is removed as soon as its computed colour is read.
  return target.evaluate((el, css) => {
    const probe = document.createElement('span')
    probe.style.color = css
    el.appendChild(probe)
    const text = getComputedStyle(probe).color
    probe.remove()
    // Chromium may write a computed colour as `color(srgb …)` with channels from 0 to 1. These are
    // scaled and rounded: `color(srgb 1 0.5 0 / 0.8)` becomes [255, 128, 0, 0.8], and a missing
    // alpha counts as 1.
    const srgb = /color\(srgb ([^)]+)\)/.exec(text)
    if (srgb) {
      const [rgb, alpha] = srgb[1].split('/')
      return [...rgb.trim().split(/\s+/).map((v) => Math.round(Number(v) * 255)), alpha === undefined ? 1 : Number(alpha)]
    }
    // The `rgb()` and `rgba()` forms already use 0–255. Three numbers get an alpha of 1, four are
    // kept, and any other text gives an empty list, which fails the comparisons.
    const parts = (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '').split(/[\s,/]+/).filter(Boolean).map(Number)
    return parts.length === 3 ? [...parts, 1] : parts
  }, css)
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white. Alpha is ignored, so
 * the result holds only for opaque colours.
 */
function contrast(a: number[], b: number[]): number {
  const lum = ([r, g, b]: number[]) => {
    const f = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
  }
  // The lighter colour goes first, so the order of the arguments does not matter. For white and
  // black this gives 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

/**
 * Without `pseudo` the element itself is read. `getPropertyValue` also takes custom properties,
 * which the popover's `--background` below needs.
 */
const style = (l: Locator, prop: string, pseudo?: string) =>
  l.evaluate((el, { prop, pseudo }) => getComputedStyle(el, pseudo ?? null).getPropertyValue(prop), { prop, pseudo })

async function openLibraryMenu(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /Library|المكتبة/ }).click()
  await page.locator('[data-tab="library"] [data-testid="tile-menu"]').click()
  const entry = page.locator('ion-popover.vd-menu [data-action="delete"]')
  await entry.waitFor()
  await settled(page)
  return entry
}

describe('theme colours', () => {
  it.each([['light'], ['dark']] as const)('link field, resolution badge and delete entry (%s)', async (colorScheme) => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend, { colorScheme, store: { library_v2: [RECORD] } })
    // Written now for the reload further down: the library checks its files at start-up, and the
    // tile is needed only then.
    await opfsWrite(page, '/documents/Vindral/kept.mp4', 2048)
    const row = homeTab(page).locator('.field-row')
    const field = homeTab(page).getByTestId('link-field')
    // Enabled: no visible border (its 1.6 width is there, transparent; Chromium snaps the width to its pixels).
    expect(parseFloat(await style(row, 'border-top-width'))).toBeGreaterThanOrEqual(1)
    // Index 3 is the alpha, so 0 means the border takes up its width but cannot be seen.
    expect((await rgba(row, await style(row, 'border-top-color')))[3]).toBe(0)
    // The hint at 80 % of the muted text colour.
    const hint = await style(field, 'color', '::placeholder')
    // Accepts both ways of writing the alpha, `/ 0.8)` in the `color()` form and `, 0.8)` in
    // `rgba()`.
    expect(hint).toMatch(/\/ 0\.8\)|, 0\.8\)/)
    await field.focus()
    await settled(page)
    // The theme colour and the border colour both pass through `rgba`, so the same colour written
    // in two notations still compares equal. `settled` comes first, so that a border still
    // changing is not read halfway.
    const primary = await rgba(row, 'var(--vd-primary)')
    expect(parseFloat(await style(row, 'border-top-width'))).toBeGreaterThanOrEqual(1)
    expect(await rgba(row, await style(row, 'border-top-color'))).toEqual(primary)
    await saveScreenshot(page, `colours-link-field-focused-${colorScheme}`)

    await analyse(page, [`${suite.media.url}/media/hd.mp4?disposition=${encodeURIComponent('HD clip.mp4')}`])
    const badge = homeTab(page).getByTestId('resolution-badge').first()
    expect((await badge.textContent())?.trim()).toBe('HD')
    const label = await rgba(badge, await style(badge, 'color'))
    const ground = await rgba(badge, await style(badge, 'background-color'))
    expect(contrast(label, ground)).toBeGreaterThanOrEqual(4.5)
    await badge.scrollIntoViewIfNeeded()
    await saveScreenshot(page, `colours-badge-${colorScheme}`)

    // A fresh start lets the library find the file written above; the test then waits for the home
    // tab before it opens the menu.
    await page.reload()
    await homeTab(page).getByTestId('link-field').waitFor()
    const entry = await openLibraryMenu(page)
    const ink = await rgba(entry, 'var(--vd-error-ink)')
    expect(await rgba(entry, await style(entry, 'color'))).toEqual(ink)
    // Ionic paints the popover from this variable on an inner element, so the host's own
    // `background-color` would not give the surface. The variable's raw text is turned into
    // channels by `rgba` before the contrast is taken.
    const surface = await rgba(entry, await style(page.locator('ion-popover.vd-menu'), '--background'))
    expect(contrast(ink, surface)).toBeGreaterThanOrEqual(4.5)
    await saveScreenshot(page, `colours-delete-entry-${colorScheme}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
