// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { AppTheme, themeSchemeVariables } from './app-theme'
import { applyTheme, brightnessFlipDelayMs } from './apply-theme'

// The seed algorithm's library is large; loading it once up front keeps its first
// transform, slow on a busy machine, out of the tests' own time limits.
beforeAll(() => import('./seed-scheme'), 60_000)

describe('applyTheme', () => {
  it('puts the palette in place at once and the seed-scheme roles once they have loaded', async () => {
    const theme = AppTheme.dark(0xff22c55e, null)
    // `applyTheme` keeps its state in weak maps keyed by root, so a new element starts with no
    // shown brightness, pending flip or earlier theme.
    const root = document.createElement('div')
    const done = applyTheme(theme, root)
    // These checks run before the await on purpose: the palette must be written synchronously, and
    // the first theme on a root sets its dark classes without a delay.
    expect(root.style.getPropertyValue('--vd-primary')).toBe('#22c55e')
    expect(root.classList.contains('ion-palette-dark')).toBe(true)
    await done
    const scheme = await themeSchemeVariables(theme)
    expect(scheme['--vd-primary-container']).toMatch(/^#[0-9a-f]{6}$/)
    for (const [name, value] of Object.entries(scheme)) expect(root.style.getPropertyValue(name)).toBe(value)
  })

  it('never lets the seed scheme of a replaced theme land', async () => {
    const older = AppTheme.light(0xffff0000, null)
    const newer = AppTheme.light(0xff0000ff, null)
    const [olderVars, newerVars] = await Promise.all([themeSchemeVariables(older), themeSchemeVariables(newer)])
    // Guards the test itself: if both themes gave the same container colour, the checks below
    // could not tell which one had landed.
    expect(olderVars['--vd-primary-container']).not.toBe(newerVars['--vd-primary-container'])

    const root = document.createElement('div')
    // The spy still calls the real method and records each write. The final value alone would not
    // reveal an older colour that was written and then replaced.
    const set = vi.spyOn(root.style, 'setProperty')
    // Both calls run their synchronous part before either promise continues, so `latest` already
    // holds the newer theme when the older scheme arrives and is dropped.
    await Promise.all([applyTheme(older, root), applyTheme(newer, root)])
    const containers = set.mock.calls.filter(([name]) => name === '--vd-primary-container').map(([, value]) => value)
    expect(containers).toEqual([newerVars['--vd-primary-container']])
    expect(root.style.getPropertyValue('--vd-primary-container')).toBe(newerVars['--vd-primary-container'])
  })

  describe('switching brightness', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    // Gathers the things that one flip writes together, so a comparison of the whole object
    // catches a flip that is only partly done.
    const shown = (root: HTMLElement) => ({
      dark: root.classList.contains('vd-dark'),
      ionic: root.classList.contains('ion-palette-dark'),
      scheme: root.style.colorScheme,
      glow: root.style.getPropertyValue('--vd-glow'),
    })

    it('flips the dark flag at the midpoint of the colour transition, the colours at once', async () => {
      // Fakes just the two functions that schedule and cancel the flip; promises and the on-demand
      // import still proceed normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const root = document.createElement('div')
      const first = applyTheme(AppTheme.light(), root)
      expect(shown(root)).toEqual({ dark: false, ionic: false, scheme: 'light', glow: '0.14' })

      // The root already shows light, so this call takes the delayed path: colours are written
      // now, while the flag waits for the timer. That path also requires that the environment
      // reports no preference for reduced motion.
      const second = applyTheme(AppTheme.dark(), root)
      expect(root.style.getPropertyValue('--vd-background')).toBe('#0a0b12')
      expect(shown(root).dark).toBe(false)
      // With a delay of 200 ms, the old flag must still stand at 199 ms and the whole set must
      // change on the next millisecond.
      vi.advanceTimersByTime(brightnessFlipDelayMs - 1)
      expect(shown(root)).toEqual({ dark: false, ionic: false, scheme: 'light', glow: '0.14' })
      vi.advanceTimersByTime(1)
      expect(shown(root)).toEqual({ dark: true, ionic: true, scheme: 'dark', glow: '0.22' })
      await Promise.all([first, second])
    })

    it('drops a pending flip when the brightness turns back before the midpoint', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const root = document.createElement('div')
      // Dark shows at once as the first theme, and light then schedules a flip for 200 ms later.
      const done = [applyTheme(AppTheme.dark(), root), applyTheme(AppTheme.light(), root)]
      vi.advanceTimersByTime(brightnessFlipDelayMs / 2)
      // At 100 ms the return to dark cancels that timer. Dark is still what the root shows, so the
      // flip runs directly and schedules nothing new.
      done.push(applyTheme(AppTheme.dark(), root))
      // Another 400 ms goes well past the moment the cancelled flip to light would have fired.
      vi.advanceTimersByTime(brightnessFlipDelayMs * 2)
      expect(shown(root).dark).toBe(true)
      expect(vi.getTimerCount()).toBe(0)
      await Promise.all(done)
    })

    it('recolours at once, flag unchanged, when only the brand colours change', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const root = document.createElement('div')
      const done = [applyTheme(AppTheme.dark(), root), applyTheme(AppTheme.dark(0xff22c55e, null), root)]
      expect(root.style.getPropertyValue('--vd-primary')).toBe('#22c55e')
      expect(shown(root).dark).toBe(true)
      // No time has been advanced here, so a count of zero means that no flip was scheduled at
      // all.
      expect(vi.getTimerCount()).toBe(0)
      // Waiting for the seed-scheme writes keeps them inside this test and lets a failed load fail
      // it.
      await Promise.all(done)
    })
  })
})
