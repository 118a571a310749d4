// axe-core on every screen after the splash, in light, dark and Arabic: no serious or
// critical violation, and every icon-only button has a name.
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { newPhonePage, opfsWrite, REPO_ROOT, saveScreenshot, seedStore, settled, useE2eSuite } from './support'

/**
 * Served by the suite's backend to every variant. It carries both an announcement and the
 * maintenance flag, so the audits run with both set rather than against an app with nothing to
 * tell the user.
 */
const config = {
  app: {
    announcement: 'New: MP3 downloads are twice as fast.',
    maintenanceMode: true,
    supportedPlatforms: ['TikTok', 'Instagram', 'YouTube'],
    supportEmail: 'help@vindral.example',
    privacyUrl: 'https://vindral.example/privacy',
    termsUrl: 'https://vindral.example/terms',
  },
}
/**
 * Fixed instead of read from the clock, so the seeded records are the same on every run. With no
 * zone suffix, JavaScript's Date would read it as local time.
 */
const savedAt = '2025-01-01T10:00:00.000'
/**
 * Each record is serialised on its own, so the seeded library is an array of JSON strings, not of
 * objects. The quality follows from the format: a1 is audio and gets 'MP3', v1 and v2 get '1080p'.
 * openShell writes files for v1 and a1 only, so cats.mp4 is a record without a file.
 */
const records = [
  { id: 'v1', title: 'Sunset timelapse', format: 'video', platform: 'TikTok', file: 'sunset.mp4' },
  { id: 'a1', title: 'Lo-fi beats', format: 'audio', platform: 'SoundCloud', file: 'beats.mp3' },
  { id: 'v2', title: 'Cat compilation', format: 'video', platform: 'Instagram', file: 'cats.mp4' },
].map((r) =>
  JSON.stringify({
    id: r.id, title: r.title, url: '', filename: r.file, filePath: `/documents/Vindral/${r.file}`, format: r.format,
    savedAt, thumbnail: '', platform: r.platform, duration: 90, size: 2048, quality: r.format === 'audio' ? 'MP3' : '1080p',
  }),
)

const suite = useE2eSuite({ config })
let axeSource: string

// Read once and kept as text, because audit evaluates it anew in each page that does not have axe
// yet.
beforeAll(async () => {
  axeSource = await readFile(`${REPO_ROOT}/node_modules/axe-core/axe.min.js`, 'utf8')
})

/**
 * For an axe violation each node reads "selector :: message"; for a nameless button it is the
 * first 120 characters of its HTML. A clean screen gives an empty array, which the tests compare
 * against.
 */
interface Finding {
  id: string
  impact: string
  nodes: string[]
}

/** Serious and critical axe findings, plus icon-only buttons without a name. */
async function audit(page: Page, context: string): Promise<Finding[]> {
  // Axe works from computed styles, so a screen that is still animating could give contrast
  // results that differ from run to run.
  await settled(page)
  // Evaluated through the debugger: the app's Content-Security-Policy refuses inline script tags.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const findings = await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; any: { message: string }[] }[] }[] }> } }).axe
    // A selector that matches nothing falls back to the whole document, so callers wait for their
    // screen, sheet or dialog first; otherwise the result would describe something else.
    const result = await axe.run(document.querySelector(selector) ?? document, { resultTypes: ['violations'] })
    // Reduced to plain strings inside the page, since only serialisable data comes back from
    // evaluate. The message is empty when a node failed without an entry in its "any" checks.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.any[0]?.message ?? ''}`) }))
  }, context)
  const unnamed = await page.evaluate((selector) => {
    const root = document.querySelector(selector) ?? document.body
    const buttons = [...root.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], [role="menuitem"]')]
    // offsetParent is null for elements that are not displayed, such as buttons in a hidden tab,
    // so those are skipped. Of the rest, a button with visible text passes; one without needs a
    // non-blank aria-label, an aria-labelledby or a title.
    return buttons
      .filter((b) => b.offsetParent !== null && (b.innerText ?? '').trim() === '')
      .filter((b) => !(b.getAttribute('aria-label') ?? '').trim() && !b.getAttribute('aria-labelledby') && !b.title)
      .map((b) => b.outerHTML.slice(0, 120))
  }, context)
  // Added in the same shape as the axe findings, so a single comparison with an empty array covers
  // both checks.
  if (unnamed.length > 0) findings.push({ id: 'icon-button-name', impact: 'serious', nodes: unnamed })
  return findings
}

/**
 * Brings the app past onboarding to a filled library. The first load is needed because the origin
 * private file system belongs to the app's origin; the reload then starts the app with the two
 * files already in place.
 */
async function openShell(page: Page): Promise<void> {
  await seedStore(page, { onboarding_done: true, library_v2: records })
  await page.goto(suite.backend.url)
  await opfsWrite(page, '/documents/Vindral/sunset.mp4', 2048)
  await opfsWrite(page, '/documents/Vindral/beats.mp3', 2048)
  await page.reload()
  await page.locator('[data-tab="download"] .home-screen').waitFor()
}

/**
 * The labels are the tabs' accessible names in each language, and their order must match tabIds in
 * the test below, which pairs the two by index.
 */
const variants = [
  { name: 'light', colorScheme: 'light', locale: 'en-US', tabs: ['Download', 'Library', 'Settings'] },
  { name: 'dark', colorScheme: 'dark', locale: 'en-US', tabs: ['Download', 'Library', 'Settings'] },
  { name: 'arabic', colorScheme: 'light', locale: 'ar', tabs: ['تنزيل', 'المكتبة', 'الإعدادات'] },
] as const

describe.each(variants)('accessibility, $name', ({ name, colorScheme, locale, tabs }) => {
  it('onboarding has no serious or critical violation', async () => {
    const { page } = await newPhonePage(suite.browser, { colorScheme, locale })
    await page.goto(suite.backend.url)
    // Nothing is seeded here, so the app takes a new user to onboarding by itself.
    await page.waitForURL(/\/onboarding/)
    expect(await audit(page, 'body')).toEqual([])
    await page.context().close()
  })

  it('the three tabs, the help sheet, a menu and a dialog have none either', async () => {
    const { page } = await newPhonePage(suite.browser, { colorScheme, locale })
    await openShell(page)
    // Findings are gathered per screen and compared once at the end, so one failure report shows
    // the state of all six instead of stopping at the first.
    const found: Record<string, Finding[]> = {}
    const tabIds = ['download', 'library', 'settings']
    for (const [i, label] of tabs.entries()) {
      await page.getByRole('tab', { name: label }).click()
      await page.locator(`[data-tab="${tabIds[i]}"]`).waitFor({ state: 'visible' })
      found[tabIds[i]] = await audit(page, `[data-tab="${tabIds[i]}"]`)
      await saveScreenshot(page, `a11y-${tabIds[i]}-${name}`)
    }

    // The loop ended on the settings tab, while the help button is looked for from the download
    // tab.
    await page.getByRole('tab', { name: tabs[0] }).click()
    await page.getByTestId('help-button').click()
    await page.locator('ion-modal.vd-sheet').waitFor()
    found.helpSheet = await audit(page, 'ion-modal.vd-sheet')
    await page.keyboard.press('Escape')
    // The sheet must have left the page before the next tab is tapped, or it could still lie over
    // the navigation bar.
    await page.locator('ion-modal.vd-sheet').waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: tabs[1] }).click()
    await page.getByTestId('tile-menu').first().click()
    await page.locator('ion-popover.vd-menu').waitFor()
    found.menu = await audit(page, 'ion-popover.vd-menu')
    // Choosing delete is only the way to open the confirmation dialog. Escape closes it after the
    // audit, so the deletion is never confirmed.
    await page.locator('ion-popover.vd-menu [data-action="delete"]').click()
    await page.locator('ion-alert.vd-dialog').waitFor()
    found.dialog = await audit(page, 'ion-alert.vd-dialog')
    await saveScreenshot(page, `a11y-dialog-${name}`)
    await page.keyboard.press('Escape')

    expect(found).toEqual({ download: [], library: [], settings: [], helpSheet: [], menu: [], dialog: [] })
    await page.context().close()
  })
})
