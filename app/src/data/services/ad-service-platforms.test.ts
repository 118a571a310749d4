/*
 * Checks which ad unit ids `AdService` uses on Android and iOS, and where the tracking permission
 * falls in its start-up. A test first sets the answers of the in-memory platform, then runs
 * `initialize`, mostly through `started`, and reads the calls that the fake recorded. The platform
 * in `p` is rebuilt before each test under fake timers, so no recorded call carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import type { AdUnitPlatform, TrackingAuthorization } from '../../platform/ports'
import { AppSettings } from '../models/app-settings'
import { AdService, IOS_TEST_UNIT_IDS, TEST_UNIT_IDS } from './ad-service'

let p: MemoryPlatform

const every = { bannerEnabled: true, rewardedEnabled: true, interstitialEnabled: true }
const configured = {
  bannerAndroidId: 'banner-android',
  interstitialAndroidId: 'interstitial-android',
  rewardedAndroidId: 'rewarded-android',
  bannerIosId: 'banner-ios',
  interstitialIosId: 'interstitial-ios',
  rewardedIosId: 'rewarded-ios',
}
const blank = Object.fromEntries(Object.keys(configured).map((k) => [k, '']))

async function started(over: Partial<AppSettings>): Promise<AdService> {
  const ads = new AdService(p.ads)
  await ads.initialize()
  // Later spreads win: all three ad kinds are switched on, so that their units get used, unless
  // `over` says otherwise.
  await ads.configure({ ...AppSettings.fallback(), ...every, ...over })
  // Advancing by 0 ms lets pending promise callbacks run, so the loads begun by `configure` are on
  // record before a test looks.
  await vi.advanceTimersByTimeAsync(0)
  return ads
}

/**
 * The banner unit has a getter; the other two show only as the first argument of their first load.
 * Without a load the value is undefined and the comparison fails.
 */
const unitsAsked = (ads: AdService) => ({
  banner: ads.bannerUnitId,
  interstitial: p.ads.callsTo('loadInterstitial')[0]?.args[0],
  rewarded: p.ads.callsTo('loadRewarded')[0]?.args[0],
})

beforeEach(() => {
  vi.useFakeTimers()
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the ad units of the running platform', () => {
  it.each<[AdUnitPlatform, Partial<AppSettings>, Record<string, string>]>([
    ['ios', configured, { banner: 'banner-ios', interstitial: 'interstitial-ios', rewarded: 'rewarded-ios' }],
    ['android', configured, { banner: 'banner-android', interstitial: 'interstitial-android', rewarded: 'rewarded-android' }],
    ['ios', blank, IOS_TEST_UNIT_IDS],
    ['android', blank, TEST_UNIT_IDS],
    // Only the Android units set: iOS still takes its own test units, never Android's.
    ['ios', { ...blank, bannerAndroidId: 'banner-android', rewardedAndroidId: 'rewarded-android' }, IOS_TEST_UNIT_IDS],
  ])('on %s with %j', async (unitPlatform, ids, expected) => {
    p.ads.unitPlatform = unitPlatform
    expect(unitsAsked(await started(ids))).toEqual({ ...expected })
  })

  it('before any configuration are the platform’s test units', () => {
    p.ads.unitPlatform = 'ios'
    expect(new AdService(p.ads).bannerUnitId).toBe(IOS_TEST_UNIT_IDS.banner)
  })
})

describe('the tracking permission', () => {
  it('is asked after the consent form and before the SDK starts and the first ad loads', async () => {
    await started({})
    const order = p.ads.calls.map((c) => c.op)
    const at = (op: (typeof order)[number]) => order.indexOf(op)
    expect(at('loadAndShowConsentFormIfRequired')).toBeLessThan(at('requestTrackingAuthorization'))
    expect(at('requestTrackingAuthorization')).toBeLessThan(at('initialize'))
    // The earlier of the two loads is compared, so neither may precede the SDK start.
    expect(at('initialize')).toBeLessThan(Math.min(at('loadRewarded'), at('loadInterstitial')))
    expect(p.ads.count('requestTrackingAuthorization')).toBe(1)
  })

  // Only a granted permission, or a platform where it is unavailable, gives personalised ads; an
  // undecided answer or a failed call counts as a refusal.
  it.each<[TrackingAuthorization | 'fail', boolean]>([
    ['authorized', true],
    ['unavailable', true],
    ['denied', false],
    ['restricted', false],
    ['notDetermined', false],
    ['fail', false],
  ])('answered %s: personalised ads %s', async (answer, personalised) => {
    if (answer === 'fail') p.ads.script('requestTrackingAuthorization', 'fail')
    else p.ads.trackingAnswer = answer
    await started({})
    expect(p.ads.callsTo('initialize')[0].args).toEqual([{ personalisedAds: personalised }])
  })

  it('is waited for at most 12 s, like the consent form: then the run’s ads are not personalised', async () => {
    p.ads.script('requestTrackingAuthorization', 'never')
    const ads = new AdService(p.ads)
    // Not awaited yet: the promise can settle only once the fake clock moves, so awaiting here
    // would hang.
    const done = ads.initialize()
    await vi.advanceTimersByTimeAsync(11_999)
    expect(p.ads.count('initialize')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(p.ads.callsTo('initialize')[0].args).toEqual([{ personalisedAds: false }])
  })

  it('is not asked when consent does not allow ads, nor again in the same run', async () => {
    p.ads.canRequestAdsAnswer = false
    const refused = await started({})
    await refused.initialize()
    expect(p.ads.count('requestTrackingAuthorization')).toBe(0)

    p.ads.canRequestAdsAnswer = true
    // Both services record into the same `p`, so the final count of 1 covers the refused service's
    // two `initialize` calls and this one's two.
    const ads = await started({})
    await ads.initialize()
    expect(p.ads.count('requestTrackingAuthorization')).toBe(1)
  })
})
