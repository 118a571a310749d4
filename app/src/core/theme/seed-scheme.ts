/**
 * The Material 3 seed algorithm. It is a large library that nothing on the first frame
 * needs, so `color-scheme.ts` loads this module on demand.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities'
import { contrastRatio, type Argb } from './argb'
import type { ColorRole } from './color-roles'

export function seedRoles(primary: Argb, isDark: boolean, roles: readonly ColorRole[]): Record<ColorRole, Argb> {
  // The seed algorithm works on opaque colours; the caller puts the configured opacity back.
  const seed = new SchemeTonalSpot(Hct.fromInt((primary | 0xff000000) >>> 0), isDark, 0)
  return Object.fromEntries(
    roles.map((role) => [role, MaterialDynamicColors[role].getArgb(seed) >>> 0]),
  ) as Record<ColorRole, Argb>
}

const passesAll = (c: Argb, backgrounds: readonly Argb[], ratio: number) =>
  backgrounds.every((bg) => contrastRatio(c, bg) >= ratio)

/**
 * The colour itself when it reaches `ratio` against every background; otherwise the
 * nearest tone of its own hue and chroma (its Material tonal palette) that does, found
 * by moving towards white (`lighter`) or black. Tones 0 and 100 always end the search.
 */
export function readableTone(colour: Argb, backgrounds: readonly Argb[], ratio: number, lighter: boolean): Argb {
  const opaque = (colour | 0xff000000) >>> 0
  if (passesAll(opaque, backgrounds, ratio)) return opaque
  const hct = Hct.fromInt(opaque)
  const palette = TonalPalette.fromHueAndChroma(hct.hue, hct.chroma)
  const step = lighter ? 0.5 : -0.5
  for (let tone = Math.round(hct.tone * 2) / 2 + step; tone > 0 && tone < 100; tone += step) {
    const candidate = palette.tone(tone) >>> 0
    if (passesAll(candidate, backgrounds, ratio)) return candidate
  }
  return lighter ? 0xffffffff : 0xff000000
}
