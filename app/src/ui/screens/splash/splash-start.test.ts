import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runSplash } from './splash-start'

describe('runSplash', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function start(opts: { bootstrapMs: number; fail?: boolean; done?: boolean; shown?: () => boolean }) {
    const replace = vi.fn()
    const run = runSplash({
      bootstrap: () =>
        new Promise((resolve, reject) => setTimeout(() => (opts.fail ? reject(new Error('x')) : resolve()), opts.bootstrapMs)),
      minimumMs: 1200,
      isShown: opts.shown ?? (() => true),
      onboardingDone: () => opts.done ?? false,
      replace,
    })
    return { replace, run }
  }

  it.each([
    ['a bootstrap that answers at once', 0, 1200],
    ['a slow bootstrap', 3000, 3000],
  ])('waits for the later of the minimum and %s', async (_, bootstrapMs, leaveAt) => {
    const { replace } = start({ bootstrapMs })
    await vi.advanceTimersByTimeAsync(leaveAt - 1)
    expect(replace).not.toHaveBeenCalled()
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
    const { replace, run } = start({ bootstrapMs: 10, shown: () => false })
    await vi.runAllTimersAsync()
    await run
    expect(replace).not.toHaveBeenCalled()
  })
})
