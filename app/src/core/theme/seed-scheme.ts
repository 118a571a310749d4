/**
 * The Material 3 seed algorithm. It is a large library that nothing on the first frame
 * needs, so `color-scheme.ts` loads this module on demand.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities'
import type { Argb } from './argb'
import type { ColorRole } from './color-scheme'

export function seedRoles(primary: Argb, isDark: boolean, roles: readonly ColorRole[]): Record<ColorRole, Argb> {
  // The seed algorithm works on opaque colours; the caller puts the configured opacity back.
  const seed = new SchemeTonalSpot(Hct.fromInt((primary | 0xff000000) >>> 0), isDark, 0)
  return Object.fromEntries(
    roles.map((role) => [role, MaterialDynamicColors[role].getArgb(seed) >>> 0]),
  ) as Record<ColorRole, Argb>
}
