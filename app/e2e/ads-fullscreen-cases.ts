// Full-screen test ads in the built app against the reference backend: the interstitial
// after every N-th completed download (the lifetime count survives a reload) and the
// rewarded unlocks before results and before a download, with their refusals. The cases
// are shared out over a few test files, which run side by side.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ar } from '../src/core/i18n/ar'
import { newPhonePage, saveScreenshot, seedStore, useE2eSuite, type PhonePageOptions } from './support'
import { adLayer, adsConfig } from './ads-kit'
import { analyse, homeTab, openApp, seriousA11yFindings, toast } from './download-kit'

/**
 * Each name selects a group of cases below. 'results' and 'no-ad' lie in the same describe block,
 * as both gate the results, but can run in separate test files.
 */
export type FullScreenAdCases = 'interstitial' | 'results' | 'no-ad' | 'download'

/**
 * Registers the chosen groups while the calling test file is being collected. Each call sets up
 * one suite, whose backend the cases share, so every case writes the configuration it needs before
 * it opens a page.
 */
export function describeFullScreenAds(parts: FullScreenAdCases[]): void {
  // The clips come from the suite's own media server, so the backend has to be told to accept
  // loopback addresses as sources.
  const suite = useE2eSuite({ config: adsConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

  // The title travels as the file name in the query and comes back as the result's title: 'Second
  // clip' becomes disposition=Second%20clip.mp4. Encoding keeps spaces and other special
  // characters from breaking the address.
  const clip = (title: string) => `${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}`
  // Local storage holds text, so callers compare with '2', not 2, and get null when no download
  // has ever been counted.
  const storedCount = (page: Page) => page.evaluate(() => localStorage.getItem('vindral.download_count'))

  /** Downloads the only result card's video and waits until it is saved. */
  async function downloadFirst(page: Page): Promise<void> {
    const card = homeTab(page).getByTestId('result-card').first()
    await card.getByRole('button', { name: 'Download video' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
  }

  // Returns only once the file is saved, so a following check on the count or the interstitial
  // looks at a completed download. It relies on the English button label.
  async function analyseAndDownload(page: Page, title: string): Promise<void> {
    await analyse(page, [clip(title)])
    await downloadFirst(page)
  }

  // Accessible names of the ad layers in English; the Arabic cases pass their own title.
  const INTERSTITIAL = 'Test interstitial ad'
  const REWARDED = 'Test rewarded ad'

  if (parts.includes('interstitial')) describe('interstitial', () => {
    it('shows after every N-th completed download, counting across a reload', async () => {
      // With an interval of 2 and a stored count of 1, the downloads bring the count to 2, 3 and
      // 4, so an ad is due after the first and the third. Counting per session instead would put
      // it after the second.
      await suite.backend.writeConfig(adsConfig({ interstitialEnabled: true, interstitialEveryDownloads: 2 }))
      const { page, context, errors } = await openApp(suite.browser, suite.backend, { store: { download_count: 1 } })
      const layer = adLayer(page, INTERSTITIAL)
      // The lifetime count was 1: this download makes it 2, a multiple of 2.
      await analyseAndDownload(page, 'Second clip')
      await layer.waitFor()
      expect(await layer.getByText('Test ad', { exact: true }).count()).toBe(1)
      await saveScreenshot(page, 'ads-interstitial-light')
      expect(await seriousA11yFindings(page, '.vd-test-ad-layer')).toEqual([])
      await layer.getByRole('button', { name: 'Close ad' }).click()
      expect(await layer.count()).toBe(0)
      expect(await storedCount(page)).toBe('2')

      await page.reload()
      await homeTab(page).getByTestId('link-field').waitFor()
      await analyseAndDownload(page, 'Third clip')
      // Count 3 is not a multiple of 2. The pause gives a wrongly shown ad time to appear before
      // the layers are counted.
      await page.waitForTimeout(800)
      expect(await layer.count()).toBe(0)
      await analyseAndDownload(page, 'Fourth clip')
      await layer.waitFor()
      // 2 before the reload plus two downloads after it: the count was carried over, not started
      // again.
      expect(await storedCount(page)).toBe('4')
      // Back closes the ad as its close button does.
      await page.keyboard.press('Escape')
      expect(await layer.count()).toBe(0)
      expect(errors).toEqual([])
      await context.close()
    })

    it.each<{ name: string; opts: PhonePageOptions; title: string }>([
      { name: 'dark', opts: { colorScheme: 'dark' }, title: INTERSTITIAL },
      { name: 'ar', opts: { locale: 'ar' }, title: 'إعلان بيني تجريبي' },
    ])('the interstitial in $name', async ({ name, opts, title }) => {
      // An interval of 1 makes every download due, so a fresh store needs just one to bring up the
      // ad.
      await suite.backend.writeConfig(adsConfig({ interstitialEnabled: true, interstitialEveryDownloads: 1 }))
      const { page, context } = await openApp(suite.browser, suite.backend, opts)
      await analyse(page, [clip('Any clip')])
      const card = homeTab(page).getByTestId('result-card').first()
      // downloadFirst is not used because it looks for the English label. The wait is then for the
      // ad itself, with the longer limit since the download has to finish first.
      await card.getByRole('button', { name: opts.locale === 'ar' ? ar.action_download_mp4 : 'Download video' }).click()
      await adLayer(page, title).waitFor({ timeout: 30_000 })
      await saveScreenshot(page, `ads-interstitial-${name}`)
      await context.close()
    })
  })

  // The unit id steers the test network: 'test-countdown2' gives a reward after 2 seconds, while
  // 'test-nofill' and 'test-failshow' end without an ad on screen. The bypass decides whether the
  // user may go on in that case.
  const gatedResults = (unit: string, bypass: boolean) =>
    adsConfig({ rewardedEnabled: true, rewardedAndroidId: unit }, { beforeResults: true, allowBypassWhenAdUnavailable: bypass, unlockMinutes: 20 })

  if (parts.includes('results') || parts.includes('no-ad')) describe('rewarded unlock before results', () => {
    if (parts.includes('results')) {
      it('watching to the end unlocks for the configured minutes, without a second ad', async () => {
        await suite.backend.writeConfig(gatedResults('test-countdown2', false))
        // The page is opened by hand instead of through openApp, because the clock must be
        // installed before the app loads and takes its first time reading.
        const { page, context, errors } = await newPhonePage(suite.browser)
        // A clock the test can move on, so the window's end can be checked.
        await page.clock.install()
        await seedStore(page, { onboarding_done: true })
        await page.goto(suite.backend.url)
        const home = homeTab(page)
        await home.getByTestId('link-field').fill(clip('Gated clip'))
        await home.getByTestId('fetch-button').click()
        const layer = adLayer(page, REWARDED)
        // Seeing the full 2 seconds shows that the ad has only just started; the installed clock
        // keeps running, so the countdown still ends by itself.
        await layer.getByText('Reward in 2 s').waitFor()
        await saveScreenshot(page, 'ads-rewarded-light')
        expect(await seriousA11yFindings(page, '.vd-test-ad-layer')).toEqual([])
        await layer.getByText('Reward earned. You can close the ad.').waitFor({ timeout: 5_000 })
        await saveScreenshot(page, 'ads-rewarded-earned-light')
        // Results wait for the ad to be closed.
        expect(await home.getByTestId('result-card').count()).toBe(0)
        await layer.getByRole('button', { name: 'Close ad' }).click()
        await home.getByTestId('result-card').first().waitFor()

        // Within the window the next analysis needs no ad.
        await analyse(page, [clip('Another clip')])
        // Exactly one title is expected, so this also shows that the new results have replaced
        // those of the gated clip.
        await expect.poll(() => home.getByTestId('result-title').allTextContents()).toEqual(['Another clip'])
        expect(await layer.count()).toBe(0)
        // Past the 20 minutes it asks for an ad again.
        await page.clock.fastForward('20:01')
        await home.getByTestId('link-field').fill(clip('After the window'))
        await home.getByTestId('fetch-button').click()
        await layer.waitFor()
        expect(errors).toEqual([])
        await context.close()
      })

      it('closing early refuses with the toast and fetches nothing', async () => {
        // The bypass is on here to show that it covers only ads that are unavailable; an ad the
        // user closes early still refuses. The 30-second countdown leaves ample time to close it
        // before the reward.
        await suite.backend.writeConfig(gatedResults('test-countdown30', true))
        const { page, context } = await openApp(suite.browser, suite.backend)
        const home = homeTab(page)
        await home.getByTestId('link-field').fill(clip('Early close'))
        await home.getByTestId('fetch-button').click()
        const layer = adLayer(page, REWARDED)
        await layer.getByText('Reward in 30 s').waitFor()
        await layer.getByRole('button', { name: 'Close ad' }).click()
        await toast(page, 'Watch the short ad to unlock the results.')
        expect(await home.getByTestId('result-card').count()).toBe(0)
        // Asked again once the next ad has loaded, it shows that ad rather than going ahead.
        await page.waitForTimeout(1000)
        await home.getByTestId('fetch-button').click()
        await layer.waitFor()
        await context.close()
      })

      // For both kinds of unit the outcome follows the bypass alone: on, the results appear; off,
      // the user gets the toast and no results.
      it.each([
        { unit: 'test-nofill', bypass: true, goesAhead: true },
        { unit: 'test-nofill', bypass: false, goesAhead: false },
        { unit: 'test-failshow', bypass: true, goesAhead: true },
        { unit: 'test-failshow', bypass: false, goesAhead: false },
      ])('unit $unit with the bypass $bypass: goes ahead $goesAhead', async ({ unit, bypass, goesAhead }) => {
        await suite.backend.writeConfig(gatedResults(unit, bypass))
        const { page, context } = await openApp(suite.browser, suite.backend)
        await analyse(page, [clip('Unfilled')])
        const home = homeTab(page)
        if (goesAhead) await home.getByTestId('result-card').first().waitFor()
        else {
          // No ad could be shown: the user is not told to watch one.
          await toast(page, 'No ad is available right now. Please try again later.')
          expect(await home.getByTestId('result-card').count()).toBe(0)
        }
        // Checked after the results or the toast have appeared, when the decision has been made
        // and no ad layer may be left over.
        expect(await adLayer(page, REWARDED).count()).toBe(0)
        await context.close()
      })
      it.each<{ name: string; opts: PhonePageOptions; title: string }>([
        { name: 'dark', opts: { colorScheme: 'dark' }, title: REWARDED },
        { name: 'ar', opts: { locale: 'ar' }, title: 'إعلان بمكافأة تجريبي' },
      ])('the rewarded ad in $name', async ({ name, opts, title }) => {
        await suite.backend.writeConfig(gatedResults('test-countdown3', true))
        const { page, context } = await openApp(suite.browser, suite.backend, opts)
        await homeTab(page).getByTestId('link-field').fill(clip('Styled'))
        await homeTab(page).getByTestId('fetch-button').click()
        await adLayer(page, title).waitFor()
        // Lets part of the 3-second countdown pass, so the picture shows the ad while it is
        // running.
        await page.waitForTimeout(1200)
        await saveScreenshot(page, `ads-rewarded-${name}`)
        await context.close()
      })
    }

    if (parts.includes('no-ad')) {
      it.each<{ name: string; opts: PhonePageOptions; message: string }>([
        { name: 'light', opts: {}, message: 'No ad is available right now. Please try again later.' },
        { name: 'dark', opts: { colorScheme: 'dark' }, message: 'No ad is available right now. Please try again later.' },
        { name: 'ar', opts: { locale: 'ar' }, message: ar.toast_no_ad },
      ])('without an ad and without the bypass says to try later, each tap again ($name)', async ({ name, opts, message }) => {
        await suite.backend.writeConfig(gatedResults('test-nofill', false))
        const { page, context } = await openApp(suite.browser, suite.backend, opts)
        const home = homeTab(page)
        await home.getByTestId('link-field').fill(clip('No ad'))
        // The second tap must give the same answer as the first. The toast has to be gone before
        // the next round, or the wait there could be met by the old one.
        for (let tap = 0; tap < 2; tap++) {
          await home.getByTestId('fetch-button').click()
          await toast(page, message)
          if (tap === 0) await saveScreenshot(page, `ads-no-ad-${name}`)
          await page.locator('.toast-area .toast').filter({ hasText: message }).waitFor({ state: 'detached', timeout: 10_000 })
        }
        expect(await home.getByTestId('result-card').count()).toBe(0)
        await context.close()
      })
    }
  })

  if (parts.includes('download')) describe('rewarded unlock before a download', () => {
    // Counterpart of gatedResults that sets only the unlock before a download, so analysing a link
    // stays free of ads.
    const gatedDownload = (unit: string, bypass: boolean) =>
      adsConfig({ rewardedEnabled: true, rewardedAndroidId: unit }, { beforeDownload: true, allowBypassWhenAdUnavailable: bypass, unlockMinutes: 20 })

    it('watching to the end unlocks downloads for the window; results were not gated', async () => {
      await suite.backend.writeConfig(gatedDownload('test-countdown1', false))
      const { page, context } = await openApp(suite.browser, suite.backend)
      // Two links in one analysis give two cards: the first download opens the unlock window and
      // the second falls inside it.
      await analyse(page, [clip('Download gate'), clip('Second in window')])
      const layer = adLayer(page, REWARDED)
      expect(await layer.count()).toBe(0)
      const cards = homeTab(page).getByTestId('result-card')
      await cards.nth(0).getByRole('button', { name: 'Download video' }).click()
      await layer.getByText('Reward earned. You can close the ad.').waitFor({ timeout: 5_000 })
      await layer.getByRole('button', { name: 'Close ad' }).click()
      await cards.nth(0).getByTestId('saved-as').waitFor({ timeout: 30_000 })
      await cards.nth(1).getByRole('button', { name: 'Download video' }).click()
      await cards.nth(1).getByTestId('saved-as').waitFor({ timeout: 30_000 })
      // The second file has been saved by now, so a count of 0 means that it needed no ad of its
      // own.
      expect(await layer.count()).toBe(0)
      await context.close()
    })

    // Closing early refuses even with the bypass on; with no fill, the bypass alone decides.
    it.each([
      { unit: 'test-countdown30', bypass: true, close: true, goesAhead: false },
      { unit: 'test-nofill', bypass: true, close: false, goesAhead: true },
      { unit: 'test-nofill', bypass: false, close: false, goesAhead: false },
    ])('unit $unit, bypass $bypass, closed early $close: downloads $goesAhead', async ({ unit, bypass, close, goesAhead }) => {
      await suite.backend.writeConfig(gatedDownload(unit, bypass))
      const { page, context } = await openApp(suite.browser, suite.backend)
      await analyse(page, [clip('Gated download')])
      const card = homeTab(page).getByTestId('result-card').first()
      await card.getByRole('button', { name: 'Download video' }).click()
      if (close) await adLayer(page, REWARDED).getByRole('button', { name: 'Close ad' }).click()
      if (goesAhead) await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })
      else {
        // The two refusals differ: someone who closed an ad is told to watch it, while someone who
        // was never shown one is told to try later.
        await toast(page, close ? 'Watch the short ad to unlock this download.' : 'No ad is available right now. Please try again later.')
        expect(await card.getByTestId('saved-as').count()).toBe(0)
        // Nothing was seeded, so null shows that a refused download does not count towards the
        // interstitial.
        expect(await storedCount(page)).toBeNull()
      }
      await context.close()
    })
  })
}
