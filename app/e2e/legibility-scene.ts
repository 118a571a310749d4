/**
 * The scene the legibility tests read: a backend configuration with notices, a small
 * library with an Arabic title and a missing file, and direct links to the fixture video.
 * The contrast walk through every screen lives here too, one file per theme and
 * language running it, since each walk takes a while.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { type E2eSuite, opfsWrite, saveScreenshot, settled } from './support'
import { analyse, homeTab, openApp } from './download-kit'
import { measureContrast } from './legibility-kit'

/**
 * config() puts this text in each configuration it builds, so the announcement notice stays
 * available to measure whether or not maintenance is on.
 */
export const ANNOUNCEMENT = 'New: MP3 downloads are twice as fast.'
/** A configured brand colour that reads badly as text on light surfaces and under white. */
export const BRAND = '#22C55E'

/**
 * Builds the object handed to the backend's writeConfig. Without a primary colour the branding
 * section is an empty object rather than one holding an undefined colour, and that is the case the
 * default brand row runs. Maintenance is off unless asked for.
 */
export function config(opts: { primary?: string; maintenance?: boolean } = {}): object {
  return {
    app: { announcement: ANNOUNCEMENT, maintenanceMode: opts.maintenance ?? false },
    branding: opts.primary ? { primaryColor: opts.primary } : {},
    limits: { pollIntervalMs: 500 },
  }
}

/** A direct video link; the title comes from the offered file name, the pace from `throttle`. */
export const clipOf = (suite: E2eSuite) => (title: string, throttle = 0) =>
  `${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}${throttle ? `&throttle=${throttle}` : ''}`

/**
 * Counts back from the clock at the moment of the call. The records below are built when the
 * module loads, so their age on screen is 17 minutes plus however long the run has taken.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString()
/**
 * Returns a JSON string, not an object, because the stored library is a list of serialised
 * records. The quality follows from the format: audio gives "MP3", anything else "1080p". The 90
 * second duration is what the reading order test expects to see as "1:30".
 */
const record = (id: string, title: string, format: 'video' | 'audio', file: string, platform: string) =>
  JSON.stringify({
    id, title, url: '', filename: file, filePath: `/documents/Vindral/${file}`, format, savedAt: minutesAgo(17),
    thumbnail: '', platform, duration: 90, size: 9_400_000, quality: format === 'audio' ? 'MP3' : '1080p',
  })
export const LONG_TITLE = 'Sunset timelapse over the mountains with a title that should wrap onto two lines'
/**
 * The order matters: the right-to-left test takes the first tile and expects the long Latin title
 * there. The record for cats.mp4 is the one whose file seedLibrary does not write, which gives the
 * contrast walk a missing line to measure.
 */
export const library = [
  record('v1', LONG_TITLE, 'video', 'sunset.mp4', 'TikTok'),
  record('a1', 'أغنية جميلة جدا', 'audio', 'song.mp3', 'SoundCloud'),
  record('v2', 'Cat compilation', 'video', 'cats.mp4', 'Instagram'),
]

/**
 * Call this with the app already open, because the Origin Private File System belongs to the
 * page's origin. Callers reload afterwards so that the app starts with the files in place.
 */
export async function seedLibrary(page: Page): Promise<void> {
  await opfsWrite(page, '/documents/Vindral/sunset.mp4', 2048)
  await opfsWrite(page, '/documents/Vindral/song.mp3', 2048)
}

export const variants = [
  { name: 'light', colorScheme: 'light', locale: 'en-US' },
  { name: 'dark', colorScheme: 'dark', locale: 'en-US' },
  { name: 'arabic', colorScheme: 'light', locale: 'ar' },
] as const

/** The text that matters reaches 4.5:1 and icons beside labels 3:1 on every screen, with and without a brand colour. */
export function describeContrast(suite: E2eSuite, { name, colorScheme, locale }: (typeof variants)[number]): void {
  // The media URL is read when clip() is called inside the test, not here, so this line can run
  // while tests are still being declared.
  const clip = clipOf(suite)
  describe(`contrast, ${name}`, () => {
    it.each([
      ['default brand colour', undefined],
      ['configured brand colour', BRAND],
    ])('text that matters reaches 4.5:1 and icons beside labels 3:1, %s', async (_, primary) => {
      // Written before the app opens, so the first load already shows both notices.
      await suite.backend.writeConfig(config({ primary, maintenance: true }))
      const { page, context, errors } = await openApp(suite.browser, suite.backend, { colorScheme, locale, store: { library_v2: library } })
      await seedLibrary(page)
      // Holds each measurement under its label and is printed if the final assertion fails. A
      // label used twice would overwrite the earlier entry.
      const found: Record<string, { ratio: number; text: string; ground: string }> = {}
      const below: string[] = []
      // Measures the first match and notes a shortfall instead of throwing, so one run reports all
      // weak spots together. A ratio equal to the minimum passes: 4.5 against 4.5 is fine, while
      // 2.9 against 3 is added to the list.
      const check = async (label: string, target: Locator, min = 4.5, groundInside = false) => {
        const c = await measureContrast(page, target.first(), { groundInside })
        found[label] = c
        if (c.ratio < min) below.push(`${label}: ${c.ratio} (${c.text} on ${c.ground}), needs ${min}`)
      }
      const home = homeTab(page)
      await settled(page)

      await check('nav label', page.locator('.app-nav-bar .nav-button.selected .label'))
      await check('nav icon', page.locator('.app-nav-bar .nav-button.selected .icon-wrap'), 3)
      await check('paste pill', home.locator('.paste .label'))
      await check('maintenance title', home.locator('[data-testid="notice-maintenance"] .banner-title'))
      await check('maintenance message', home.locator('[data-testid="notice-maintenance"] .banner-message'))
      await check('maintenance icon', home.locator('[data-testid="notice-maintenance"] .banner-icon'), 3)
      await check('announcement icon', home.locator('[data-testid="notice-announcement"] .banner-icon'), 3)
      await check('announcement', home.locator('[data-testid="notice-announcement"] .banner-message'))
      // The hero's second line is large text.
      await check('hero gradient line', home.locator('.hero .gradient-text'), 3)

      // The notices are measured by now, so maintenance is switched off before the download steps.
      // The reload is what makes the page start from the new configuration.
      await suite.backend.writeConfig(config({ primary }))
      await page.reload()
      await home.getByTestId('link-field').waitFor()
      // The second clip is throttled so that its progress view stays up long enough to be
      // measured. The cards are then picked by position, in the order the links are given here.
      await analyse(page, [clip('Quick clip'), clip('Slow clip', 5000)])
      const [quick, slow] = [home.getByTestId('result-card').nth(0), home.getByTestId('result-card').nth(1)]
      await check('get media label', home.locator('[data-testid="fetch-button"] .label'))
      await check('results clear', home.locator('[data-testid="home-results"] .section-title .vd-text-button'))
      await check('selected quality', quick.locator('.chip.selected .label'))
      await check('quality size', quick.locator('.chip .size'))
      await check('site tag on picture', quick.locator('.tag.top-start .tag-text'))
      await check('download button label', slow.locator('.gradient-button .label'))

      // The percentage, cancel, speed and badge exist while a download is running, so they are all
      // measured between this click and the cancel below.
      await slow.locator('.gradient-button').click()
      await slow.getByTestId('phase-percent').waitFor({ timeout: 30_000 })
      await check('percentage', slow.getByTestId('phase-percent'))
      await check('cancel', slow.locator('.cancel span'))
      await check('speed and time', slow.getByTestId('speed-eta'))
      await check('nav badge', page.locator('.app-nav-bar .badge'), 4.5, true)
      await slow.locator('.cancel').click()
      // The finished state is measured on the unthrottled clip, which completes quickly.
      await quick.locator('.gradient-button').click()
      await quick.getByTestId('saved-as').waitFor({ timeout: 30_000 })
      // The completion toast floats over the card's lower part until it goes.
      await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 15_000 })
      await check('open', quick.locator('[data-testid="action-open"] span'))
      await check('view in library', quick.locator('.done-actions .library span'))
      await check('saved check', quick.locator('.saved-line .check'), 3)

      // Tabs are picked by position, since their labels change with the language: 1 is the library
      // and 2 the settings.
      await page.locator('.app-nav-bar .nav-button').nth(1).click()
      const tiles = page.locator('[data-tab="library"] [data-testid="library-tile"]')
      await tiles.first().waitFor()
      await settled(page)
      await check('library nav label', page.locator('.app-nav-bar .nav-button.selected .label'))
      await check('site name', tiles.locator('.site'))
      await check('missing line', tiles.locator('.missing-line'))
      await check('detail line', tiles.locator('.detail-date'))
      await check('format tag', tiles.locator('.format-tag .tag-text'))
      await check('filter selected', page.locator('[data-tab="library"] .segmented-pill .segment.selected .label, [data-tab="library"] .segmented-pill [aria-pressed="true"]'))
      // The suffix keeps the two brand colour rows from overwriting each other's picture, as in
      // "legibility-library-dark" and "legibility-library-dark-brand".
      await saveScreenshot(page, `legibility-library-${name}${primary ? '-brand' : ''}`)

      await page.locator('.app-nav-bar .nav-button').nth(2).click()
      await page.locator('[data-tab="settings"] [data-testid="connection-tag"]').waitFor()
      await settled(page)
      await check('connected tag', page.locator('[data-testid="connection-tag"] .tag-text'))
      await check('settings icon', page.locator('[data-tab="settings"] .lead'), 3)
      await check('settings nav label', page.locator('.app-nav-bar .nav-button.selected .label'))
      await saveScreenshot(page, `legibility-settings-${name}${primary ? '-brand' : ''}`)

      // Comparing with an empty list prints each shortfall on failure, and the message adds all
      // measured values for context.
      expect(below, JSON.stringify(found, null, 1)).toEqual([])
      expect(errors).toEqual([])
      await context.close()
    })
  })
}
