/**
 * The page's side of banner placement on the native shells: where a slot's host is,
 * what of the screen it can be seen in, and whether a sheet or dialog covers the page.
 */
import type { Rect, SlotLayout } from './native-banner-placement'

/** Ionic's overlays while presented (they carry `overlay-hidden` otherwise). */
const PRESENTED_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ')

/** What floats over the tabs' content and would sit under the native overlay. */
const FLOATING = '.app-nav-bar'

function toRect(r: DOMRect): Rect {
  return { top: r.top, left: r.left, width: r.width, height: r.height }
}

/** The element that holds this one, across shadow roots. */
function holder(el: Element): Element | null {
  if (el.parentElement) return el.parentElement
  const root = el.getRootNode()
  return root instanceof ShadowRoot ? root.host : null
}

function clips(el: Element): boolean {
  if (el.tagName === 'ION-CONTENT') return true
  const style = getComputedStyle(el)
  return style.overflowY !== 'visible' || style.overflowX !== 'visible'
}

export class DomSlotLayout implements SlotLayout {
  private _probe: HTMLElement | null = null

  rect(host: HTMLElement): Rect | null {
    if (!host.isConnected || host.getClientRects().length === 0) return null
    return toRect(host.getBoundingClientRect())
  }

  visibleArea(host: HTMLElement): Rect | null {
    const insets = this._insets()
    let top = insets.top
    let bottom = window.innerHeight - insets.bottom
    for (let el = holder(host); el !== null && el !== document.documentElement; el = holder(el)) {
      if (!clips(el)) continue
      const r = el.getBoundingClientRect()
      top = Math.max(top, r.top)
      bottom = Math.min(bottom, r.bottom)
    }
    const floating = document.querySelector(FLOATING)
    if (floating !== null && floating.getClientRects().length > 0) {
      bottom = Math.min(bottom, floating.getBoundingClientRect().top)
    }
    if (bottom <= top) return null
    return { top, left: 0, width: window.innerWidth, height: bottom - top }
  }

  covered(): boolean {
    return document.querySelector(PRESENTED_OVERLAYS) !== null
  }

  anchorBottom(): number {
    return window.innerHeight - this._insets().bottom
  }

  /** The safe-area insets as the page sees them, read from a hidden probe. */
  private _insets(): { top: number; bottom: number } {
    if (this._probe === null || !this._probe.isConnected) {
      const probe = document.createElement('div')
      probe.setAttribute('aria-hidden', 'true')
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;' +
        'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
      document.body.append(probe)
      this._probe = probe
    }
    const style = getComputedStyle(this._probe)
    return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 }
  }
}
