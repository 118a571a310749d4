/*
 * Checks the contrast that `inkColours` promises, over a spread of brand colours in both
 * brightnesses. The first group measures ratios for text, fills and gradient text; the second
 * checks that a colour which already reads comes back unchanged, and that one which does not moves
 * lighter or darker within its hue. The cases are pure calculations with no shared state.
 */
import { describe, expect, it } from 'vitest'
import { AppPalette, defaultPrimary, defaultSecondary } from './app-palette'
import { contrastRatio, over } from './argb'
import { inkColours } from './ink-colours'

const brands = [
  ['default purple', defaultPrimary],
  ['bright green', 0xff22c55e],
  ['yellow', 0xffffd600],
  ['dark navy', 0xff101050],
  ['half-transparent red', 0x80ff0000],
] as const

describe.each(brands)('readable tones for %s', (_, primary) => {
  it.each([false, true])('dark %s: text inks read on every surface and tint, fills carry white', (dark) => {
    const p = dark ? AppPalette.dark(primary, defaultSecondary) : AppPalette.light(primary, defaultSecondary)
    // The snackbar colour affects only the info ink. The gradient middle is a fixed input here,
    // not derived from each brand.
    const inks = inkColours(p, dark ? 0xff23253a : 0xff15172a, 0xff458cf4)
    // `|` yields a signed number and `>>> 0` makes it unsigned again, so 0x80ff0000 becomes
    // 0xffff0000. `over` multiplies in the colour's own alpha, so a half-transparent brand would
    // otherwise give a tint of half the strength.
    const opaque = (primary | 0xff000000) >>> 0
    for (const name of ['--vd-primary-ink', '--vd-secondary-ink', '--vd-error-ink', '--vd-warning-ink', '--vd-success-ink'] as const) {
      const ink = inks[name]
      for (const ground of [p.background, p.surface, p.surfaceRaised, over(opaque, dark ? 0.22 : 0.12, p.surface)]) {
        expect(contrastRatio(ink, ground), `${name} on ${ground.toString(16)}`).toBeGreaterThanOrEqual(4.5)
      }
    }
    for (const name of ['--vd-primary-fill', '--vd-accent-fill', '--vd-gradient-fill-mid', '--vd-gradient-fill-end'] as const) {
      expect(contrastRatio(inks[name], 0xffffffff), name).toBeGreaterThanOrEqual(4.5)
    }
    // Gradient text counts as large text, so 3:1 is enough here instead of 4.5:1.
    for (const name of ['--vd-gradient-text-start', '--vd-gradient-text-mid', '--vd-gradient-text-end'] as const) {
      expect(contrastRatio(inks[name], p.background), name).toBeGreaterThanOrEqual(3)
    }
  })
})

describe('readable tones keep the configured colour where it already reads', () => {
  it.each([
    ['a dark navy as light-theme text', AppPalette.light(0xff101050, defaultSecondary), '--vd-primary-ink', 0xff101050],
    ['the default purple under a white label', AppPalette.light(defaultPrimary, defaultSecondary), '--vd-primary-fill', defaultPrimary],
    ['the cyan on the dark background', AppPalette.dark(defaultPrimary, defaultSecondary), '--vd-secondary-ink', defaultSecondary],
  ] as const)('%s', (_, p, name, want) => {
    // Exact equality works because these inputs are already opaque; `readableTone` returns the
    // opaque form of a colour that passes.
    expect(inkColours(p, 0xff23253a, 0xff458cf4)[name]).toBe(want)
  })

  it('moves a colour that falls short along its own hue: the light-theme purple darkens, the dark-theme one lightens', () => {
    const light = inkColours(AppPalette.light(defaultPrimary, defaultSecondary), 0xff15172a, 0xff458cf4)['--vd-primary-ink']
    const dark = inkColours(AppPalette.dark(defaultPrimary, defaultSecondary), 0xff23253a, 0xff458cf4)['--vd-primary-ink']
    // Blue must exceed both red and green, a loose sign that the hue stayed in place while the
    // tone moved.
    const blueish = (c: number) => (c & 0xff) > ((c >> 16) & 0xff) && (c & 0xff) > ((c >> 8) & 0xff)
    expect([blueish(light), blueish(dark)]).toEqual([true, true])
    // Contrast with white grows as a colour darkens, and contrast with black grows as it lightens,
    // so the two checks show the direction of each move.
    expect(contrastRatio(light, 0xffffffff)).toBeGreaterThan(contrastRatio(defaultPrimary, 0xffffffff))
    expect(contrastRatio(dark, 0xff000000)).toBeGreaterThan(contrastRatio(defaultPrimary, 0xff000000))
  })
})
