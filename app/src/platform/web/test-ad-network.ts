import type { AdNetwork, BannerAd, FullScreenAd, FullScreenCallbacks, PrivacyOptionsStatus, TrackingAuthorization } from '../ports'
import { TEST_AD_CONSENT_KEY, adaptiveBannerHeight, readTestAdScript, type TestAdScript } from './test-ad-script'
import {
  drawBanner,
  openInterstitial,
  openRewarded,
  showConsentForm,
  showPrivacyForm,
  type ConsentChoice,
} from './test-ad-views'

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Waits as long as the unit's script says, then fails when it asks for no fill. */
async function load(script: TestAdScript): Promise<void> {
  await delay(script.loadMs)
  if (script.noFill) throw new Error('No fill')
}

class TestFullScreenAd implements FullScreenAd {
  private _used = false
  private _disposed = false

  constructor(
    private readonly _kind: 'interstitial' | 'rewarded',
    private readonly _script: TestAdScript,
  ) {}

  show(callbacks: FullScreenCallbacks): void {
    if (this._used || this._disposed || this._script.failShow) {
      setTimeout(() => callbacks.onFailedToShow(new Error('The test ad could not be shown')), 0)
      return
    }
    this._used = true
    if (this._kind === 'interstitial') {
      openInterstitial(() => callbacks.onDismissed())
      return
    }
    openRewarded({
      countdownSeconds: this._script.countdownSeconds,
      onEarned: () => callbacks.onEarnedReward?.(),
      onClosed: () => callbacks.onDismissed(),
    })
  }

  dispose(): void {
    this._disposed = true
  }
}

/**
 * A stand-in ad network for the browser, in the spirit of the test ads of real ad
 * SDKs: a consent form on first start, banners drawn into their slots and full-screen
 * layers for interstitial and rewarded ads, each marked "Test ad". What a unit does
 * (no fill, slow load, failed show) is read from its id (see `readTestAdScript`).
 */
export class TestAdNetwork implements AdNetwork {
  readonly available = true
  /** The browser's test ads read the Android units, which the end-to-end configurations set. */
  readonly unitPlatform = 'android'

  constructor(private readonly _storage: Storage = window.localStorage) {}

  async requestConsentInfoUpdate(): Promise<void> {}

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    if (this._choice() !== null) return
    this._remember(await showConsentForm())
  }

  async canRequestAds(): Promise<boolean> {
    return this._choice() === 'granted'
  }

  async requestTrackingAuthorization(): Promise<TrackingAuthorization> {
    return 'unavailable'
  }

  async initialize(): Promise<void> {}

  /** The test network acts as if the user were where a privacy entry must be offered. */
  async privacyOptionsStatus(): Promise<PrivacyOptionsStatus> {
    return 'required'
  }

  async showPrivacyOptionsForm(): Promise<void> {
    const choice = await showPrivacyForm(this._choice())
    if (choice !== null) this._remember(choice)
  }

  async loadInterstitial(unitId: string): Promise<FullScreenAd> {
    const script = readTestAdScript(unitId)
    await load(script)
    return new TestFullScreenAd('interstitial', script)
  }

  async loadRewarded(unitId: string): Promise<FullScreenAd> {
    const script = readTestAdScript(unitId)
    await load(script)
    return new TestFullScreenAd('rewarded', script)
  }

  async showBanner(unitId: string, host: HTMLElement, width: number): Promise<BannerAd> {
    await load(readTestAdScript(unitId))
    const size = { width, height: adaptiveBannerHeight(width) }
    const remove = drawBanner(host, size.width, size.height)
    return { size, dispose: remove }
  }

  private _choice(): ConsentChoice | null {
    try {
      const stored = this._storage.getItem(TEST_AD_CONSENT_KEY)
      return stored === 'granted' || stored === 'denied' ? stored : null
    } catch {
      return null
    }
  }

  private _remember(choice: ConsentChoice): void {
    try {
      this._storage.setItem(TEST_AD_CONSENT_KEY, choice)
    } catch {
      // A browser that keeps nothing asks again at the next start.
    }
  }
}
