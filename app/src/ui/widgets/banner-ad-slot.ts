/** Which tab a banner slot sits on; the ad service switches banners per tab. */
export type BannerPlacement = 'home' | 'library'

/** The standard banner, asked for when no adaptive size can be had for the width. */
export const STANDARD_BANNER_WIDTH = 320

/**
 * The width to ask an adaptive banner for: the slot's whole logical pixels, the room
 * that the tab's column leaves it inside its padding (on a wide window the column is
 * far narrower than the window); a slot that cannot be measured falls back to the
 * standard banner's width.
 */
export function bannerRequestWidth(slotWidth: number): number {
  const width = Number.isFinite(slotWidth) ? Math.trunc(slotWidth) : 0
  return width > 0 ? width : STANDARD_BANNER_WIDTH
}
