import type { Page } from 'playwright-core'

/** Frames in a row without a finite animation before the page counts as still (about 130 ms). */
const STILL_FRAMES = 8

/**
 * Resolves once the page is still: for a few frames in a row no finite animation or
 * transition has run (Ionic's page, sheet and dialog animations are Web Animations, and a
 * route change may start one a little after the tap; spinners that run forever do not
 * count), no tap ripple shows and no content area has scrolled (the app brings cards into
 * view smoothly). This is what a screenshot or a measurement of a box waits for, instead
 * of a guessed time.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(
    ({ frames, timeout }) =>
      new Promise<void>((resolve, reject) => {
        const until = performance.now() + timeout
        let still = 0
        let scrolled = ''
        const look = () => {
          const animating = document.getAnimations().some((a) => {
            if (a.playState !== 'running' && !a.pending) return false
            const end = a.effect?.getComputedTiming().endTime
            return end !== Infinity && end !== undefined
          })
          // Ionic's content areas scroll inside their shadow roots, out of reach of scroll events.
          const areas = [document.scrollingElement, ...[...document.querySelectorAll('ion-content')].map((c) => c.shadowRoot?.querySelector('.inner-scroll'))]
          const now = areas.map((el) => (el ? `${el.scrollTop},${el.scrollLeft}` : '')).join(';')
          // A tap's ripple stays between its growth and its fade, with nothing running.
          const rippling = [...document.querySelectorAll('ion-ripple-effect')].some((r) => r.shadowRoot?.querySelector('.ripple-effect'))
          const moving = animating || rippling || now !== scrolled
          scrolled = now
          still = moving ? 0 : still + 1
          if (still >= frames) resolve()
          else if (performance.now() > until) reject(new Error('The page kept moving'))
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
    { frames: STILL_FRAMES, timeout },
  )
}
