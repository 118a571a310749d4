import { Capacitor } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../data/models/app-settings'
import { AdService, IOS_TEST_UNIT_IDS, TEST_UNIT_IDS } from '../../data/services/ad-service'
import { installPlatform } from '..'
import { createMemoryPlatform } from '../memory'
import { NativeAdNetwork } from './native-ad-network'

type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted'

/**
 * The ads plugin as a phone runs it: every call is written to one log, in order, so the
 * test sees where the tracking prompt falls between the consent form and the first ad.
 * `tracking` is the system's stored answer, `answer` what the user taps when prompted.
 */
const phone = vi.hoisted(() => {
  const state = {
    log: [] as string[],
    tracking: 'notDetermined' as 'authorized' | 'denied' | 'notDetermined' | 'restricted',
    answer: 'authorized' as 'authorized' | 'denied',
    canRequestAds: true,
  }
  const consent = () => ({ status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: state.canRequestAds })
  const logged =
    <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      state.log.push(args.length > 0 ? `${name} ${JSON.stringify(args[0])}` : name)
      return await run(...args)
    }
  const AdMob = {
    requestConsentInfo: logged('requestConsentInfo', consent),
    showConsentForm: logged('showConsentForm', consent),
    trackingAuthorizationStatus: logged('trackingAuthorizationStatus', () => ({ status: state.tracking })),
    requestTrackingAuthorization: logged('requestTrackingAuthorization', () => {
      state.tracking = state.answer
    }),
    initialize: logged('initialize', () => undefined),
    prepareInterstitial: logged('prepareInterstitial', () => ({ adUnitId: 'i' })),
    prepareRewardVideoAd: logged('prepareRewardVideoAd', () => ({ adUnitId: 'r' })),
    addListener: async () => ({ remove: async () => undefined }),
  }
  return { state, AdMob }
})

vi.mock('@capacitor-community/admob', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/admob')>()),
  AdMob: phone.AdMob,
}))

const configured = (over: Partial<AppSettings> = {}): AppSettings => ({
  ...AppSettings.fallback(),
  rewardedEnabled: true,
  interstitialEnabled: true,
  ...over,
})

async function startOn(os: 'ios' | 'android', settings = configured()): Promise<AdService> {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(os)
  const network = new NativeAdNetwork()
  installPlatform({ ...createMemoryPlatform(), ads: network })
  const ads = new AdService(network)
  await ads.initialize()
  await ads.configure(settings)
  await vi.waitFor(() => expect(phone.state.log.filter((l) => l.startsWith('prepare'))).toHaveLength(2))
  return ads
}

/** The log without the arguments of the ad requests, which the cases check apart. */
const steps = () => phone.state.log.map((l) => l.replace(/^(prepare\w+) .*$/, '$1'))
const requests = () => phone.state.log.filter((l) => l.startsWith('prepare')).map((l) => JSON.parse(l.slice(l.indexOf(' ') + 1)))

beforeEach(() => {
  Object.assign(phone.state, { log: [], tracking: 'notDetermined', answer: 'authorized', canRequestAds: true })
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the tracking prompt on iOS', () => {
  it.each<[string, 'authorized' | 'denied', boolean]>([
    ['allowed: personalised ads', 'authorized', false],
    ['refused: non-personalised ads only', 'denied', true],
  ])('comes after the consent form and before the first ad request; %s', async (_name, answer, npa) => {
    phone.state.answer = answer
    await startOn('ios')
    expect(steps()).toEqual([
      'requestConsentInfo',
      'showConsentForm',
      'trackingAuthorizationStatus',
      'requestTrackingAuthorization',
      'trackingAuthorizationStatus',
      'initialize {}',
      'prepareRewardVideoAd',
      'prepareInterstitial',
    ])
    expect(requests().map((r) => r.npa)).toEqual([npa, npa])
  })

  it.each<[TrackingStatus, boolean]>([
    ['authorized', false],
    ['denied', true],
    ['restricted', true],
  ])('is not shown again once answered (%s)', async (stored, npa) => {
    phone.state.tracking = stored
    await startOn('ios')
    expect(steps()).not.toContain('requestTrackingAuthorization')
    expect(requests().map((r) => r.npa)).toEqual([npa, npa])
  })

  it('is not shown when consent does not allow ads: no ad is ever requested', async () => {
    phone.state.canRequestAds = false
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios')
    const network = new NativeAdNetwork()
    installPlatform({ ...createMemoryPlatform(), ads: network })
    const ads = new AdService(network)
    await ads.initialize()
    await ads.configure(configured())
    expect(steps()).toEqual(['requestConsentInfo', 'showConsentForm'])
  })
})

describe('the units asked for', () => {
  it('are the iOS ones on iOS, the Android ones on Android, and no prompt on Android', async () => {
    const ids = { rewardedAndroidId: 'r-android', interstitialAndroidId: 'i-android', rewardedIosId: 'r-ios' }
    await startOn('ios', configured(ids))
    expect(requests().map((r) => r.adId)).toEqual(['r-ios', IOS_TEST_UNIT_IDS.interstitial])

    phone.state.log = []
    await startOn('android', configured(ids))
    expect(steps()).not.toContain('trackingAuthorizationStatus')
    expect(requests()).toEqual([
      { adId: 'r-android', npa: false },
      { adId: 'i-android', npa: false },
    ])
    expect(TEST_UNIT_IDS.interstitial).not.toBe(IOS_TEST_UNIT_IDS.interstitial)
  })
})
