/*
 * Exercises the gate that bounds concurrent analyses, with work that ends only when a test lets
 * it. Each test fills the slots, queues more calls, then frees slots one by one and compares the
 * running and waiting counts and the start order. Tests of long waits use a fake clock, the others
 * short real sleeps. The later groups add a client name to each call and check how slots and
 * waiting places are divided between clients.
 */
import { describe, expect, it, vi } from 'vitest'
import { clientShare, MemoryAnalysisGate, ServerBusyError } from '../../src/limits/analysis-gate.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Gives work that occupies its slot until release is called. A promise runs its executor
 * synchronously, so release is already assigned when the object is returned, which the `!` tells
 * the type checker.
 */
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
    // The push happens when the work starts, not when it is queued, so the array records the order
    // in which slots were given. c then keeps its slot until released.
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
    // c still holds one slot, so d can only have run in the one b gave back.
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
      // With room for one in line, the second of two waiters is refused for lack of a place; with
      // room for five, the single waiter is refused when its 50 ms are over. Either way just one
      // waiter is left in line.
      const waiting = Array.from({ length: extra }, () => gate.run(async () => 'ran'))
      // Handlers are attached before the clock moves, so a refusal during the advance is not
      // reported as an unhandled rejection.
      const settled = Promise.allSettled(waiting)
      // The one waiter the line holds waits out its time on the fake clock.
      await vi.advanceTimersByTimeAsync(opts.maxWaitMs - 1)
      // One millisecond before the limit the waiter must still be in line; the next millisecond
      // ends its wait.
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
      // Has to run even after a failed expectation, or later tests would sleep on a clock that
      // nobody advances.
      vi.useRealTimers()
    }
  })

  it('lets a waiter that is cancelled leave the line without taking a slot', async () => {
    const gate = new MemoryAnalysisGate({ slots: 1, queueLength: 5, maxWaitMs: 5_000 })
    const h = held()
    const running = gate.run(h.work)
    const abort = new AbortController()
    const waiting = gate.run(async () => 'ran', abort.signal)
    // The waiter rejects with the very error given to abort, while the slot is still held by the
    // first call.
    abort.abort(new Error('client left'))
    await expect(waiting).rejects.toThrow('client left')
    h.release()
    await running
    expect(gate.running).toBe(0)
    // A further call gets through, so the cancelled waiter left nothing behind that blocks the
    // slot.
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})

describe('MemoryAnalysisGate, shared between clients', () => {
  // 33 percent of 8 slots is 2.64 and of 32 places 10.56; both are rounded down, to 2 running and
  // 10 waiting per client.
  const shares = { runningPerClient: clientShare(8, 33), waitingPerClient: clientShare(32, 33) }

  it('keeps places for others when one client sends 40 slow links at once', async () => {
    vi.useFakeTimers()
    try {
      const gate = new MemoryAnalysisGate({ slots: 8, queueLength: 32, maxWaitMs: 20_000, ...shares })
      const slow = held()
      const hog = Array.from({ length: 40 }, () => gate.run(slow.work, undefined, 'hog'))
      let refused = 0
      // Counts the refusals and also handles every rejection of the hog's calls, including those
      // that time out later.
      for (const p of hog) p.catch((err) => void (err instanceof ServerBusyError && refused++))
      // Moves no time, but lets pending promise callbacks run so that the count is complete.
      await vi.advanceTimersByTimeAsync(0)
      // Two running and ten waiting; the other 28 are refused at once.
      expect([gate.running, gate.waiting, refused]).toEqual([2, 10, 28])
      // Six of the eight slots are free, so these calls finish although ten of the hog's are in
      // line before them.
      const others = await Promise.all(['b', 'c', 'd'].map((client) => gate.run(async () => client, undefined, client)))
      expect(others).toEqual(['b', 'c', 'd'])
      // The hog's waiters give up after the longest wait, as anyone's would.
      await vi.advanceTimersByTimeAsync(20_000)
      expect([gate.running, gate.waiting]).toEqual([2, 0])
      slow.release()
      await Promise.allSettled(hog)
      expect(gate.running).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('hands a freed slot to the waiting client with the fewest running, the oldest among equals', async () => {
    const gate = new MemoryAnalysisGate({ slots: 3, queueLength: 10, maxWaitMs: 5_000 })
    const order: string[] = []
    const [a1, a2, b1, later] = [held(), held(), held(), held()]
    // Fills all three slots, two for a and one for b, so the calls below have to wait.
    const running = [gate.run(a1.work, undefined, 'a'), gate.run(a2.work, undefined, 'a'), gate.run(b1.work, undefined, 'b')]
    // Records its client on starting and then keeps the slot. All three share one `later`, so no
    // slot is freed except by the explicit releases below.
    const wait = (client: string) => gate.run(async () => (order.push(client), later.work()), undefined, client)
    const waiting = [wait('a'), wait('b'), wait('c')]
    // a then holds one, b one, c none: c goes first although it came last.
    a1.release()
    await sleep(0)
    expect(order).toEqual(['c'])
    // b then holds none and a one: b goes before a, which has waited longer.
    b1.release()
    await sleep(0)
    expect(order).toEqual(['c', 'b'])
    a2.release()
    await sleep(0)
    expect(order).toEqual(['c', 'b', 'a'])
    later.release()
    await Promise.all([...running, ...waiting])
    expect([gate.running, gate.waiting]).toEqual([0, 0])
  })

  it('never runs more of one client than its share, even with slots free', async () => {
    const gate = new MemoryAnalysisGate({ slots: 4, queueLength: 4, maxWaitMs: 5_000, runningPerClient: 1, waitingPerClient: 1 })
    const h = held()
    const first = gate.run(h.work, undefined, 'a')
    const second = gate.run(async () => 'second', undefined, 'a')
    // a has one call running and one waiting, its full share of both, so the third is refused
    // although three slots and three waiting places are free.
    await expect(gate.run(async () => 'third', undefined, 'a')).rejects.toBeInstanceOf(ServerBusyError)
    expect([gate.running, gate.waiting]).toEqual([1, 1])
    h.release()
    expect(await second).toBe('second')
    await first
  })
})

describe('clientShare', () => {
  it.each([
    [8, 33, 2],
    [32, 33, 10],
    [12, 33, 3],
    [2, 33, 1],
    [8, 100, 8],
  ])('of %i places at %i percent is %i', (places, percent, share) => {
    // The share is rounded down but is at least one: 12 places give 3.96, so 3, while 2 places
    // give 0.66 and still 1.
    expect(clientShare(places, percent)).toBe(share)
  })
})
