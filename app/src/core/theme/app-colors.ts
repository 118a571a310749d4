/** Colours as 32-bit ARGB numbers (always non-negative), and the fixed colours beside the palette. */

const hexDigits = /^[0-9a-fA-F]{8}$/

export const AppColors = Object.freeze({
  /** Error red; also the confirming button of destructive actions. */
  error: 0xffef4444,
  danger: 0xffef4444,
  success: 0xff22c55e,
  warning: 0xfff59e0b,
  /** Info cyan, which is also the default secondary brand colour. */
  info: 0xff14c8e6,
  accent: 0xffff4f7b,
  snackBarLight: 0xff15172a,
  snackBarDark: 0xff23253a,
  white: 0xffffffff,
  defaultPrimary: 0xff6d5bff,
  defaultSecondary: 0xff14c8e6,

  /**
   * Reads "#RRGGBB", "RRGGBB" or "AARRGGBB" (with or without "#") into ARGB,
   * or null. Only hex digits count: a sign, inner space or stray letter is
   * not a colour, unlike a lenient integer parse would have it.
   */
  fromHex(text: string | null | undefined): number | null {
    if (typeof text !== 'string') return null
    let hex = text.trim().replace('#', '')
    if (hex.length === 6) hex = 'FF' + hex
    if (!hexDigits.test(hex)) return null
    return Number.parseInt(hex, 16)
  },

  /** The colour as CSS text, keeping its opacity. */
  toCss(argb: number): string {
    const a = (argb >>> 24) & 0xff
    const r = (argb >>> 16) & 0xff
    const g = (argb >>> 8) & 0xff
    const b = argb & 0xff
    return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Number((a / 255).toFixed(3))})`
  },
})
