import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  type AdmobConsentInfo,
} from '@capacitor-community/admob'
import type {
  AdNetwork,
  AdRequestOptions,
  AdUnitPlatform,
  BannerAd,
  FullScreenAd,
  FullScreenCallbacks,
  PrivacyOptionsStatus,
  TrackingAuthorization,
} from '../ports'
import { DomSlotLayout } from './dom-slot-layout'
import { NativeBannerPlacer, type BannerOverlayPlugin } from './native-banner-placement'

type Events = { dismissed: string; failedToShow: string; rewarded?: string }

/** `addListener` is overloaded per event; here the event name is a value. */
const addListener = AdMob.addListener as unknown as (
  event: string,
  listener: (arg: unknown) => void,
) => Promise<PluginListenerHandle>

/** The plugin's banner calls, as the placer uses them; `npa` asks for non-personalised ads. */
const admobOverlay = (npa: () => boolean): BannerOverlayPlugin => ({
  show: ({ adId, adSize, position, margin }) =>
    AdMob.showBanner({ adId, adSize: BannerAdSize[adSize], position: BannerAdPosition[position], margin, npa: npa() }),
  hide: () => AdMob.hideBanner(),
  resume: () => AdMob.resumeBanner(),
  remove: () => AdMob.removeBanner(),
  listen: ({ loaded, failed }) => {
    void AdMob.addListener(BannerAdPluginEvents.Loaded, () => loaded())
    void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => failed(error))
  },
})

/**
 * The plugin keeps one prepared ad per format and shows the last one prepared;
 * the ad service holds at most one of each, so an ad object here is that slot.
 */
class PluginFullScreenAd implements FullScreenAd {
  private _handles: Promise<PluginListenerHandle>[] = []

  constructor(
    private readonly _events: Events,
    private readonly _show: () => Promise<unknown>,
  ) {}

  show(callbacks: FullScreenCallbacks): void {
    let settled = false
    const once = (fn: () => void) => () => {
      if (settled) return
      settled = true
      this._removeListeners()
      fn()
    }
    const listen = (event: string, fn: (arg: unknown) => void) => this._handles.push(addListener(event, fn))
    if (this._events.rewarded && callbacks.onEarnedReward) {
      const onReward = callbacks.onEarnedReward
      listen(this._events.rewarded, () => onReward())
    }
    listen(this._events.dismissed, once(() => callbacks.onDismissed()))
    const failed = (error: unknown) => once(() => callbacks.onFailedToShow(error))()
    listen(this._events.failedToShow, failed)
    this._show().catch(failed)
  }

  dispose(): void {
    this._removeListeners()
  }

  private _removeListeners(): void {
    for (const h of this._handles) void h.then((handle) => handle.remove())
    this._handles = []
  }
}

/** Google Mobile Ads and its consent platform through `@capacitor-community/admob`. */
export class NativeAdNetwork implements AdNetwork {
  readonly available = true
  readonly unitPlatform: AdUnitPlatform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'

  private _placer: NativeBannerPlacer | null = null
  /** Non-personalised ads only: set at start-up when tracking was not allowed. */
  private _npa = false

  private _consent: AdmobConsentInfo | null = null

  async requestConsentInfoUpdate(): Promise<void> {
    this._consent = await AdMob.requestConsentInfo()
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    const info = this._consent
    if (!info || info.status !== AdmobConsentStatus.REQUIRED || info.isConsentFormAvailable === false) return
    this._consent = await AdMob.showConsentForm()
  }

  async canRequestAds(): Promise<boolean> {
    if (this._consent) return this._consent.canRequestAds
    try {
      return (await AdMob.requestConsentInfo()).canRequestAds
    } catch {
      return false
    }
  }

  /**
   * App Tracking Transparency through the plugin's own calls. The system prompts only while
   * the answer is "not determined"; asking first spares a call that would do nothing.
   */
  async requestTrackingAuthorization(): Promise<TrackingAuthorization> {
    if (this.unitPlatform !== 'ios') return 'unavailable'
    const before = (await AdMob.trackingAuthorizationStatus()).status
    if (before !== 'notDetermined') return before
    await AdMob.requestTrackingAuthorization()
    return (await AdMob.trackingAuthorizationStatus()).status
  }

  initialize(options: AdRequestOptions): Promise<void> {
    this._npa = !options.personalisedAds
    return AdMob.initialize({})
  }

  async privacyOptionsStatus(): Promise<PrivacyOptionsStatus> {
    const status = (await AdMob.requestConsentInfo()).privacyOptionsRequirementStatus
    // The status enum is not exported by the plugin's entry point; its values are these texts.
    if (String(status) === 'REQUIRED') return 'required'
    if (String(status) === 'NOT_REQUIRED') return 'notRequired'
    return 'unknown'
  }

  showPrivacyOptionsForm(): Promise<void> {
    return AdMob.showPrivacyOptionsForm()
  }

  async loadInterstitial(unitId: string): Promise<FullScreenAd> {
    await AdMob.prepareInterstitial({ adId: unitId, npa: this._npa })
    return new PluginFullScreenAd(
      { dismissed: InterstitialAdPluginEvents.Dismissed, failedToShow: InterstitialAdPluginEvents.FailedToShow },
      () => AdMob.showInterstitial(),
    )
  }

  async loadRewarded(unitId: string): Promise<FullScreenAd> {
    await AdMob.prepareRewardVideoAd({ adId: unitId, npa: this._npa })
    return new PluginFullScreenAd(
      {
        dismissed: RewardAdPluginEvents.Dismissed,
        failedToShow: RewardAdPluginEvents.FailedToShow,
        rewarded: RewardAdPluginEvents.Rewarded,
      },
      () => AdMob.showRewardVideoAd(),
    )
  }

  /**
   * The plugin draws one banner overlay for the whole app; the placer lays it over the
   * slot in view and gives it to that slot alone.
   */
  showBanner(unitId: string, host: HTMLElement, width: number): Promise<BannerAd> {
    this._placer ??= new NativeBannerPlacer(
      admobOverlay(() => this._npa),
      new DomSlotLayout(),
    )
    return this._placer.claim(unitId, host, width)
  }
}
