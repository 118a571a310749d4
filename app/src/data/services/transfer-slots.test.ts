/*
 * Checks the slot queue through its public surface alone: order of grants, place in line,
 * cancellation and a limit that changes. Each request goes through `ask`, whose `seen` object
 * fills in as the queue answers. Positions arrive by direct callback, but grants and refusals come
 * through a promise, so a test must await `flush` before it reads them.
 */
import { describe, expect, it } from 'vitest'
import { CancelToken } from '../../platform/ports'
import { TransferSlots } from './transfer-slots'

/**
 * A zero timer fires only after the pending promise callbacks have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Asks for a slot and records what the waiter heard. */
function ask(slots: TransferSlots, order: number, token = new CancelToken()) {
  const seen = { positions: [] as number[], release: null as (() => void) | null, error: null as unknown }
  slots.acquire(order, token, (p) => seen.positions.push(p)).then(
    (release) => (seen.release = release),
    (e) => (seen.error = e),
  )
  return { seen, token }
}

describe('TransferSlots', () => {
  it('runs at most the limit and hands freed slots out in the order asked for, not the order of arrival', async () => {
    const slots = new TransferSlots(() => 1)
    const first = ask(slots, 10)
    const late = ask(slots, 30)
    const early = ask(slots, 20)
    await flush()
    expect([!!first.seen.release, !!early.seen.release, !!late.seen.release]).toEqual([true, false, false])
    expect(early.seen.positions.at(-1)).toBe(1)
    expect(late.seen.positions.at(-1)).toBe(2)
    // With the limit at 1, a second decrement would let order 30 start beside order 20.
    first.seen.release!()
    // A second release of the same slot frees nothing more.
    first.seen.release!()
    await flush()
    expect([!!early.seen.release, !!late.seen.release]).toEqual([true, false])
    expect(slots.running).toBe(1)
    expect(late.seen.positions.at(-1)).toBe(1)
  })

  it('a cancelled waiter leaves the line at once and the others move up; a limit raised later applies', async () => {
    let limit = 1
    const slots = new TransferSlots(() => limit)
    ask(slots, 1)
    const second = ask(slots, 2)
    const third = ask(slots, 3)
    await flush()
    second.token.cancel()
    await flush()
    expect((second.seen.error as { code: string }).code).toBe('CANCELED')
    expect(third.seen.positions.at(-1)).toBe(1)
    expect(slots.waiting).toBe(1)
    // Changing the variable grants nothing by itself; the fourth request makes the queue read the
    // limit again, so running goes from 1 to 3.
    limit = 3
    const fourth = ask(slots, 4)
    await flush()
    expect([!!third.seen.release, !!fourth.seen.release]).toEqual([true, true])
    expect(slots.running).toBe(3)
  })

  it('a token cancelled before asking is refused without taking a slot', async () => {
    // Two slots are free, so only the cancelled token can cause the refusal.
    const slots = new TransferSlots(() => 2)
    const token = new CancelToken()
    token.cancel()
    const { seen } = ask(slots, 1, token)
    await flush()
    expect(seen.release).toBeNull()
    expect(slots.running).toBe(0)
  })
})
