/**
 * The splash that index.html draws in the first frame, before any script has loaded. The
 * splash screen takes its place without a jump: its animations continue from where the
 * drawn one is, and its minimum display time counts from the start of the page load,
 * when the drawn splash appeared.
 */

let phaseMs = 0
let shownSinceLoad = false

/** Reads how far the drawn splash's animation has come; call just before the app mounts over it. */
export function takeOverBootSplash(doc: Document = document): void {
  const logo = doc.querySelector<HTMLElement>('.boot-splash .boot-logo')
  if (!logo) return
  shownSinceLoad = true
  const time = logo.getAnimations?.()[0]?.currentTime
  phaseMs = typeof time === 'number' && Number.isFinite(time) ? Math.max(0, time) : 0
}

/** How far into its animations the splash screen starts, in ms. */
export const bootSplashPhaseMs = (): number => phaseMs

/** How long a splash has already been on screen when the splash screen appears, in ms. */
export const bootSplashShownMs = (now: number = performance.now()): number => (shownSinceLoad ? Math.max(0, now) : 0)
