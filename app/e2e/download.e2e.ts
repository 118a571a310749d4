// The download workflow in the built app against the reference backend: paste, analysis,
// a video download into the Origin Private File System, the library, audio mode and the
// busy badge, plus screenshots of the results in light, dark and Arabic.
import { describe, expect, it } from 'vitest'
import { opfsSha256, opfsStat, saveScreenshot, useE2eSuite } from './support'
import { analyse, homeTab, openApp, recordedPhases, recordPhases, scrollTo, seriousA11yFindings, storedRecords, testConfig } from './download-kit'

/**
 * The media server behind `media: true` has its address in `suite.media`, which `clip` reads when
 * a test calls it, not when the module loads.
 */
const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/** A direct video link; the title comes from the offered file name, the pace from `throttle`. */
const clip = (title: string, throttle = 0) =>
  `${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}${throttle ? `&throttle=${throttle}` : ''}`

describe('analysis', () => {
  it('paste replaces the field with the clipboard links', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    // Both the page's own clipboard write below and the app's read behind the Paste button need
    // these permissions, granted for the origin that serves the app.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.backend.url })
    const field = homeTab(page).getByTestId('link-field')
    await field.fill('https://old.example/x')
    await homeTab(page).getByRole('button', { name: 'Clear' }).click()
    await page.evaluate(() => navigator.clipboard.writeText('look https://a.example/v/1 and https://b.example/v/2'))
    await homeTab(page).getByRole('button', { name: 'Paste' }).click()
    // Two links are cut out of the sentence and put on separate lines; "look" and "and" are gone,
    // and so is the old link.
    await expect.poll(() => field.inputValue()).toBe('https://a.example/v/1\nhttps://b.example/v/2')
    expect(await homeTab(page).getByRole('button', { name: 'Clear' }).count()).toBe(1)
    await context.close()
  })

  it('two media links and one without media give two cards and an error card; the text stays', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend)
    const links = [clip('First clip'), clip('Second clip'), `${suite.media.url}/nomedia.html`]
    await analyse(page, links)
    const home = homeTab(page)
    // The count covers failures too: two clips and one page without media make 3.
    await home.getByText('Results (3)').waitFor()
    const titles = await home.getByTestId('result-title').allTextContents()
    // The offered names are "First clip.mp4" and "Second clip.mp4", so the titles prove that the
    // extension is removed and the input order kept.
    expect(titles).toEqual(['First clip', 'Second clip'])
    const failed = home.getByTestId('result-error-card')
    expect(await failed.textContent()).toContain('Could not read this link')
    expect(await failed.textContent()).toContain(`${suite.media.url}/nomedia.html`)
    // A failed link offers no action on its card, neither a download nor a retry.
    expect(await failed.locator('button').count()).toBe(0)
    expect(await home.getByTestId('link-field').inputValue()).toBe(links.join('\n'))
    // The direct link is 240 pixels high: one chip, without a badge.
    expect(await home.getByTestId('result-card').first().locator('.chip').allTextContents()).toEqual([
      expect.stringContaining('240p'),
    ])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('video download', () => {
  it('shows the phases, saves the exact file, lands in the library and opens', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend)
    // The throttle slows the source, so that the phases and the badge last long enough to be
    // observed.
    await analyse(page, [clip('Phase clip', 40_000)])
    const card = homeTab(page).getByTestId('result-card')
    await card.locator('.chip').first().click()
    expect(await card.locator('.chip[aria-checked="true"]').count()).toBe(1)
    // The recorder has to be in place before the click, or the first phases could pass unrecorded.
    await recordPhases(card)
    await card.getByRole('button', { name: 'Download video' }).click()

    // The navigation badge counts the running download.
    await expect.poll(() => page.locator('.badge').first().textContent()).toBe('1')
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    expect(await page.locator('.badge').count()).toBe(0)

    const phases = await recordedPhases(page)
    // Each recorded entry is the phase text, a bar and the percentage, as in "Preparing your
    // file…|37%".
    expect(phases.some((p) => /^Preparing your file…\|\d+%$/.test(p))).toBe(true)
    expect(phases).toContainEqual(expect.stringMatching(/^Saving to your device…\|\d+%$/))
    // Converting may be absent, since `every` holds for an empty list. If the phase does show up,
    // nothing may follow the bar, because it carries no percentage.
    expect(phases.filter((p) => p.startsWith('Converting…')).every((p) => p === 'Converting…|')).toBe(true)

    // The record is read from the app's store, so the checks below compare three things: what the
    // card says, what was stored and what lies in the file system.
    const [record] = await storedRecords(page)
    expect(await card.getByTestId('saved-as').textContent()).toBe(`Saved as ${record.filename}`)
    expect(record).toMatchObject({ title: 'Phase clip', format: 'video', quality: '240p' })
    const source = suite.media.files['video.mp4'] as { size: number; sha256: string }
    expect(await opfsStat(page, record.filePath)).toEqual({ kind: 'file', size: source.size })
    // Equal size and equal hash mean that the video arrived byte for byte as the media server
    // offers it.
    expect(await opfsSha256(page, record.filePath)).toBe(source.sha256)
    expect(await card.getByRole('button', { name: 'Save to gallery' }).count()).toBe(1)
    await scrollTo(page, '[data-testid="result-title"]')
    await saveScreenshot(page, 'download-done')
    expect(await seriousA11yFindings(page, '[data-testid="home-results"] .cards')).toEqual([])

    // The wait is set up before the click and awaited after it. Set up later, it could miss a page
    // that opens at once.
    const opened = context.waitForEvent('page')
    await card.getByTestId('action-open').click()
    await opened

    await card.getByRole('button', { name: 'View in library' }).click()
    const library = page.locator('[data-tab="library"]')
    await library.getByTestId('library-tile').filter({ hasText: 'Phase clip' }).waitFor()
    expect(await library.isVisible()).toBe(true)
    // Chromium logs "Failed to load resource" for requests that fail. Those messages are tolerated
    // here, and any other recorded error fails the test.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
    await context.close()
  })

  it('audio mode saves an MP3 record without a gallery action', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    await analyse(page, [clip('Tune')])
    const home = homeTab(page)
    // The switch comes after the analysis: the existing card changes to its MP3 form without the
    // link being analysed again by the test.
    await home.getByRole('button', { name: 'Audio' }).click()
    const card = home.getByTestId('result-card')
    await card.getByText('MP3 • best quality').waitFor()
    await card.getByRole('button', { name: 'Download MP3' }).click()
    // Twice the time of the video test is allowed here, as the source is a video and the saved
    // file an MP3.
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    const [record] = await storedRecords(page)
    expect(record).toMatchObject({ format: 'audio', quality: 'MP3' })
    expect(record.filename).toMatch(/\.mp3$/)
    // The MP3 has no counterpart on the media server to compare with, so a size above zero is what
    // can be checked. A file that does not exist gives undefined and fails as well.
    expect((await opfsStat(page, record.filePath))?.size).toBeGreaterThan(0)
    expect(await card.getByRole('button', { name: 'Share' }).count()).toBe(1)
    // The video test expects this same button once; for audio it must be absent while Share stays.
    expect(await card.getByRole('button', { name: 'Save to gallery' }).count()).toBe(0)
    await context.close()
  })
})

describe('screenshots', () => {
  it.each([
    ['light', 'light', 'en-US'],
    ['dark', 'dark', 'en-US'],
    ['arabic', 'dark', 'ar'],
  ] as const)('results in %s', async (name, colorScheme, locale) => {
    const { page, context } = await openApp(suite.browser, suite.backend, { colorScheme, locale })
    // One good and one failing link put both kinds of card into each picture, and the long title
    // forces the wrapping that a short one would hide.
    await analyse(page, [clip('A very long clip title that needs two lines to fit on the card at all'), `${suite.media.url}/nomedia.html`])
    await homeTab(page).getByTestId('result-card').waitFor()
    await scrollTo(page, '[data-testid="home-results"]')
    await saveScreenshot(page, `download-results-${name}`)
    // The findings are limited to the cards and then to the input card, so other parts of the
    // screen do not affect this test.
    expect(await seriousA11yFindings(page, '[data-testid="home-results"] .cards')).toEqual([])
    expect(await seriousA11yFindings(page, '.home-input-card')).toEqual([])
    await context.close()
  })
})
