/** The Material 3 colour scheme for one brightness, seeded from the primary brand colour. */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities'
import type { AppPalette } from './app-palette'
import type { Argb } from './argb'

export const errorRed: Argb = 0xffef4444

const roles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'onSurfaceVariant', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'shadow', 'scrim', 'surfaceTint',
] as const

export type ColorRole = (typeof roles)[number]
export type ColorScheme = Readonly<Record<ColorRole, Argb>>

export function colorSchemeFor(palette: AppPalette): ColorScheme {
  // The seed algorithm works on opaque colours; the configured opacity is put back below.
  const seed = new SchemeTonalSpot(Hct.fromInt((palette.primary | 0xff000000) >>> 0), palette.isDark, 0)
  const generated = Object.fromEntries(
    roles.map((role) => [role, MaterialDynamicColors[role].getArgb(seed) >>> 0]),
  ) as Record<ColorRole, Argb>
  return Object.freeze({
    ...generated,
    primary: palette.primary,
    onPrimary: 0xffffffff,
    secondary: palette.secondary,
    surface: palette.surface,
    onSurface: palette.text,
    error: errorRed,
    outline: palette.border,
  })
}
