/**
 * The readable forms of the brand and status colours. Each keeps its configured colour
 * wherever that already reads against what lies behind it, and otherwise takes the
 * nearest tone of the same hue that does (WCAG AA: 4.5:1 for text, 3:1 for large text).
 * Part of the seed scheme's on-demand chunk, as it needs the Material tonal palettes.
 */
import type { AppPalette } from './app-palette'
import { argbToCss, over, type Argb } from './argb'
import { readableTone } from './seed-scheme'

const white: Argb = 0xffffffff
const fixed = { success: 0xff22c55e, warning: 0xfff59e0b, error: 0xffef4444, info: 0xff14c8e6, accent: 0xffff4f7b } as const

/** The tint strengths of pills, tags, banners, chips and the navigation pill in each brightness. */
const tints = { light: [0.09, 0.1, 0.12, 0.14, 0.16], dark: [0.12, 0.16, 0.18, 0.2, 0.22] }
/** The strongest glow behind a screen's content (intensity 1.6 on the splash). */
const glow = { light: 0.14 * 1.6, dark: 0.22 * 1.6 }

export const textRatio = 4.5
export const largeTextRatio = 3

/** Everything a colour can be drawn on as text: the plain surfaces and its own tints over them. */
function groundsFor(colour: Argb, p: AppPalette): Argb[] {
  const plain = [p.background, p.surface, p.surfaceRaised, ...(p.isDark ? [p.border] : [])]
  const strengths = p.isDark ? tints.dark : tints.light
  const tinted = plain.flatMap((ground) => strengths.map((a) => over(colour, a, ground)))
  // The settings header card lays a primary tint under its tags.
  const header = over(p.primary, 0.16, p.surface)
  return [...plain, ...tinted, ...strengths.map((a) => over(colour, a, header)), over(p.primary, p.isDark ? glow.dark : glow.light, p.background)]
}

function ink(colour: Argb, p: AppPalette): Argb {
  return readableTone(colour, groundsFor(colour, p), textRatio, p.isDark)
}

/** A fill under white text: the colour, or the nearest darker tone of it that carries a white label. */
function fill(colour: Argb): Argb {
  return readableTone(colour, [white], textRatio, false)
}

/** A stop of gradient text, which is large: 3:1 against the background and its glows. */
function largeInk(colour: Argb, p: AppPalette): Argb {
  const a = p.isDark ? glow.dark : glow.light
  return readableTone(colour, [p.background, over(p.primary, a, p.background), over(p.secondary, a * 0.8, p.background)], largeTextRatio, p.isDark)
}

export function inkColours(p: AppPalette, snackbar: Argb, gradientMid: Argb): Record<string, Argb> {
  return {
    '--vd-primary-ink': ink(p.primary, p),
    '--vd-secondary-ink': ink(p.secondary, p),
    '--vd-text-muted-ink': ink(p.textMuted, p),
    '--vd-success-ink': ink(fixed.success, p),
    '--vd-warning-ink': ink(fixed.warning, p),
    '--vd-error-ink': ink(fixed.error, p),
    '--vd-info-ink': readableTone(fixed.info, [snackbar], textRatio, true),
    '--vd-primary-fill': fill(p.primary),
    '--vd-accent-fill': fill(fixed.accent),
    '--vd-gradient-fill-start': fill(p.primary),
    '--vd-gradient-fill-mid': fill(gradientMid),
    '--vd-gradient-fill-end': fill(p.secondary),
    '--vd-gradient-text-start': largeInk(p.primary, p),
    '--vd-gradient-text-mid': largeInk(gradientMid, p),
    '--vd-gradient-text-end': largeInk(p.secondary, p),
  }
}

export function inkVariables(p: AppPalette, snackbar: Argb, gradientMid: Argb): Record<string, string> {
  return Object.fromEntries(Object.entries(inkColours(p, snackbar, gradientMid)).map(([k, v]) => [k, argbToCss(v)]))
}
