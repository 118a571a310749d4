/**
 * Scrolls the page that holds `el` (an `ion-content`, else the nearest scrolling parent)
 * so that `el` starts near its top. Only the vertical position moves: `scrollIntoView`
 * would also shift clipped parents sideways, such as a background whose glow overflows.
 */
export async function revealAtTop(el: HTMLElement, margin = 12): Promise<void> {
  const content = el.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null
  const scroller = content?.getScrollElement ? await content.getScrollElement() : scrollingParent(el)
  if (!scroller) return
  const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - margin
  scroller.scrollTo({ top: Math.max(0, top), behavior: 'smooth' })
}

function scrollingParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY) && p.scrollHeight > p.clientHeight) return p
  }
  return null
}
