/**
 * The Material 3 colour scheme for one brightness, seeded from the primary brand colour.
 * The seed algorithm loads on the first request, so building a theme never waits for it.
 */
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

export async function colorSchemeFor(palette: AppPalette): Promise<ColorScheme> {
  const { seedRoles } = await import('./seed-scheme')
  return Object.freeze({
    ...seedRoles(palette.primary, palette.isDark, roles),
    primary: palette.primary,
    onPrimary: 0xffffffff,
    secondary: palette.secondary,
    surface: palette.surface,
    onSurface: palette.text,
    error: errorRed,
    outline: palette.border,
  })
}
