/** The type scale in Plus Jakarta Sans, with the roles the app changes from the default scale. */

export type TextRole =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall'

export interface TextStyle {
  readonly size: number
  readonly weight: number
  /** In logical pixels. */
  readonly letterSpacing: number
  /** A multiple of the size, or null for the typeface's normal line height. */
  readonly lineHeight: number | null
  readonly color: 'text' | 'textMuted'
}

/** Arabic has no glyphs in Plus Jakarta Sans; the system's Arabic faces take over per glyph. */
export const fontStack =
  "'Plus Jakarta Sans', 'Noto Sans Arabic Variable', 'Noto Sans Arabic', 'Segoe UI', Tahoma, system-ui, sans-serif"

const s = (size: number, weight: number, letterSpacing = 0, lineHeight: number | null = null, color: TextStyle['color'] = 'text'): TextStyle =>
  Object.freeze({ size, weight, letterSpacing, lineHeight, color })

/** Material 3's default scale, then the app's changes. */
export const textStyles: Readonly<Record<TextRole, TextStyle>> = Object.freeze({
  displayLarge: s(57, 400, -0.25, 64 / 57),
  displayMedium: s(45, 400, 0, 52 / 45),
  displaySmall: s(34, 800, -1.2, 1.08),
  headlineLarge: s(32, 400, 0, 40 / 32),
  // Line height in the default scale is a multiple of the size, so a resized role keeps the default ratio.
  headlineMedium: s(28, 800, -0.8, 36 / 28),
  headlineSmall: s(22, 800, -0.4, 32 / 24),
  titleLarge: s(18, 700, -0.2, 28 / 22),
  titleMedium: s(15.5, 700, 0.15, 24 / 16),
  titleSmall: s(13.5, 700, 0.1, 20 / 14),
  bodyLarge: s(15.5, 500, 0.5, 1.45),
  bodyMedium: s(14, 500, 0.25, 1.45, 'textMuted'),
  bodySmall: s(12.5, 500, 0.4, 16 / 12, 'textMuted'),
  labelLarge: s(15, 700, 0.1, 20 / 14),
  labelMedium: s(12.5, 700, 0.5, 16 / 12),
  labelSmall: s(11, 700, 0.4, 16 / 11, 'textMuted'),
})

/** `headlineMedium` → `headline-medium`, the suffix of the matching `vd-` CSS class. */
export function textRoleClass(role: TextRole): string {
  return `vd-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
}
