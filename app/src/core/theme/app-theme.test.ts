/*
 * Follows a colour from an optional brand value through the palette and theme to the Material
 * scheme and the CSS strings. Cases that call `colorSchemeFor` are async because it imports the
 * seed module on demand; the palette and CSS variable cases run synchronously. Blended colours are
 * compared with `lerpArgb` itself, so both sides round the same way. The cases share no mutable
 * state and do not depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { AppPalette, defaultPrimary, defaultSecondary } from './app-palette'
import { AppTheme, themeCssVariables } from './app-theme'
import { argbToCss, lerpArgb } from './argb'
import { resolveBrightness } from './apply-theme'
import { colorSchemeFor } from './color-scheme'

// The seed algorithm's library is large; loading it once up front keeps its first
// transform, slow on a busy machine, out of the tests' own time limits.
beforeAll(() => import('./seed-scheme'), 60_000)

describe('AppTheme', () => {
  // Null and undefined both count as missing, since the fallback uses `??`. Each row pairs the two
  // inputs with the colours wanted after the fallback.
  it.each([
    ['both missing', null, null, defaultPrimary, defaultSecondary],
    ['primary only', 0xff22c55e, undefined, 0xff22c55e, defaultSecondary],
    ['secondary only', null, 0xffff0000, defaultPrimary, 0xffff0000],
    ['half-transparent primary', 0x80ff0000, null, 0x80ff0000, defaultSecondary],
  ])('fills in defaults one colour at a time: %s', async (_, p, s, wantP, wantS) => {
    for (const theme of [AppTheme.light(p, s), AppTheme.dark(p, s)]) {
      expect(theme.palette.primary).toBe(wantP)
      expect(theme.palette.secondary).toBe(wantS)
      // `seedRoles` forces its seed opaque, so 0x80ff0000 keeps its alpha here only because
      // `colorSchemeFor` spreads the generated roles first and then writes the palette's own
      // colours over them.
      const scheme = await colorSchemeFor(theme.palette)
      expect(scheme.primary).toBe(wantP)
      expect(scheme.secondary).toBe(wantS)
    }
  })

  it('overrides the seed scheme with the palette roles', async () => {
    const dark = AppTheme.dark(0xff6d5bff, 0xff14c8e6)
    expect(dark.brightness).toBe('dark')
    const scheme = await colorSchemeFor(dark.palette)
    expect(scheme).toMatchObject({
      onPrimary: 0xffffffff,
      surface: 0xff12131c,
      onSurface: 0xfff5f6fb,
      error: 0xffef4444,
      outline: 0xff262838,
    })
    // Roles the overrides leave alone come from the seed algorithm: a dark scheme's container is dark.
    const light = await colorSchemeFor(AppTheme.light().palette)
    // The mask drops the alpha byte, leaving RGB as one number. Red weighs most in that number, so
    // this is a rough test of dark against light, not a luminance comparison.
    expect(scheme.primaryContainer & 0xffffff).toBeLessThan(light.primaryContainer & 0xffffff)
    expect(dark.background).toBe(0xff0a0b12)
    expect(AppTheme.light().snackbarBackground).toBe(0xff15172a)
    expect(dark.snackbarBackground).toBe(0xff23253a)
  })

  it('keeps the configured opacity in the CSS colour', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals. The Ionic triplet has no
    // place for alpha, so it lists the red, green and blue channels alone.
    const vars = themeCssVariables(AppTheme.light(0x80ff0000, null))
    expect(vars['--vd-primary']).toBe('rgb(255 0 0 / 0.502)')
    expect(vars['--vd-secondary']).toBe('#14c8e6')
    expect(vars['--ion-color-primary-rgb']).toBe('255, 0, 0')
  })

  // The indicator takes the surface colour in light and the border colour in dark, which is why
  // its dark value equals the outline colour expected above.
  it.each([
    ['light', false, { '--vd-background': '#f5f6fb', '--vd-indicator': '#ffffff', '--vd-alpha-pill': '10%', '--vd-glow': '0.14' }],
    ['dark', true, { '--vd-background': '#0a0b12', '--vd-indicator': '#262838', '--vd-alpha-pill': '16%', '--vd-glow': '0.22' }],
  ])('writes the %s palette as custom properties', (_, dark, expected) => {
    const vars = themeCssVariables(dark ? AppTheme.dark() : AppTheme.light())
    expect(vars).toMatchObject(expected)
  })
})

describe('AppPalette', () => {
  it('puts the brand gradient middle stop 45 % of the way to the secondary colour', () => {
    // Black to 0xc8 grey makes the sum easy to follow: 0xc8 is 200, 45 % of it is 90, and 90 is
    // 0x5a in each channel.
    const stops = AppPalette.brandGradient(AppPalette.light(0xff000000, 0xffc8c8c8)).stops
    expect(stops.map(argbToCss)).toEqual(['#000000', '#5a5a5a', '#c8c8c8'])
  })

  it('interpolates every colour and flips the dark flag at the midpoint', () => {
    const light = AppPalette.light(defaultPrimary, defaultSecondary)
    const dark = AppPalette.dark(0xff000000, defaultSecondary)
    // The pair 0.49 and 0.5 pins the boundary: the midpoint itself already counts as the second
    // palette.
    expect(AppPalette.lerp(light, dark, 0.49).isDark).toBe(false)
    expect(AppPalette.lerp(light, dark, 0.5).isDark).toBe(true)
    const mid = AppPalette.lerp(light, dark, 0.5)
    expect(mid.background).toBe(lerpArgb(0xfff5f6fb, 0xff0a0b12, 0.5))
    expect(mid.primary).toBe(lerpArgb(defaultPrimary, 0xff000000, 0.5))
    expect(AppPalette.lerp(light, dark, 1)).toEqual(dark)
  })

  it('ignores a theme extension that is not a palette', () => {
    const light = AppPalette.light(defaultPrimary, defaultSecondary)
    // `toBe` demands the very same object, and 0.7 lies past the midpoint, so neither blending nor
    // switching over may happen.
    expect(AppPalette.lerp(light, { background: 1 }, 0.7)).toBe(light)
    expect(AppPalette.lerp(light, null, 0.7)).toBe(light)
  })
})

describe('resolveBrightness', () => {
  // The explicit modes are paired with the opposite device setting, so a result that followed the
  // device would fail. `as const` keeps the modes as literals that fit `ThemeMode`.
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark device %s gives %s', (mode, systemDark, want) => {
    expect(resolveBrightness(mode, systemDark)).toBe(want)
  })
})
