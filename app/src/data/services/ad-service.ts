import { ref } from 'vue'
import type { AdNetwork, BannerAd, FullScreenAd, TrackingAuthorization } from '../../platform/ports'
import type { AppSettings } from '../models/app-settings'
import { adUnitId, type AdFormat } from './ad-units'
import { settledWithin, valueWithin } from './bounded-wait'

export { IOS_TEST_UNIT_IDS, TEST_UNIT_IDS } from './ad-units'

/** What a rewarded-ad unlock is asked for; each purpose keeps its own unlock window. */
export type RewardPurpose = 'results' | 'download'
export const RewardPurpose = { results: 'results', download: 'download' } as const

/**
 * The answer to an unlock request: the action may go ahead, the rewarded ad was closed
 * before it earned the reward, or no ad could be shown and the bypass is off.
 */
export type UnlockAnswer = 'granted' | 'notEarned' | 'noAd'

/**
 * Personalised ads need the tracking permission where the platform asks for one; where it
 * does not, the consent platform's choice alone decides, and the SDK applies it itself.
 */
function allowsPersonalisedAds(tracking: TrackingAuthorization): boolean {
  return tracking === 'authorized' || tracking === 'unavailable'
}

const CONSENT_CAP_MS = 12_000
const REWARDED_LOAD_CAP_MS = 10_000
/** The tracking prompt waits on the user like the consent form, and as long at most. */
const TRACKING_CAP_MS = CONSENT_CAP_MS

/**
 * The one door to the ad network: consent, SDK start-up, preloading of one interstitial
 * and one rewarded ad, interstitial pacing and rewarded unlocks. No operation throws;
 * the ad network's failures turn into "no ad".
 */
export class AdService {
  /** Whether the consent platform allows ads, as answered after the consent step. */
  readonly canRequestAds = ref(false)
  /** Raised on every `configure`; banner slots reload when it changes. */
  readonly configRevision = ref(0)

  private _settings: AppSettings | null = null
  private _rewarded: FullScreenAd | null = null
  private _interstitial: FullScreenAd | null = null
  private _initialized = false
  private _rewardedLoading = false
  private readonly _unlockedUntil = new Map<RewardPurpose, number>()
  private _closed = false

  constructor(private readonly _network: AdNetwork) {}

  /**
   * Runs the consent step (capped at 12 s) and, when ads may be requested, asks for the
   * tracking permission and starts the SDK. Does nothing once the SDK has been started in
   * this run.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return
    const ads = this._network
    const consent = ads.requestConsentInfoUpdate().then(
      () => ads.loadAndShowConsentFormIfRequired(),
      () => undefined,
    )
    await settledWithin(consent, CONSENT_CAP_MS)
    this.canRequestAds.value = await ads.canRequestAds().catch(() => false)
    if (!this.canRequestAds.value) return
    // After the consent form, so that the two prompts never stack, and before the SDK
    // starts, so that no request goes out before the answer is known. An answer that does
    // not come counts as no permission: the ads of this run are not personalised.
    const tracking = await valueWithin<TrackingAuthorization>(ads.requestTrackingAuthorization(), TRACKING_CAP_MS, 'notDetermined')
    try {
      await ads.initialize({ personalisedAds: allowsPersonalisedAds(tracking) })
      this._initialized = true
    } catch {
      // An SDK that fails to start leaves every ad operation inert for this run.
    }
  }

  /** Takes a new configuration, throws away the preloaded ads and preloads anew. */
  async configure(settings: AppSettings): Promise<void> {
    this._settings = settings
    this.configRevision.value += 1
    this._rewarded?.dispose()
    this._rewarded = null
    this._interstitial?.dispose()
    this._interstitial = null
    if (this._ready) {
      void this._loadRewarded()
      this._loadInterstitial()
    }
  }

  /** The banner unit in force: the configured one of the running platform, else its test unit. */
  get bannerUnitId(): string {
    return this._unitId('banner')
  }

  /** Whether a banner belongs on the library tab (`true`) or the download tab (`false`). */
  bannerVisible(isLibrary: boolean): boolean {
    const s = this._settings
    if (!this._initialized || s === null || !s.bannerEnabled) return false
    return isLibrary ? s.showBannerOnLibrary : s.showBannerOnHome
  }

  /**
   * Loads a banner of the configured unit for the host element, of adaptive size for the
   * width; rejects when it failed to load (see `AdNetwork.showBanner`).
   */
  showBanner(host: HTMLElement, width: number): Promise<BannerAd> {
    return this._network.showBanner(this.bannerUnitId, host, width)
  }

  /** Whether an action of this purpose must be unlocked by a rewarded ad right now. */
  requiresReward(purpose: RewardPurpose): boolean {
    const s = this._settings
    if (s === null || !s.rewardedEnabled) return false
    // Where the platform has no ad network no ad could ever lift the refusal, so
    // nothing is required: the action goes ahead as if the bypass were allowed.
    if (!this._network.available) return false
    const gated = purpose === 'results' ? s.beforeResults : s.beforeDownload
    if (gated !== true) return false
    const until = this._unlockedUntil.get(purpose)
    if (until === undefined) return true
    return Date.now() > until
  }

  /**
   * Yields true when the action may go ahead: no unlock needed, the reward was earned,
   * or no ad could be shown and the configuration allows the bypass.
   */
  async ensureUnlock(purpose: RewardPurpose): Promise<boolean> {
    return (await this.requestUnlock(purpose)) === 'granted'
  }

  /**
   * As `ensureUnlock`, and says why an action stays locked: the ad was closed before it
   * earned the reward, or no ad could be shown (nor bypassed). A later request loads anew.
   */
  async requestUnlock(purpose: RewardPurpose): Promise<UnlockAnswer> {
    if (!this.requiresReward(purpose)) return 'granted'
    const s = this._settings
    const bypass: UnlockAnswer = (s?.allowBypassWhenAdUnavailable ?? true) ? 'granted' : 'noAd'
    if (!this._initialized || s === null) return bypass
    if (this._rewarded === null) await this._loadRewarded()
    const ad = this._rewarded
    if (ad === null) return bypass
    this._rewarded = null
    return new Promise<UnlockAnswer>((resolve) => {
      let earned = false
      let settled = false
      const finish = (answer: () => UnlockAnswer): void => {
        if (settled) return
        settled = true
        ad.dispose()
        void this._loadRewarded()
        resolve(answer())
      }
      try {
        ad.show({
          onEarnedReward: () => {
            earned = true
            if (s.unlockMinutes > 0) this._unlockedUntil.set(purpose, Date.now() + s.unlockMinutes * 60_000)
          },
          onDismissed: () => finish(() => (earned ? 'granted' : 'notEarned')),
          onFailedToShow: () => finish(() => bypass),
        })
      } catch {
        finish(() => bypass)
      }
    })
  }

  /**
   * Interstitial pacing: shows the preloaded interstitial when the lifetime download
   * count is a multiple of the configured interval (kept within 1 to 50).
   */
  async onDownloadCompleted(count: number): Promise<void> {
    const s = this._settings
    if (!this._initialized || s === null || !s.interstitialEnabled) return
    const every = Math.min(50, Math.max(1, Math.trunc(s.interstitialEveryDownloads) || 1))
    if (count % every !== 0) return
    const ad = this._interstitial
    if (ad === null) {
      this._loadInterstitial()
      return
    }
    this._interstitial = null
    let settled = false
    const finish = (): void => {
      if (settled) return
      settled = true
      ad.dispose()
      this._loadInterstitial()
    }
    try {
      ad.show({ onDismissed: finish, onFailedToShow: finish })
    } catch {
      finish()
    }
  }

  /** Whether the consent platform asks for an "ad privacy choices" entry. */
  async privacyOptionsRequired(): Promise<boolean> {
    try {
      return (await this._network.privacyOptionsStatus()) === 'required'
    } catch {
      return false
    }
  }

  /** Shows the consent platform's privacy options form; its errors are ignored. */
  async showPrivacyOptions(): Promise<void> {
    try {
      await this._network.showPrivacyOptionsForm()
    } catch {
      // The form reports its own problems to the user; nothing to add here.
    }
  }

  /** Frees the preloaded ads; ads that arrive later are freed on arrival. */
  close(): void {
    this._closed = true
    this._rewarded?.dispose()
    this._rewarded = null
    this._interstitial?.dispose()
    this._interstitial = null
  }

  private get _ready(): boolean {
    return this._initialized && this._settings !== null
  }

  private get _interstitialUnitId(): string {
    return this._unitId('interstitial')
  }

  private get _rewardedUnitId(): string {
    return this._unitId('rewarded')
  }

  private _unitId(format: AdFormat): string {
    return adUnitId(this._settings, this._network.unitPlatform, format)
  }

  private _loadInterstitial(): void {
    const s = this._settings
    if (!this._initialized || s === null || !s.interstitialEnabled || this._interstitial !== null) return
    this._network.loadInterstitial(this._interstitialUnitId)
      .then(
        (ad) => {
          this._interstitial = this._keep(this._interstitial, ad)
        },
        // A failed load leaves the slot as it is: empty, or holding an ad that a
        // concurrent request delivered.
        () => undefined,
      )
  }

  private async _loadRewarded(): Promise<void> {
    const s = this._settings
    if (!this._initialized || s === null || !s.rewardedEnabled) return
    if (this._rewardedLoading || this._rewarded !== null) return
    this._rewardedLoading = true
    try {
      const load = this._network.loadRewarded(this._rewardedUnitId)
        .then((ad) => {
          this._rewarded = this._keep(this._rewarded, ad)
        })
      await settledWithin(load, REWARDED_LOAD_CAP_MS)
    } finally {
      this._rewardedLoading = false
    }
  }

  /** The ad to hold in a slot: the arrival, with any ad it displaces freed. */
  private _keep(current: FullScreenAd | null, arrived: FullScreenAd): FullScreenAd | null {
    if (this._closed) {
      arrived.dispose()
      return null
    }
    if (current !== null && current !== arrived) current.dispose()
    return arrived
  }
}
