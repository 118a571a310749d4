/**
 * Places the native banner over its slot. The AdMob plugin draws one banner overlay
 * for the whole app, anchored to the top or bottom of the screen with a margin, and
 * cannot move it or change its unit once shown. So the placer keeps that single
 * overlay for the slot that is in view: it anchors it at the bottom with the margin
 * that puts it on the slot's rectangle, hides it while the slot moves, is out of view
 * or covered by a sheet or dialog, and lays it anew (a new banner) when the slot has
 * come to rest elsewhere or another slot is the one in view.
 */
import type { BannerAd, BannerSize } from '../ports'

export interface Rect {
  top: number
  left: number
  width: number
  height: number
}

/** The plugin's fixed banner sizes that a slot can hold, widest first. */
export const OVERLAY_SIZES = [
  { adSize: 'LEADERBOARD', width: 728, height: 90 },
  { adSize: 'FULL_BANNER', width: 468, height: 60 },
  { adSize: 'BANNER', width: 320, height: 50 },
] as const

export type OverlaySize = (typeof OVERLAY_SIZES)[number]

/**
 * The widest banner that fits the slot's width. The plugin's adaptive banner always
 * spans the whole screen, wider than the slot, so a fixed size stands in for it.
 */
export function overlaySizeFor(width: number): OverlaySize {
  return OVERLAY_SIZES.find((s) => s.width <= width) ?? OVERLAY_SIZES[OVERLAY_SIZES.length - 1]
}

/** The part of the plugin that draws the banner overlay. */
export interface BannerOverlayPlugin {
  show(options: { adId: string; adSize: OverlaySize['adSize']; position: 'BOTTOM_CENTER'; margin: number }): Promise<void>
  hide(): Promise<void>
  resume(): Promise<void>
  remove(): Promise<void>
  /** Subscribes to the current overlay's load outcome; called once. */
  listen(events: { loaded(): void; failed(error: unknown): void }): void
}

/** Where slots are on screen, measured afresh at every look. */
export interface SlotLayout {
  /** The host's rectangle in CSS pixels, or null when it is not laid out (its tab hidden, or removed). */
  rect(host: HTMLElement): Rect | null
  /** The part of the screen where the host can be seen: its scroll area less what floats over it. */
  visibleArea(host: HTMLElement): Rect | null
  /** Whether a sheet or dialog is presented over the page. */
  covered(): boolean
  /** The y of the edge the plugin's bottom margin counts from: the bottom of the safe area. */
  anchorBottom(): number
}

/** The space the slot keeps above a banner once it shows one. */
export const SLOT_GAP = 8
export const TICK_MS = 100

interface Claim {
  unitId: string
  host: HTMLElement
  size: OverlaySize
  settled: boolean
  failed: boolean
  released: boolean
  resolve(ad: BannerAd): void
  reject(error: unknown): void
  /** Where its banner would sit at the last look, and for how many looks it stayed there. */
  lastTop: number | null
  steadyLooks: number
}

interface Overlay {
  claim: Claim
  top: number
  hidden: boolean
  loaded: boolean
}

export interface Ticker {
  start(fn: () => void, ms: number): () => void
}

const intervalTicker: Ticker = {
  start(fn, ms) {
    const id = setInterval(fn, ms)
    return () => clearInterval(id)
  },
}

export class NativeBannerPlacer {
  private readonly _claims = new Map<HTMLElement, Claim>()
  private _overlay: Overlay | null = null
  private _stopTicking: (() => void) | null = null
  /**
   * The plugin's calls, one after the other: it answers a removal before the banner is
   * gone, and a banner shown while the old one is still there would only reload that
   * old one, with its old unit id.
   */
  private _calls: Promise<void> = Promise.resolve()

  constructor(
    private readonly _plugin: BannerOverlayPlugin,
    private readonly _layout: SlotLayout,
    private readonly _ticker: Ticker = intervalTicker,
  ) {
    _plugin.listen({ loaded: () => this._onLoaded(), failed: (e) => this._onFailed(e) })
  }

  /**
   * Asks for a banner over the host. Resolves when it first loaded, which happens once
   * the host is in view; rejects when it failed to load or a newer claim took the host.
   */
  claim(unitId: string, host: HTMLElement, width: number): Promise<BannerAd> {
    const older = this._claims.get(host)
    if (older) this._release(older, new Error('Replaced by a newer banner'))
    return new Promise<BannerAd>((resolve, reject) => {
      const claim: Claim = {
        unitId,
        host,
        size: overlaySizeFor(width),
        settled: false,
        failed: false,
        released: false,
        resolve,
        reject,
        lastTop: null,
        steadyLooks: 0,
      }
      this._claims.set(host, claim)
      this._stopTicking ??= this._ticker.start(() => this.look(), TICK_MS)
      this.look()
    })
  }

  /** Measures every slot and brings the overlay in line with what is on screen. */
  look(): void {
    let target: Claim | null = null
    for (const claim of this._claims.values()) {
      const top = this._bannerTop(claim)
      if (top !== claim.lastTop) claim.steadyLooks = 0
      else claim.steadyLooks += 1
      claim.lastTop = top
      if (target === null && top !== null && !claim.failed) target = claim
    }
    const placeable = target !== null && target.steadyLooks >= 1 && !this._layout.covered() ? target : null
    const overlay = this._overlay
    if (placeable === null) {
      // Nothing to show where it stands now: hide, and keep the banner for its return.
      if (overlay !== null && !overlay.hidden) this._setHidden(overlay, true)
      if (overlay !== null && target !== null && target !== overlay.claim && !this._inView(overlay.claim)) {
        this._removeOverlay()
      }
      return
    }
    const top = placeable.lastTop as number
    if (overlay !== null && overlay.claim === placeable && overlay.top === top) {
      if (overlay.hidden) this._setHidden(overlay, false)
      return
    }
    if (overlay !== null) this._removeOverlay()
    this._showOverlay(placeable, top)
  }

  /** Whether an overlay exists, and for which host; for tests and diagnostics. */
  get overlayHost(): HTMLElement | null {
    return this._overlay?.claim.host ?? null
  }

  private _inView(claim: Claim): boolean {
    return this._bannerTop(claim) !== null
  }

  /** Where the claim's banner would sit, or null when it is not fully in view. */
  private _bannerTop(claim: Claim): number | null {
    if (claim.released) return null
    const rect = this._layout.rect(claim.host)
    if (rect === null) return null
    const area = this._layout.visibleArea(claim.host)
    if (area === null) return null
    // Until its first banner shows the slot is empty; then it keeps the gap above it.
    const top = Math.round(rect.height > 0 ? rect.top : rect.top + SLOT_GAP)
    const fits = top >= area.top && top + claim.size.height <= area.top + area.height
    return fits ? top : null
  }

  private _showOverlay(claim: Claim, top: number): void {
    const overlay: Overlay = { claim, top, hidden: false, loaded: false }
    this._overlay = overlay
    const margin = Math.max(0, Math.round(this._layout.anchorBottom() - (top + claim.size.height)))
    this._call(
      () => this._plugin.show({ adId: claim.unitId, adSize: claim.size.adSize, position: 'BOTTOM_CENTER', margin }),
      (error) => {
        if (this._overlay === overlay) this._onFailed(error)
      },
    )
  }

  private _setHidden(overlay: Overlay, hidden: boolean): void {
    overlay.hidden = hidden
    this._call(() => (hidden ? this._plugin.hide() : this._plugin.resume()))
  }

  private _removeOverlay(): void {
    this._overlay = null
    this._call(() => this._plugin.remove())
  }

  private _call(run: () => Promise<void>, onError: (error: unknown) => void = () => undefined): void {
    this._calls = this._calls.then(run).catch(onError)
  }

  private _onLoaded(): void {
    const overlay = this._overlay
    if (overlay === null || overlay.loaded) return
    overlay.loaded = true
    // A banner that arrives while its slot is hidden or moving stays out of sight.
    if (overlay.hidden) this._call(() => this._plugin.hide())
    const claim = overlay.claim
    if (claim.settled) return
    claim.settled = true
    const size: BannerSize = { width: claim.size.width, height: claim.size.height }
    claim.resolve({ size, dispose: () => this._release(claim, null) })
  }

  /** The plugin has already taken a failed banner off the screen. */
  private _onFailed(error: unknown): void {
    const overlay = this._overlay
    if (overlay === null) return
    this._overlay = null
    const claim = overlay.claim
    // No new attempt for this claim; the slot's next reload makes a new one.
    claim.failed = true
    if (!claim.settled) {
      claim.settled = true
      claim.reject(error)
    }
  }

  private _release(claim: Claim, error: unknown): void {
    if (claim.released) return
    claim.released = true
    if (this._claims.get(claim.host) === claim) this._claims.delete(claim.host)
    if (!claim.settled) {
      claim.settled = true
      claim.reject(error ?? new Error('Banner released'))
    }
    if (this._overlay?.claim === claim) this._removeOverlay()
    if (this._claims.size === 0 && this._stopTicking !== null) {
      this._stopTicking()
      this._stopTicking = null
    }
  }
}
