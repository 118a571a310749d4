/** Helpers for 32-bit ARGB colours, the colour form of the whole program. */

export type Argb = number

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff
}

export function channels(c: Argb): [a: number, r: number, g: number, b: number] {
  return [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff]
}

export function fromChannels(a: number, r: number, g: number, b: number): Argb {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)))
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0
}

/** Linear interpolation per ARGB channel; t is not clamped, as animation curves may overshoot. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const a = channels(from)
  const b = channels(to)
  return fromChannels(...(a.map((v, i) => v + (b[i] - v) * t) as [number, number, number, number]))
}

export function withAlpha(c: Argb, opacity: number): Argb {
  const [, r, g, b] = channels(c)
  return fromChannels(opacity * 255, r, g, b)
}

/** CSS text for a colour: `#rrggbb` when opaque, else `rgb(r g b / a)` keeping the opacity. */
export function argbToCss(c: Argb): string {
  const [a, r, g, b] = channels(c)
  if (a === 255) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`
  return `rgb(${r} ${g} ${b} / ${Number((a / 255).toFixed(3))})`
}

/** WCAG relative luminance of the colour's opaque channels. */
export function relativeLuminance(c: Argb): number {
  const [, r, g, b] = channels(c)
  const lin = (v: number) => {
    const s = v / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** The colour `fg` at `opacity` painted over the opaque `bg`, as the eye sees it. */
export function over(fg: Argb, opacity: number, bg: Argb): Argb {
  const alpha = (alphaOf(fg) / 255) * opacity
  return (lerpArgb(bg, (fg | 0xff000000) >>> 0, alpha) | 0xff000000) >>> 0
}
