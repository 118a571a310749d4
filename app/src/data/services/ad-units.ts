/**
 * Which ad unit each format uses: the configured one of the platform the app runs on,
 * else that platform's published test unit. An ad unit belongs to one app in the ad
 * network, so an Android unit never serves on iOS, nor the other way round.
 */
import type { AdUnitPlatform } from '../../platform/ports'
import type { AppSettings } from '../models/app-settings'

export type AdFormat = 'banner' | 'interstitial' | 'rewarded'

/** The ad network's published Android test units, used wherever no unit id is configured. */
export const TEST_UNIT_IDS = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
} as const

/** The ad network's published iOS test units. */
export const IOS_TEST_UNIT_IDS = {
  banner: 'ca-app-pub-3940256099942544/2934735716',
  interstitial: 'ca-app-pub-3940256099942544/4411468910',
  rewarded: 'ca-app-pub-3940256099942544/1712485313',
} as const

const TEST_UNITS: Record<AdUnitPlatform, Record<AdFormat, string>> = { android: TEST_UNIT_IDS, ios: IOS_TEST_UNIT_IDS }

const CONFIGURED: Record<AdUnitPlatform, Record<AdFormat, keyof AppSettings>> = {
  android: { banner: 'bannerAndroidId', interstitial: 'interstitialAndroidId', rewarded: 'rewardedAndroidId' },
  ios: { banner: 'bannerIosId', interstitial: 'interstitialIosId', rewarded: 'rewardedIosId' },
}

/** The unit in force for the format; before any configuration, the test unit. */
export function adUnitId(settings: AppSettings | null, platform: AdUnitPlatform, format: AdFormat): string {
  const configured = settings?.[CONFIGURED[platform][format]]
  return typeof configured === 'string' && configured !== '' ? configured : TEST_UNITS[platform][format]
}
