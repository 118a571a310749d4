import { describe, expect, it, vi } from 'vitest'
import { MemoryAnalysisGate, ServerBusyError } from '../../src/limits/analysis-gate.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function held() {
  let release!: () => void
  const done = new Promise<void>((r) => (release = r))
  return { work: () => done, release }
}

describe('MemoryAnalysisGate', () => {
  it('runs at most `slots` at once and hands a freed slot to the first waiter', async () => {
    const gate = new MemoryAnalysisGate({ slots: 2, queueLength: 5, maxWaitMs: 5_000 })
    const order: string[] = []
    const [a, b, c] = [held(), held(), held()]
    const pa = gate.run(a.work)
    const pb = gate.run(b.work)
    const pc = gate.run(async () => (order.push('c'), c.work()))
    const pd = gate.run(async () => void order.push('d'))
    await sleep(10)
    expect([gate.running, order]).toEqual([2, []])
    a.release()
    await pa
    await sleep(10)
    expect([gate.running, order]).toEqual([2, ['c']])
    b.release()
    await Promise.all([pb, pd])
    expect(order).toEqual(['c', 'd'])
    c.release()
    await pc
    expect(gate.running).toBe(0)
  })

  it.each([
    ['the line is full', { queueLength: 1, maxWaitMs: 5_000 }, 2],
    ['the wait is too long', { queueLength: 5, maxWaitMs: 50 }, 1],
  ])('refuses with SERVER_BUSY and a retry time when %s', async (_name, opts, extra) => {
    vi.useFakeTimers()
    try {
      const gate = new MemoryAnalysisGate({ slots: 1, ...opts })
      const h = held()
      const running = gate.run(h.work)
      const waiting = Array.from({ length: extra }, () => gate.run(async () => 'ran'))
      const settled = Promise.allSettled(waiting)
      // The one waiter the line holds waits out its time on the fake clock.
      await vi.advanceTimersByTimeAsync(opts.maxWaitMs - 1)
      expect(gate.waiting).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      const results = await settled
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
      expect(refused.reason).toBeInstanceOf(ServerBusyError)
      expect(refused.reason.retryAfterSeconds).toBeGreaterThanOrEqual(1)
      h.release()
      await running
      expect(gate.running).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('lets a waiter that is cancelled leave the line without taking a slot', async () => {
    const gate = new MemoryAnalysisGate({ slots: 1, queueLength: 5, maxWaitMs: 5_000 })
    const h = held()
    const running = gate.run(h.work)
    const abort = new AbortController()
    const waiting = gate.run(async () => 'ran', abort.signal)
    abort.abort(new Error('client left'))
    await expect(waiting).rejects.toThrow('client left')
    h.release()
    await running
    expect(gate.running).toBe(0)
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})
