import type { AdNetwork, BannerAd, FullScreenAd, PrivacyOptionsStatus, TrackingAuthorization } from '../ports'

/**
 * The browser has no ad SDK: consent cannot be updated, ads may not be requested
 * and every load fails, so the ad service settles on its no-ads behaviour.
 */
export class WebAdNetwork implements AdNetwork {
  readonly available = false
  readonly unitPlatform = 'android'

  async requestConsentInfoUpdate(): Promise<void> {
    throw new Error('No consent platform in the browser')
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {}

  async canRequestAds(): Promise<boolean> {
    return false
  }

  async requestTrackingAuthorization(): Promise<TrackingAuthorization> {
    return 'unavailable'
  }

  async initialize(): Promise<void> {}

  async privacyOptionsStatus(): Promise<PrivacyOptionsStatus> {
    return 'notRequired'
  }

  async showPrivacyOptionsForm(): Promise<void> {}

  async loadInterstitial(_unitId: string): Promise<FullScreenAd> {
    throw new Error('No ads in the browser')
  }

  async loadRewarded(_unitId: string): Promise<FullScreenAd> {
    throw new Error('No ads in the browser')
  }

  async showBanner(_unitId: string, _host: HTMLElement, _width: number): Promise<BannerAd> {
    throw new Error('No ads in the browser')
  }
}
