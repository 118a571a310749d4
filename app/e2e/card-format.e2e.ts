// The result card against the real backend: a download keeps the format it started in
// whatever the switch says since, a source without video is offered as audio only in
// both modes, and a failure's words follow a language switch. Light, dark and Arabic.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { saveScreenshot, useE2eSuite, settled } from './support'
import { analyse, homeTab, openApp, storedRecords, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

/**
 * The title carries its own extension here, and `throttle` joins the address only when it is not
 * 0: `media('audio.wav', 'Birdsong.wav')` ends in `audio.wav?disposition=Birdsong.wav`.
 */
const media = (file: string, title: string, throttle = 0) =>
  `${suite.media.url}/media/${file}?disposition=${encodeURIComponent(title)}${throttle ? `&throttle=${throttle}` : ''}`

/**
 * Works only from an English page, as the first two taps use English names. Once the language is
 * chosen the labels are Arabic, so the way back to the download tab goes by `ar.nav_download`.
 */
async function setArabic(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click()
  await page.locator('[data-tab="settings"]').getByRole('button', { name: /Language/ }).click()
  const sheet = page.locator('ion-modal.vd-sheet')
  await sheet.getByText('العربية').click()
  // The sheet has to be gone before the next tap, or it could still cover the tab bar.
  await sheet.waitFor({ state: 'detached' })
  await page.getByRole('tab', { name: ar.nav_download }).click()
}

describe('the result card', () => {
  it.each([['light'], ['dark']] as const)('keeps a running video download a video when the switch turns to Audio (%s)', async (colorScheme) => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend, { colorScheme })
    // The throttle slows the source, so the download is still running when the switch is turned a
    // few steps later.
    await analyse(page, [media('video.mp4', 'Switch clip.mp4', 30_000)])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    // Progress must show first; otherwise the switch could turn before the download has begun, and
    // the test would cover a different case.
    await card.getByTestId('progress-view').waitFor()
    await homeTab(page).getByRole('button', { name: 'Audio', exact: true }).click()
    // A fixed pause, because the checks below expect nothing to change: polling for that would
    // succeed at once, before the card had a chance to redraw wrongly.
    await page.waitForTimeout(300)
    // Still the video it downloads: its quality chip, no MP3 summary or tag.
    expect(await card.locator('.chip').count()).toBe(1)
    expect(await card.getByTestId('audio-info').count()).toBe(0)
    expect(await card.getByText('MP3', { exact: true }).count()).toBe(0)
    await saveScreenshot(page, `card-format-running-${colorScheme}`)
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    expect(await card.getByTestId('saved-as').textContent()).toContain('Switch clip.mp4')
    // Checked again after saving, since the card is drawn anew in its finished state while the
    // switch still says Audio. The stored record must agree with it.
    expect(await card.locator('.chip').count()).toBe(1)
    expect((await storedRecords(page)).map((r) => [r.format, r.filename])).toEqual([['video', 'Switch clip.mp4']])
    expect(errors).toEqual([])
    await context.close()
  })

  // Each mode is paired with one colour scheme, so two runs cover both modes and both looks.
  // `default_format` sets the mode before the app starts.
  it.each([
    ['light', 'video'],
    ['dark', 'audio'],
  ] as const)('offers a source without video as audio only (%s, %s mode)', async (colorScheme, mode) => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend, { colorScheme, store: { default_format: mode } })
    await analyse(page, [media('audio.wav', 'Birdsong.wav')])
    const card = homeTab(page).getByTestId('result-card')
    expect((await card.getByTestId('audio-only-tag').textContent())?.trim()).toBe('Audio only')
    await card.getByTestId('audio-info').waitFor()
    await saveScreenshot(page, `card-audio-only-${mode}-${colorScheme}`)
    await card.getByRole('button', { name: 'Download audio' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
    // The record says `audio` even when the app began in video mode, and its quality reads `MP3`
    // although the source is a WAV file.
    expect((await storedRecords(page)).map((r) => [r.format, r.quality])).toEqual([['audio', 'MP3']])
    expect(errors).toEqual([])
    await context.close()
  })

  it('words a failure from its code in the language switched to while it shows', async () => {
    const { page, context } = await openApp(suite.browser, suite.backend)
    // The test counts on nothing listening on port 1 of this machine, so the analysis fails
    // without any outside network.
    await analyse(page, ['http://127.0.0.1:1/gone.mp4'])
    const failed = homeTab(page).getByTestId('result-error-card')
    await expect.poll(() => failed.textContent()).toContain('The link could not be reached.')
    await setArabic(page)
    // No new analysis runs after the switch, so the Arabic words can only come from the failure
    // the card already holds. The check after it makes sure the English sentence was replaced, not
    // joined by a second one.
    await expect.poll(() => failed.textContent()).toContain(ar.err_unreachable)
    expect(await failed.textContent()).not.toContain('The link could not be reached.')
    await settled(page)
    await saveScreenshot(page, 'card-failure-arabic')
    await context.close()
  })
})
