/*
 * Checks when and where `runSplash` leaves the splash, on fake timers so that the waits cost no
 * real time. Each test builds a run through `start`, moves the clock, and looks at the `replace`
 * mock for the chosen path. The fake clock must be in place before `start`, which sets both timers
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runSplash } from './splash-start'

describe('runSplash', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function start(opts: { bootstrapMs: number; fail?: boolean; done?: boolean; shown?: () => boolean; shownMs?: number }) {
    const replace = vi.fn()
    const run = runSplash({
      bootstrap: () =>
        new Promise((resolve, reject) => setTimeout(() => (opts.fail ? reject(new Error('x')) : resolve()), opts.bootstrapMs)),
      minimumMs: 1200,
      shownMs: opts.shownMs,
      isShown: opts.shown ?? (() => true),
      onboardingDone: () => opts.done ?? false,
      replace,
    })
    return { replace, run }
  }

  // The last column is max(bootstrap, 1200 − shown): 300 ms already shown gives 900, while 1500
  // gives −300, which is clamped to 0.
  it.each([
    ['a bootstrap that answers at once', 0, 0, 1200],
    ['a slow bootstrap', 3000, 0, 3000],
    ['a bootstrap that answers at once, 300 ms after the first frame drew a splash', 0, 300, 900],
    ['a slow bootstrap, after a drawn splash', 3000, 300, 3000],
    ['a start that took longer than the minimum', 0, 1500, 0],
  ])('waits for the later of the minimum and %s', async (_, bootstrapMs, shownMs, leaveAt) => {
    const { replace } = start({ bootstrapMs, shownMs })
    // With a leave time of 0 there is no earlier moment at which to check that nothing happened.
    if (leaveAt > 0) {
      await vi.advanceTimersByTimeAsync(leaveAt - 1)
      expect(replace).not.toHaveBeenCalled()
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledWith('/onboarding')
  })

  it.each([
    [true, '/home'],
    [false, '/onboarding'],
  ])('with the onboarding flag %s it goes to %s, also after a failed bootstrap', async (done, path) => {
    const { replace, run } = start({ bootstrapMs: 10, fail: true, done })
    await vi.runAllTimersAsync()
    await run
    expect(replace).toHaveBeenCalledExactlyOnceWith(path)
  })

  it('stays put once the splash has gone', async () => {
    // `isShown` is asked only after both waits, so the run still finishes but skips `replace`.
    const { replace, run } = start({ bootstrapMs: 10, shown: () => false })
    await vi.runAllTimersAsync()
    await run
    expect(replace).not.toHaveBeenCalled()
  })
})
