/**
 * Scrolling a page so that something comes into sight. Only the vertical position moves:
 * `scrollIntoView` would also shift clipped parents sideways, such as a background whose
 * glow overflows.
 */

/** Room at the foot of a tab that the floating navigation bar covers. */
export const NAV_BAR_CLEARANCE = 120
/** Room that a toast over the navigation bar covers as well: its offset, a line or two, a gap. */
export const TOAST_CLEARANCE = 96 + 72 + 12

type Scroller = HTMLElement

async function scrollerOf(el: HTMLElement): Promise<Scroller | null> {
  const content = el.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null
  return content?.getScrollElement ? await content.getScrollElement() : scrollingParent(el)
}

/**
 * Scrolls the page that holds `el` (an `ion-content`, else the nearest scrolling parent)
 * so that `el` starts near its top; and, when `keepClear` is given, further on if that
 * element would otherwise end under the bars floating at the foot (`inset` high).
 */
export async function revealAtTop(el: HTMLElement, margin = 12, keepClear?: { el: HTMLElement | null; inset: number }): Promise<void> {
  const scroller = await scrollerOf(el)
  if (!scroller) return
  const box = scroller.getBoundingClientRect()
  let top = el.getBoundingClientRect().top - box.top + scroller.scrollTop - margin
  if (keepClear?.el) {
    const bottom = keepClear.el.getBoundingClientRect().bottom - box.top + scroller.scrollTop
    top = Math.max(top, bottom - (scroller.clientHeight - keepClear.inset))
  }
  scroller.scrollTo({ top: Math.max(0, top), behavior: 'smooth' })
}

/** Scrolls on, never back, until `el` ends above the bars floating at the foot (`inset` high). */
export async function revealAboveFloats(el: HTMLElement, inset: number): Promise<void> {
  const scroller = await scrollerOf(el)
  if (!scroller) return
  const box = scroller.getBoundingClientRect()
  const below = el.getBoundingClientRect().bottom - (box.top + scroller.clientHeight - inset)
  if (below > 0) scroller.scrollTo({ top: scroller.scrollTop + below, behavior: 'smooth' })
}

function scrollingParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY) && p.scrollHeight > p.clientHeight) return p
  }
  return null
}
