/*
 * In-memory ads that let a test decide how a showing ends, plus a banner that only remembers being
 * disposed. `show` keeps the callbacks, and then either the scripted step or a direct test call
 * fires them through the same three methods.
 */
import type { BannerAd, BannerSize, FullScreenAd, FullScreenCallbacks } from '../ports'

/**
 * How a shown full-screen ad behaves: the callbacks arrive in a microtask after
 * `show`; with 'manual' nothing arrives until the test calls `dismiss`,
 * `earnReward` or `failToShow`.
 */
export type ShowStep = 'dismissed' | 'failedToShow' | 'earnedThenDismissed' | 'manual'

export class MemoryFullScreenAd implements FullScreenAd {
  shows = 0
  disposed = false
  callbacks: FullScreenCallbacks | null = null

  constructor(
    readonly kind: 'interstitial' | 'rewarded',
    readonly unitId: string,
    public showStep: ShowStep,
  ) {}

  show(callbacks: FullScreenCallbacks): void {
    this.shows++
    this.callbacks = callbacks
    if (this.disposed) {
      // Disposal wins over `showStep`, so even a 'manual' ad reports a failure by itself here.
      queueMicrotask(() => this.failToShow(new Error('Ad was disposed')))
      return
    }
    // Read before the microtask runs, so changing `showStep` right after `show` affects only later
    // showings.
    const step = this.showStep
    if (step === 'manual') return
    queueMicrotask(() => {
      if (step === 'failedToShow') this.failToShow(new Error('Ad failed to show'))
      else {
        // The reward has to come first, because a listener may settle on `onDismissed` and miss
        // what follows.
        if (step === 'earnedThenDismissed') this.earnReward()
        this.dismiss()
      }
    })
  }

  dispose(): void {
    this.disposed = true
  }

  earnReward(): void {
    this.callbacks?.onEarnedReward?.()
  }

  dismiss(): void {
    this.callbacks?.onDismissed()
  }

  failToShow(error: unknown = new Error('Ad failed to show')): void {
    this.callbacks?.onFailedToShow(error)
  }
}

export class MemoryBannerAd implements BannerAd {
  disposed = false

  constructor(
    readonly unitId: string,
    readonly host: HTMLElement,
    readonly size: BannerSize,
  ) {}

  dispose(): void {
    this.disposed = true
  }
}
