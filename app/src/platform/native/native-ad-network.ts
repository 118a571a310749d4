import type { PluginListenerHandle } from '@capacitor/core'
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
import type { AdNetwork, BannerAd, BannerSize, FullScreenAd, FullScreenCallbacks, PrivacyOptionsStatus } from '../ports'

type Events = { dismissed: string; failedToShow: string; rewarded?: string }

/** `addListener` is overloaded per event; here the event name is a value. */
const addListener = AdMob.addListener as unknown as (
  event: string,
  listener: (arg: unknown) => void,
) => Promise<PluginListenerHandle>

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

  /** Raised by every banner request; the banner overlay belongs to the latest. */
  private _bannerOwner = 0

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

  initialize(): Promise<void> {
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
    await AdMob.prepareInterstitial({ adId: unitId })
    return new PluginFullScreenAd(
      { dismissed: InterstitialAdPluginEvents.Dismissed, failedToShow: InterstitialAdPluginEvents.FailedToShow },
      () => AdMob.showInterstitial(),
    )
  }

  async loadRewarded(unitId: string): Promise<FullScreenAd> {
    await AdMob.prepareRewardVideoAd({ adId: unitId })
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
   * The plugin draws one banner overlay for the whole app, at the bottom. Each call
   * takes it over; only the latest taker may remove it, so a slot that lets go of an
   * older banner never removes the one another slot shows now.
   */
  async showBanner(unitId: string, _host: HTMLElement, width: number): Promise<BannerAd> {
    const owner = ++this._bannerOwner
    const removeIfOwner = () => {
      if (this._bannerOwner === owner) void AdMob.removeBanner().catch(() => {})
    }
    let size: BannerSize = { width, height: 50 }
    const sizeHandle = AdMob.addListener(BannerAdPluginEvents.SizeChanged, (s) => {
      size = { width: s.width, height: s.height }
    })
    const handles: Promise<PluginListenerHandle>[] = [sizeHandle]
    const loaded = new Promise<void>((resolve, reject) => {
      handles.push(AdMob.addListener(BannerAdPluginEvents.Loaded, () => resolve()))
      handles.push(AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (e) => reject(e)))
    })
    const removeAll = () => handles.forEach((h) => void h.then((handle) => handle.remove()))
    try {
      await AdMob.showBanner({ adId: unitId, adSize: BannerAdSize.ADAPTIVE_BANNER, position: BannerAdPosition.BOTTOM_CENTER, margin: 0 })
      await loaded
    } catch (err) {
      removeAll()
      removeIfOwner()
      throw err
    }
    return {
      get size() {
        return size
      },
      dispose: () => {
        removeAll()
        removeIfOwner()
      },
    }
  }
}
