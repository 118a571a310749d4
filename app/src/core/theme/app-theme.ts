/**
 * `AppTheme`: a palette turned into the complete look of the app — brightness, colour
 * scheme and type scale — and into the CSS custom properties the views and Ionic read.
 * The Material seed scheme comes separately and asynchronously, as its library is too
 * large to hold up the first frame.
 */
import { AppPalette, defaultPrimary, defaultSecondary } from './app-palette'
import { argbToCss, channels, lerpArgb, type Argb } from './argb'
import { colorSchemeFor, errorRed } from './color-scheme'
import { textStyles, type TextRole, type TextStyle } from './app-text-styles'

export interface AppThemeData {
  readonly brightness: 'light' | 'dark'
  readonly palette: AppPalette
  readonly textStyles: Readonly<Record<TextRole, TextStyle>>
  /** Page background and canvas. */
  readonly background: Argb
  readonly snackbarBackground: Argb
}

const fixed = {
  success: 0xff22c55e,
  warning: 0xfff59e0b,
  info: 0xff14c8e6,
  accent: 0xffff4f7b,
} as const

function build(palette: AppPalette): AppThemeData {
  return Object.freeze({
    brightness: palette.isDark ? 'dark' : 'light',
    palette,
    textStyles,
    background: palette.background,
    snackbarBackground: palette.isDark ? 0xff23253a : 0xff15172a,
  })
}

export const AppTheme = {
  /** A missing colour falls back to its default on its own, so one bad colour keeps the other. */
  light(primary?: Argb | null, secondary?: Argb | null): AppThemeData {
    return build(AppPalette.light(primary ?? defaultPrimary, secondary ?? defaultSecondary))
  },
  dark(primary?: Argb | null, secondary?: Argb | null): AppThemeData {
    return build(AppPalette.dark(primary ?? defaultPrimary, secondary ?? defaultSecondary))
  },
  fromPalette: build,
}

const rgbTriplet = (c: Argb) => channels(c).slice(1).join(', ')

/** Ionic wants a base, an rgb triplet, a contrast, and darker/lighter shades for each colour. */
function ionicColor(name: string, c: Argb, contrast: Argb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: argbToCss(c),
    [`--ion-color-${name}-rgb`]: rgbTriplet(c),
    [`--ion-color-${name}-contrast`]: argbToCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: argbToCss(lerpArgb(c, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: argbToCss(lerpArgb(c, 0xffffffff, 0.1)),
  }
}

/**
 * The custom properties that follow the dark flag alone rather than a colour; they cannot
 * be interpolated, so a theme switch flips them in one step.
 */
export function themeBrightnessVariables(theme: AppThemeData): Record<string, string> {
  const dark = theme.palette.isDark
  return {
    '--vd-alpha-pill': dark ? '16%' : '10%',
    '--vd-alpha-banner': dark ? '12%' : '9%',
    '--vd-alpha-tag': dark ? '18%' : '12%',
    '--vd-alpha-nav-pill': dark ? '20%' : '12%',
    '--vd-alpha-nav-fill': dark ? '82%' : '90%',
    '--vd-glow': dark ? '0.22' : '0.14',
    '--vd-color-scheme': dark ? 'dark' : 'light',
  }
}

/**
 * The custom properties that come straight from the palette: all of them but the
 * seed-scheme roles of `themeSchemeVariables`.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const p = theme.palette
  const dark = p.isDark
  const [, mid] = AppPalette.brandGradient(p).stops
  const vars: Record<string, string> = {
    '--vd-background': argbToCss(p.background),
    '--vd-surface': argbToCss(p.surface),
    '--vd-surface-raised': argbToCss(p.surfaceRaised),
    '--vd-border': argbToCss(p.border),
    '--vd-text': argbToCss(p.text),
    '--vd-text-muted': argbToCss(p.textMuted),
    '--vd-primary': argbToCss(p.primary),
    '--vd-secondary': argbToCss(p.secondary),
    '--vd-gradient-mid': argbToCss(mid),
    '--vd-indicator': argbToCss(dark ? p.border : p.surface),
    '--vd-snackbar': argbToCss(theme.snackbarBackground),
    ...themeBrightnessVariables(theme),
    '--ion-background-color': argbToCss(p.background),
    '--ion-background-color-rgb': rgbTriplet(p.background),
    '--ion-text-color': argbToCss(p.text),
    '--ion-text-color-rgb': rgbTriplet(p.text),
    '--ion-border-color': argbToCss(p.border),
    '--ion-item-background': 'transparent',
    '--ion-card-background': argbToCss(p.surface),
    '--ion-toolbar-background': 'transparent',
    '--ion-overlay-background-color': argbToCss(p.surface),
    '--ion-placeholder-color': argbToCss(p.textMuted),
    ...ionicColor('primary', p.primary, 0xffffffff),
    ...ionicColor('secondary', p.secondary, 0xffffffff),
    ...ionicColor('danger', errorRed, 0xffffffff),
    ...ionicColor('success', fixed.success, 0xffffffff),
    ...ionicColor('warning', fixed.warning, 0xff000000),
    ...ionicColor('medium', p.textMuted, 0xffffffff),
  }
  // Ionic's stepped greys run from the background towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    const c = argbToCss(lerpArgb(p.background, p.text, step / 1000))
    vars[`--ion-background-color-step-${step}`] = c
    vars[`--ion-text-color-step-${1000 - step}`] = c
  }
  return vars
}

/**
 * The custom properties taken from the Material seed scheme, which loads on demand: its
 * containers and the readable tones of the brand and status colours (`ink-colours.ts`).
 */
export async function themeSchemeVariables(theme: AppThemeData): Promise<Record<string, string>> {
  const [scheme, { inkVariables }] = await Promise.all([colorSchemeFor(theme.palette), import('./ink-colours')])
  const [, mid] = AppPalette.brandGradient(theme.palette).stops
  return {
    '--vd-on-primary-container': argbToCss(scheme.onPrimaryContainer),
    '--vd-primary-container': argbToCss(scheme.primaryContainer),
    ...inkVariables(theme.palette, theme.snackbarBackground, mid),
  }
}
