/** `AppPalette`: the few colours every view reads, in a light and a dark form. */
import { lerpArgb, type Argb } from './argb'

/**
 * Colours are ARGB numbers with the alpha in the top byte. `light`, `dark` and `lerp` return
 * frozen objects, so a change of theme means a new palette.
 */
export interface AppPalette {
  readonly background: Argb
  readonly surface: Argb
  readonly surfaceRaised: Argb
  readonly border: Argb
  readonly text: Argb
  readonly textMuted: Argb
  readonly primary: Argb
  readonly secondary: Argb
  readonly isDark: boolean
}

/**
 * The same two numbers stand in `AppColors`; change both places together.
 */
export const defaultPrimary: Argb = 0xff6d5bff
export const defaultSecondary: Argb = 0xff14c8e6

/** The brand gradient: top-left to bottom-right through three evenly spaced stops. */
export interface BrandGradient {
  readonly stops: readonly [Argb, Argb, Argb]
}

/**
 * Both `isAppPalette` and `lerp` work from this list, so a colour added to the interface must be
 * added here to be checked and mixed.
 */
const colourKeys = ['background', 'surface', 'surfaceRaised', 'border', 'text', 'textMuted', 'primary', 'secondary'] as const

/**
 * Checks the types only, not the range of the numbers. `null` needs its own test because its
 * `typeof` is also "object".
 */
function isAppPalette(value: unknown): value is AppPalette {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return colourKeys.every((k) => typeof v[k] === 'number') && typeof v.isDark === 'boolean'
}

export const AppPalette = {
  light(primary: Argb, secondary: Argb): AppPalette {
    return Object.freeze({
      background: 0xfff5f6fb,
      surface: 0xffffffff,
      surfaceRaised: 0xffeef0f7,
      border: 0xffe3e5ef,
      text: 0xff0e0f1a,
      textMuted: 0xff646880,
      primary,
      secondary,
      isDark: false,
    })
  },

  dark(primary: Argb, secondary: Argb): AppPalette {
    return Object.freeze({
      background: 0xff0a0b12,
      surface: 0xff12131c,
      surfaceRaised: 0xff1a1b27,
      border: 0xff262838,
      text: 0xfff5f6fb,
      textMuted: 0xff9497ae,
      primary,
      secondary,
      isDark: true,
    })
  },

  brandGradient(p: AppPalette): BrandGradient {
    // The middle stop is a mix of the two brand colours at 0.45, not at the halfway point.
    return { stops: [p.primary, lerpArgb(p.primary, p.secondary, 0.45), p.secondary] }
  },

  /** The in-between palette of a theme animation; anything but a palette leaves `from` as it is. */
  lerp(from: AppPalette, other: unknown, t: number): AppPalette {
    if (!isAppPalette(other)) return from
    const mixed = Object.fromEntries(colourKeys.map((k) => [k, lerpArgb(from[k], other[k], t)]))
    // `isDark` cannot be mixed, so it switches at the midpoint: 0.49 still takes it from `from`,
    // 0.5 already from `other`.
    return Object.freeze({ ...(mixed as Record<(typeof colourKeys)[number], Argb>), isDark: t < 0.5 ? from.isDark : other.isDark })
  },
}
