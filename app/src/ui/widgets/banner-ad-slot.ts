/** Which tab a banner slot sits on; the ad service switches banners per tab. */
export type BannerPlacement = 'home' | 'library'

/** The standard banner, asked for when no adaptive size can be had for the width. */
export const STANDARD_BANNER_WIDTH = 320

/** The page's side padding, 16 on each side, which the banner must not overlap. */
const SIDE_INSET = 32

/**
 * The width to ask an adaptive banner for: the screen's whole logical pixels less
 * the page's side padding; a screen too narrow (or unmeasurable) for an adaptive
 * answer falls back to the standard banner's width.
 */
export function bannerRequestWidth(screenWidth: number): number {
  const width = Number.isFinite(screenWidth) ? Math.trunc(screenWidth) - SIDE_INSET : 0
  return width > 0 ? width : STANDARD_BANNER_WIDTH
}
