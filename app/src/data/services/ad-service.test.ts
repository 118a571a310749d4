/*
 * Exercises AdService against the in-memory ad network, which is scripted per call and counts what
 * was asked of it. Tests set the script first, then drive the service and read call counts, the
 * ads handed out and the public answers. Time is faked throughout, so caps and delays pass only
 * when a test advances the clock. Preloads run in the background after configure, so tests that
 * inspect them must let pending promises settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type AdStep, type MemoryPlatform } from '../../platform/memory'
import { AppSettings } from '../models/app-settings'
import { AdService, TEST_UNIT_IDS } from './ad-service'

let p: MemoryPlatform

/**
 * Spreads the overrides over the fallback settings, which leave every ad format off, so a test
 * must switch on each format it needs.
 */
const settings = (over: Partial<AppSettings> = {}): AppSettings => ({ ...AppSettings.fallback(), ...over })

/**
 * Advancing by zero still runs due timers and promise callbacks. configure does not await the
 * preloads it starts, so without this a test could look before they arrive.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The order matters: configure preloads only once the SDK has started, and initialize itself never
 * loads an ad. Swapped, the service would end up with nothing preloaded.
 */
async function started(over: Partial<AppSettings> = {}): Promise<AdService> {
  const ads = new AdService(p.ads)
  await ads.initialize()
  await ads.configure(settings(over))
  await flush()
  return ads
}

beforeEach(() => {
  vi.useFakeTimers()
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

afterEach(() => {
  vi.useRealTimers()
})

describe('initialize', () => {
  // Columns are the update step, the form step, the consent answer and the expected number of form
  // calls. A failed update skips the form, yet canRequestAds is still asked, and that answer alone
  // decides whether the SDK starts.
  it.each<[string, AdStep, AdStep, boolean, number]>([
    ['update and form succeed', 'ok', 'ok', true, 1],
    ['the update fails: no form, still asks', 'fail', 'ok', true, 0],
    ['the form step fails', 'ok', 'fail', true, 1],
    ['consent refuses ads', 'ok', 'ok', false, 1],
  ])('%s', async (_name, update, form, allowed, forms) => {
    p.ads.script('requestConsentInfoUpdate', update).script('loadAndShowConsentFormIfRequired', form)
    p.ads.canRequestAdsAnswer = allowed
    const ads = new AdService(p.ads)
    await ads.initialize()
    expect(p.ads.count('loadAndShowConsentFormIfRequired')).toBe(forms)
    expect(ads.canRequestAds.value).toBe(allowed)
    expect(p.ads.count('initialize')).toBe(allowed ? 1 : 0)
  })

  it.each(['requestConsentInfoUpdate', 'loadAndShowConsentFormIfRequired'] as const)(
    'goes on after 12 s when %s never answers',
    async (op) => {
      p.ads.script(op, 'never')
      const ads = new AdService(p.ads)
      // Not awaited here, because the promise can settle only after the fake clock moves. One cap
      // covers the update and the form together: at 11,999 ms the service is still waiting, and 1
      // ms later it goes on to ask canRequestAds.
      const done = ads.initialize()
      await vi.advanceTimersByTimeAsync(11_999)
      expect(p.ads.count('canRequestAds')).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      await done
      expect(p.ads.count('canRequestAds')).toBe(1)
      expect(ads.canRequestAds.value).toBe(true)
      expect(p.ads.count('initialize')).toBe(1)
    },
  )

  it('runs once after the SDK started, and a failed SDK start leaves ads off without throwing', async () => {
    const ads = new AdService(p.ads)
    await ads.initialize()
    await ads.initialize()
    expect(p.ads.count('requestConsentInfoUpdate')).toBe(1)

    p.ads.script('initialize', 'fail')
    const broken = new AdService(p.ads)
    await expect(broken.initialize()).resolves.toBeUndefined()
    // After the failed start the service stays uninitialized, so bannerVisible answers false
    // before it looks at the settings.
    await broken.configure(settings({ bannerEnabled: true, interstitialEnabled: true }))
    expect(broken.bannerVisible(false)).toBe(false)
  })
})

describe('configure', () => {
  it('raises the revision, replaces preloaded ads with the new units and keeps unlock windows', async () => {
    const gated = { rewardedEnabled: true, interstitialEnabled: true, beforeResults: true }
    const ads = await started(gated)
    expect(ads.configRevision.value).toBe(1)
    expect(p.ads.callsTo('loadRewarded')[0].args).toEqual([TEST_UNIT_IDS.rewarded])
    expect(p.ads.callsTo('loadInterstitial')[0].args).toEqual([TEST_UNIT_IDS.interstitial])
    // The first ad is the rewarded one, because configure requests it ahead of the interstitial.
    p.ads.ads[0].showStep = 'earnedThenDismissed'
    await ads.ensureUnlock('results')
    // Closing the ad starts a fresh rewarded load, which has to arrive before the snapshot below
    // is taken.
    await flush()
    // A copy, so that ads loaded by the second configure stay out of the check. It holds the shown
    // ad, its replacement and the interstitial; the first was freed on dismissal, the other two
    // must be freed by configure.
    const before = [...p.ads.ads]

    await ads.configure(settings({ ...gated, rewardedAndroidId: 'r-2', interstitialAndroidId: 'i-2' }))
    await flush()
    expect(ads.configRevision.value).toBe(2)
    expect(before.filter((ad) => !ad.disposed)).toEqual([])
    expect(p.ads.callsTo('loadRewarded').at(-1)?.args).toEqual(['r-2'])
    expect(p.ads.callsTo('loadInterstitial').at(-1)?.args).toEqual(['i-2'])
    // The clock has not moved since the reward was earned, and configure leaves the unlock times
    // alone, so the window is still open.
    expect(ads.requiresReward('results')).toBe(false)
  })

  it('the offline fallback switches every format off', async () => {
    const ads = await started()
    expect(p.ads.count('loadRewarded') + p.ads.count('loadInterstitial')).toBe(0)
    expect(ads.bannerVisible(false)).toBe(false)
    expect(ads.bannerVisible(true)).toBe(false)
    expect(ads.requiresReward('results')).toBe(false)
    expect(ads.requiresReward('download')).toBe(false)
    // With rewarded ads off nothing is required, so the request is granted without loading an ad.
    await expect(ads.ensureUnlock('download')).resolves.toBe(true)
  })

  it('loads nothing when consent refused ads', async () => {
    p.ads.canRequestAdsAnswer = false
    const ads = await started({ rewardedEnabled: true, interstitialEnabled: true, bannerEnabled: true })
    // The revision rises even when no ad may be requested; only the preloading depends on a
    // started SDK.
    expect(ads.configRevision.value).toBe(1)
    expect(p.ads.count('loadRewarded') + p.ads.count('loadInterstitial')).toBe(0)
    expect(ads.bannerVisible(true)).toBe(false)
  })
})

describe('banners', () => {
  it.each([
    ['no configuration yet', null, TEST_UNIT_IDS.banner],
    ['an empty configured id', '', TEST_UNIT_IDS.banner],
    ['a configured id', 'ca-app-pub-1/2', 'ca-app-pub-1/2'],
  ])('bannerUnitId with %s', async (_name, configured, expected) => {
    const ads = new AdService(p.ads)
    // No initialize call is needed, since the unit id follows from the settings and the platform
    // alone.
    if (configured !== null) await ads.configure(settings({ bannerAndroidId: configured }))
    expect(ads.bannerUnitId).toBe(expected)
  })

  // The home and library flags differ in the middle rows to prove that the tab picks its own flag:
  // home on and library off gives false on the library tab. The last two rows turn off one
  // precondition each while the flag of the tab is on.
  it.each<[boolean, boolean, boolean, boolean, boolean, boolean]>([
    // allowed, enabled, onHome, onLibrary, libraryTab, visible
    [true, true, true, true, false, true],
    [true, true, true, false, true, false],
    [true, true, false, true, true, true],
    [true, true, false, true, false, false],
    [true, false, true, true, false, false],
    [false, true, true, true, true, false],
  ])('consent %s, enabled %s, home %s, library %s, library tab %s → %s', async (allowed, enabled, onHome, onLibrary, tab, visible) => {
    p.ads.canRequestAdsAnswer = allowed
    const ads = await started({ bannerEnabled: enabled, showBannerOnHome: onHome, showBannerOnLibrary: onLibrary })
    expect(ads.bannerVisible(tab)).toBe(visible)
  })
})

describe('privacy options and close', () => {
  it.each<[AdStep | 'required' | 'notRequired', boolean]>([
    ['required', true],
    ['notRequired', false],
    ['fail', false],
  ])('privacy status %s → %s', async (status, expected) => {
    // The two real statuses are set as the network's answer; any other value is a scripted step,
    // and a failing one must read as not required.
    if (status === 'required' || status === 'notRequired') p.ads.privacyStatus = status
    else p.ads.script('privacyOptionsStatus', status)
    await expect(new AdService(p.ads).privacyOptionsRequired()).resolves.toBe(expected)
  })

  it('ignores an error of the privacy options form', async () => {
    p.ads.script('showPrivacyOptionsForm', 'fail')
    await expect(new AdService(p.ads).showPrivacyOptions()).resolves.toBeUndefined()
    expect(p.ads.count('showPrivacyOptionsForm')).toBe(1)
  })

  it('close frees loaded ads and ads that arrive later', async () => {
    // The delay keeps the rewarded ad in flight while close runs, so it reaches a service that is
    // already closed.
    p.ads.script('loadRewarded', { delayMs: 5_000 })
    const ads = await started({ rewardedEnabled: true, interstitialEnabled: true })
    // Only the interstitial has arrived by now, so it is the single entry.
    const [interstitial] = p.ads.ads
    ads.close()
    expect(interstitial.disposed).toBe(true)
    await vi.advanceTimersByTimeAsync(5_000)
    // The late rewarded ad is disposed on arrival instead of being stored, which is why both
    // entries end up freed.
    expect(p.ads.ads.map((ad) => ad.disposed)).toEqual([true, true])
  })
})
