/**
 * What the screens may do with ads: the banner slots' configuration and loads, and the
 * ad privacy choices of the settings. Consent, pacing and unlocks stay with the ad
 * service, which the other controllers call.
 */
import type { Ref } from 'vue'
import { Controller } from '../core/registry/controller'
import type { AdService } from '../data/services/ad-service'
import type { BannerAd } from '../platform/ports'

export class AdController extends Controller {
  constructor(private readonly _ads: AdService) {
    super()
  }

  /** Whether the consent platform allows ads. */
  get canRequestAds(): Readonly<Ref<boolean>> {
    return this._ads.canRequestAds
  }

  /** Raised on every new ad configuration; banner slots reload when it changes. */
  get configRevision(): Readonly<Ref<number>> {
    return this._ads.configRevision
  }

  /** Whether a banner belongs on the library tab (`true`) or the download tab (`false`). */
  bannerVisible(isLibrary: boolean): boolean {
    return this._ads.bannerVisible(isLibrary)
  }

  /** Loads a banner for the host element; rejects when it failed to load. */
  showBanner(host: HTMLElement, width: number): Promise<BannerAd> {
    return this._ads.showBanner(host, width)
  }

  /** Whether the consent platform asks for an "ad privacy choices" entry. */
  privacyOptionsRequired(): Promise<boolean> {
    return this._ads.privacyOptionsRequired()
  }

  /** Shows the consent platform's privacy options form. */
  showPrivacyOptions(): Promise<void> {
    return this._ads.showPrivacyOptions()
  }
}
