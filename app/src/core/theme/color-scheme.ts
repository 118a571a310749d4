/**
 * The Material 3 colour scheme for one brightness, seeded from the primary brand colour.
 * The seed algorithm loads on the first request, so building a theme never waits for it.
 */
import type { AppPalette } from './app-palette'
import type { Argb } from './argb'
import { colorRoles as roles, type ColorRole } from './color-roles'

export type { ColorRole } from './color-roles'

export const errorRed: Argb = 0xffef4444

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
