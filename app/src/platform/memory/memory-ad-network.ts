import type { AdNetwork, AdRequestOptions, AdUnitPlatform, BannerAd, FullScreenAd, PrivacyOptionsStatus, TrackingAuthorization } from '../ports'
import { MemoryBannerAd, MemoryFullScreenAd, type ShowStep } from './memory-full-screen-ad'

export type AdOp =
  | 'requestConsentInfoUpdate'
  | 'loadAndShowConsentFormIfRequired'
  | 'canRequestAds'
  | 'requestTrackingAuthorization'
  | 'initialize'
  | 'privacyOptionsStatus'
  | 'showPrivacyOptionsForm'
  | 'loadInterstitial'
  | 'loadRewarded'
  | 'showBanner'

/**
 * The answer of one call. 'never' leaves the promise pending for good; `delayMs`
 * answers through `setTimeout`, so fake timers drive it. `value` overrides the
 * answer of `canRequestAds`/`privacyOptionsStatus`/`requestTrackingAuthorization`;
 * `show` sets how a loaded ad behaves when shown.
 */
export type AdStep =
  | 'ok'
  | 'fail'
  | 'never'
  | {
      outcome?: 'ok' | 'fail' | 'never'
      delayMs?: number
      error?: unknown
      value?: boolean | PrivacyOptionsStatus | TrackingAuthorization
      show?: ShowStep
    }

export interface AdCall {
  op: AdOp
  args: unknown[]
}

type StepObject = Exclude<AdStep, string>

function normalise(step: AdStep): StepObject {
  return typeof step === 'string' ? { outcome: step } : step
}

/**
 * Ad network for tests: every call is recorded, and each operation answers from
 * its queue of scripted steps, then from `defaults`.
 */
export class MemoryAdNetwork implements AdNetwork {
  readonly calls: AdCall[] = []
  /** False plays a platform without any ad network. */
  available = true
  /** The platform played: 'ios' makes the service pick the iOS units. */
  unitPlatform: AdUnitPlatform = 'android'
  /** The tracking prompt's answer; 'unavailable' plays a platform without one. */
  trackingAnswer: TrackingAuthorization = 'unavailable'
  readonly defaults: Record<AdOp, AdStep> = {
    requestConsentInfoUpdate: 'ok',
    loadAndShowConsentFormIfRequired: 'ok',
    canRequestAds: 'ok',
    requestTrackingAuthorization: 'ok',
    initialize: 'ok',
    privacyOptionsStatus: 'ok',
    showPrivacyOptionsForm: 'ok',
    loadInterstitial: 'ok',
    loadRewarded: 'ok',
    showBanner: 'ok',
  }
  canRequestAdsAnswer = true
  privacyStatus: PrivacyOptionsStatus = 'notRequired'
  /** How loaded ads behave when shown, unless a step or `scriptShow` says otherwise. */
  defaultShow: ShowStep = 'dismissed'
  bannerHeight = 50
  /** Every full-screen ad handed out, in load order. */
  readonly ads: MemoryFullScreenAd[] = []
  readonly banners: MemoryBannerAd[] = []
  private readonly _queues = new Map<AdOp, AdStep[]>()
  private readonly _showQueue: ShowStep[] = []

  /** Queues steps for the next calls of `op`, one step per call. */
  script(op: AdOp, ...steps: AdStep[]): this {
    const queue = this._queues.get(op) ?? []
    queue.push(...steps)
    this._queues.set(op, queue)
    return this
  }

  /** Queues show behaviours for the next ads loaded (of either kind). */
  scriptShow(...steps: ShowStep[]): this {
    this._showQueue.push(...steps)
    return this
  }

  callsTo(op: AdOp): AdCall[] {
    return this.calls.filter((c) => c.op === op)
  }

  count(op: AdOp): number {
    return this.callsTo(op).length
  }

  requestConsentInfoUpdate(): Promise<void> {
    return this._answer('requestConsentInfoUpdate', [], () => undefined)
  }

  loadAndShowConsentFormIfRequired(): Promise<void> {
    return this._answer('loadAndShowConsentFormIfRequired', [], () => undefined)
  }

  canRequestAds(): Promise<boolean> {
    return this._answer('canRequestAds', [], (s) =>
      typeof s.value === 'boolean' ? s.value : this.canRequestAdsAnswer,
    )
  }

  requestTrackingAuthorization(): Promise<TrackingAuthorization> {
    return this._answer('requestTrackingAuthorization', [], (s) =>
      typeof s.value === 'string' ? (s.value as TrackingAuthorization) : this.trackingAnswer,
    )
  }

  initialize(options: AdRequestOptions): Promise<void> {
    return this._answer('initialize', [options], () => undefined)
  }

  privacyOptionsStatus(): Promise<PrivacyOptionsStatus> {
    return this._answer('privacyOptionsStatus', [], (s) =>
      typeof s.value === 'string' ? (s.value as PrivacyOptionsStatus) : this.privacyStatus,
    )
  }

  showPrivacyOptionsForm(): Promise<void> {
    return this._answer('showPrivacyOptionsForm', [], () => undefined)
  }

  loadInterstitial(unitId: string): Promise<FullScreenAd> {
    return this._answer('loadInterstitial', [unitId], (s) => this._newAd('interstitial', unitId, s))
  }

  loadRewarded(unitId: string): Promise<FullScreenAd> {
    return this._answer('loadRewarded', [unitId], (s) => this._newAd('rewarded', unitId, s))
  }

  showBanner(unitId: string, host: HTMLElement, width: number): Promise<BannerAd> {
    return this._answer('showBanner', [unitId, host, width], () => {
      const banner = new MemoryBannerAd(unitId, host, { width: Math.round(width), height: this.bannerHeight })
      this.banners.push(banner)
      return banner
    })
  }

  private _newAd(kind: 'interstitial' | 'rewarded', unitId: string, step: StepObject): MemoryFullScreenAd {
    const show = step.show ?? this._showQueue.shift() ?? this.defaultShow
    const ad = new MemoryFullScreenAd(kind, unitId, show)
    this.ads.push(ad)
    return ad
  }

  private _answer<T>(op: AdOp, args: unknown[], make: (step: StepObject) => T): Promise<T> {
    this.calls.push({ op, args })
    const step = normalise(this._queues.get(op)?.shift() ?? this.defaults[op])
    const outcome = step.outcome ?? 'ok'
    if (outcome === 'never') return new Promise<T>(() => {})
    const settle = (): T => {
      if (outcome === 'fail') throw step.error ?? new Error(`${op} failed`)
      return make(step)
    }
    if (step.delayMs === undefined) return Promise.resolve().then(settle)
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(settle())
        } catch (e) {
          reject(e)
        }
      }, step.delayMs)
    })
  }
}
