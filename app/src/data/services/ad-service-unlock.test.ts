/*
 * Exercises how `AdService` gates results and downloads behind rewarded ads, and how often
 * finished downloads bring an interstitial. `started` builds a service with the given settings on
 * the in-memory platform in `p`, where a test can script loads and shows to succeed, fail or never
 * answer. Requests use the ad preloaded by `configure` or load another, and the tests read the
 * shows, disposals and loads that the fake recorded. Time is faked, so unlock periods and waiting
 * caps are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform, type ShowStep } from '../../platform/memory'
import { AppSettings } from '../models/app-settings'
import { AdService } from './ad-service'

let p: MemoryPlatform

const settings = (over: Partial<AppSettings> = {}): AppSettings => ({ ...AppSettings.fallback(), ...over })
const flush = () => vi.advanceTimersByTimeAsync(0)
const gated = { rewardedEnabled: true, beforeResults: true, beforeDownload: true, unlockMinutes: 20 }

async function started(over: Partial<AppSettings> = {}): Promise<AdService> {
  const ads = new AdService(p.ads)
  await ads.initialize()
  await ads.configure(settings(over))
  await flush()
  return ads
}

/**
 * Counts ads, not shows: each ad shown at least once appears here once.
 */
const rewardedShown = () => p.ads.ads.filter((ad) => ad.kind === 'rewarded' && ad.shows > 0)

beforeEach(() => {
  vi.useFakeTimers()
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

afterEach(() => {
  vi.useRealTimers()
})

describe('ensureUnlock', () => {
  // The bypass covers only an ad that could not be shown. Closing an ad early is refused even with
  // the bypass on, and a bypassed action goes ahead without unlocking anything, so the next one is
  // gated again.
  it.each<[ShowStep, boolean, boolean, boolean]>([
    // show outcome, bypass allowed, answer, unlocked afterwards
    ['earnedThenDismissed', false, true, true],
    ['dismissed', true, false, false],
    ['failedToShow', true, true, false],
    ['failedToShow', false, false, false],
  ])('%s with bypass %s yields %s', async (show, bypass, answer, unlocked) => {
    p.ads.defaultShow = show
    const ads = await started({ ...gated, allowBypassWhenAdUnavailable: bypass })
    // Taken before the request, while the preloaded ad is the only one; its replacement joins the
    // list later.
    const [ad] = p.ads.ads
    await expect(ads.ensureUnlock('results')).resolves.toBe(answer)
    expect(ad.shows).toBe(1)
    expect(ad.disposed).toBe(true)
    expect(ads.requiresReward('results')).toBe(!unlocked)
    await flush()
    // One preload from `configure` plus the replacement loaded after the show.
    expect(p.ads.count('loadRewarded')).toBe(2)
  })

  it.each<[ShowStep, boolean, string]>([
    ['earnedThenDismissed', false, 'granted'],
    ['dismissed', false, 'notEarned'],
    ['dismissed', true, 'notEarned'],
    ['failedToShow', false, 'noAd'],
    ['failedToShow', true, 'granted'],
  ])('requestUnlock says why: %s with bypass %s is %s', async (show, bypass, answer) => {
    p.ads.defaultShow = show
    const ads = await started({ ...gated, allowBypassWhenAdUnavailable: bypass })
    await expect(ads.requestUnlock('download')).resolves.toBe(answer)
  })

  it('with no fill and no bypass answers noAd, and the next request loads again and can unlock', async () => {
    p.ads.defaultShow = 'earnedThenDismissed'
    // The first failure hits the preload from `configure`, the second the load made by the first
    // request. The script is then used up, so the second request's load succeeds.
    p.ads.script('loadRewarded', 'fail', 'fail')
    const ads = await started({ ...gated, allowBypassWhenAdUnavailable: false })
    await expect(ads.requestUnlock('results')).resolves.toBe('noAd')
    expect(p.ads.count('loadRewarded')).toBe(2)
    await expect(ads.requestUnlock('results')).resolves.toBe('granted')
    // The preload, one load per request, and the preload after the ad was shown.
    expect(p.ads.count('loadRewarded')).toBe(4)
    expect(rewardedShown()).toHaveLength(1)
  })

  it('an earned unlock lasts unlockMinutes for its own purpose only, to the millisecond', async () => {
    p.ads.defaultShow = 'earnedThenDismissed'
    const ads = await started(gated)
    await expect(ads.ensureUnlock('results')).resolves.toBe(true)
    await flush()
    expect(ads.requiresReward('download')).toBe(true)

    // 20 × 60,000 = 1,200,000 ms. The unlock still holds at exactly that moment, so its end is
    // inclusive; one millisecond later it has lapsed.
    await vi.advanceTimersByTimeAsync(20 * 60_000)
    expect(ads.requiresReward('results')).toBe(false)
    await expect(ads.ensureUnlock('results')).resolves.toBe(true)
    expect(rewardedShown()).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1)
    expect(ads.requiresReward('results')).toBe(true)
  })

  it('unlockMinutes 0 asks for an ad every time', async () => {
    p.ads.defaultShow = 'earnedThenDismissed'
    const ads = await started({ ...gated, unlockMinutes: 0 })
    // The earned reward lets this one action through, yet with a period of 0 the gate is closed
    // again straight after.
    await expect(ads.ensureUnlock('results')).resolves.toBe(true)
    // Lets the replacement ad finish loading, so that the second request has one to show.
    await flush()
    expect(ads.requiresReward('results')).toBe(true)
    await expect(ads.ensureUnlock('results')).resolves.toBe(true)
    expect(rewardedShown()).toHaveLength(2)
  })

  it.each([true, false])('no ad ever loads: waits at most 10 s, then yields the bypass %s', async (bypass) => {
    p.ads.defaults.loadRewarded = 'never'
    const ads = await started({ ...gated, allowBypassWhenAdUnavailable: bypass })
    // The preload from configure is still in flight: no second load, an answer at once.
    await expect(ads.ensureUnlock('results')).resolves.toBe(bypass)
    expect(p.ads.count('loadRewarded')).toBe(1)

    // Uses up the preload's own 10 s. Only after that does a request start a second load, and it
    // then waits a full 10 s for it.
    await vi.advanceTimersByTimeAsync(10_000)
    let answer: boolean | undefined
    // Not awaited, because the answer comes only when the clock moves; until then `answer` stays
    // undefined, which tells waiting from a refusal.
    void ads.ensureUnlock('results').then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBe(bypass)
    expect(p.ads.count('loadRewarded')).toBe(2)
  })

  it('keeps a rewarded ad that arrives after the 10 s cap', async () => {
    p.ads.script('loadRewarded', { delayMs: 15_000 })
    p.ads.defaultShow = 'earnedThenDismissed'
    const ads = await started(gated)
    // The load outlasts the cap by 5 s, and the count of 1 shows that the cap alone starts no
    // second load. The late ad then serves the request.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(p.ads.count('loadRewarded')).toBe(1)
    await expect(ads.ensureUnlock('download')).resolves.toBe(true)
    expect(p.ads.ads[0].shows).toBe(1)
  })

  it('never shows one ad twice when two requests overlap', async () => {
    p.ads.defaultShow = 'manual'
    // The preload succeeds and is held open by the first request, while the load for the second
    // never answers. The second therefore runs into the 10 s cap and is refused instead of
    // borrowing the ad on screen.
    p.ads.script('loadRewarded', 'ok', 'never')
    const ads = await started({ ...gated, allowBypassWhenAdUnavailable: false })
    const first = ads.ensureUnlock('results')
    await flush()
    const second = ads.ensureUnlock('download')
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(second).resolves.toBe(false)
    // The reward comes before the dismissal; an ad dismissed without one would not unlock.
    p.ads.ads[0].earnReward()
    p.ads.ads[0].dismiss()
    await expect(first).resolves.toBe(true)
    expect(p.ads.ads[0].shows).toBe(1)
  })

  it.each([
    // ad network on the platform, answer with the bypass off
    { available: true, answer: false },
    { available: false, answer: true },
  ])(
    'without ads a gated action is refused by the bypass switch, unless the platform has no ad network (%o)',
    async ({ available, answer }) => {
      // Consent is refused in both rows, so only the presence of an ad network decides. Without a
      // network nothing is gated, even with the bypass off.
      p.ads.canRequestAdsAnswer = false
      p.ads.available = available
      const ads = await started({ ...gated, allowBypassWhenAdUnavailable: false })
      expect(ads.requiresReward('results')).toBe(!answer)
      await expect(ads.ensureUnlock('results')).resolves.toBe(answer)
      await expect(ads.ensureUnlock('download')).resolves.toBe(answer)
      expect(p.ads.count('loadRewarded')).toBe(0)
    },
  )
})

describe('onDownloadCompleted', () => {
  // Returns the counts whose completion raised the total number of shows. The total runs over all
  // ads because each load yields a new one, and the flush lets the next interstitial load before
  // the following count.
  async function showsAt(every: number, counts: number[]): Promise<number[]> {
    const ads = await started({ interstitialEnabled: true, interstitialEveryDownloads: every })
    const shown: number[] = []
    for (const count of counts) {
      const before = p.ads.ads.reduce((n, ad) => n + ad.shows, 0)
      await ads.onDownloadCompleted(count)
      await flush()
      if (p.ads.ads.reduce((n, ad) => n + ad.shows, 0) > before) shown.push(count)
    }
    return shown
  }

  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

  // Out-of-range settings are clamped: 0 and -4 act as 1, so every download shows one, and 500
  // acts as 50, giving shows at 50 and 100.
  it.each([
    [0, [1, 2, 3]],
    [-4, [1, 2, 3]],
    [3, [3, 6]],
    [500, [50, 100]],
  ])('every %s downloads shows at %j', async (every, expected) => {
    const counts = upTo(Math.max(...expected))
    await expect(showsAt(every, counts)).resolves.toEqual(expected)
  })

  it('continues the lifetime count: with N = 3 and 2 before, the next download brings one', async () => {
    // The first call on a fresh service already passes 3, so the rhythm follows the number handed
    // in, not a tally kept by the service.
    await expect(showsAt(3, [3])).resolves.toEqual([3])
  })

  it('a due interstitial that is not loaded is skipped and a new one requested', async () => {
    p.ads.script('loadInterstitial', 'fail')
    const ads = await started({ interstitialEnabled: true, interstitialEveryDownloads: 1 })
    expect(p.ads.ads).toHaveLength(0)
    await ads.onDownloadCompleted(1)
    await flush()
    expect(p.ads.count('loadInterstitial')).toBe(2)
    // The ad requested at the missed turn is not shown late; it waits for the next due download.
    expect(p.ads.ads[0].shows).toBe(0)
    await ads.onDownloadCompleted(2)
    await flush()
    expect(p.ads.ads[0].shows).toBe(1)
    expect(p.ads.ads[0].disposed).toBe(true)
    expect(p.ads.count('loadInterstitial')).toBe(3)
  })

  // Each row turns off just one of the two conditions, consent or the setting, so either alone is
  // enough to prevent a show.
  it.each<[string, boolean, boolean]>([
    ['interstitials off', true, false],
    ['no consent', false, true],
  ])('shows nothing with %s', async (_name, allowed, enabled) => {
    p.ads.canRequestAdsAnswer = allowed
    const ads = await started({ interstitialEnabled: enabled, interstitialEveryDownloads: 1 })
    await ads.onDownloadCompleted(1)
    await flush()
    expect(p.ads.ads.every((ad) => ad.shows === 0)).toBe(true)
  })
})
