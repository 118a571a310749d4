import { describe, expect, it } from 'vitest'
import { BufferPool, DrainPace, SMALL } from '../../src/routes/file-buffers.ts'

const MiB = 1 << 20

/** Runs writes of `bytes` each taking `ms` on a fake clock, one after the other; returns the pace. */
function paced(writes: { bytes: number; ms: number; count: number }[]): DrainPace {
  let now = 1000
  const pace = new DrainPace(undefined, () => now)
  for (const { bytes, ms, count } of writes) {
    for (let i = 0; i < count; i++) {
      const done = pace.issued(bytes)
      now += ms
      done()
    }
  }
  return pace
}

describe('DrainPace', () => {
  it.each([
    ['a new download', [], SMALL],
    // 256 KiB in 1 ms is 250 MiB/s; 32 of them are 8 MiB.
    ['a socket that drained 8 MiB quickly', [{ bytes: SMALL, ms: 1, count: 32 }], Infinity],
    // The kernel's buffers take the first bytes of a client that does not read at once.
    ['quick writes short of 8 MiB, then a stall', [{ bytes: SMALL, ms: 1, count: 20 }, { bytes: SMALL, ms: 5000, count: 1 }], SMALL],
    ['a slow reader at 1 MiB/s', [{ bytes: SMALL, ms: 250, count: 40 }], SMALL],
    ['a fast socket that slows down', [{ bytes: SMALL, ms: 1, count: 32 }, { bytes: 4 * MiB, ms: 1000, count: 1 }], SMALL],
    ['a fast socket with one write at 20 MiB/s', [{ bytes: SMALL, ms: 1, count: 32 }, { bytes: 4 * MiB, ms: 200, count: 1 }], Infinity],
    ['a slow start interrupts the proof', [{ bytes: SMALL, ms: 1, count: 20 }, { bytes: SMALL, ms: 100, count: 1 }, { bytes: SMALL, ms: 1, count: 20 }], SMALL],
  ])('%s may take buffers of at most %#', (_, writes, atMost) => {
    expect(paced(writes).atMost).toBe(atMost)
  })

  it('times a write from the end of the one before when they overlap', () => {
    let now = 0
    const pace = new DrainPace(undefined, () => now)
    // Two writes issued together, each drained in 1 ms: the second is not slow for having waited.
    for (let i = 0; i < 16; i++) {
      const first = pace.issued(SMALL)
      const second = pace.issued(SMALL)
      now += 1
      first()
      now += 1
      second()
    }
    expect(pace.atMost).toBe(Infinity)
  })
})

describe('BufferPool', () => {
  it('lends the largest buffer at hand within the bound, then smaller ones, then none', () => {
    const pool = new BufferPool([
      { size: 1024, count: 1 },
      { size: 4096, count: 1 },
    ])
    expect(pool.lease(2048)?.buffer.length).toBe(1024)
    expect(pool.lease(2048)).toBeNull()
    const large = pool.lease()
    expect(large?.buffer.length).toBe(4096)
    expect(pool.lease()).toBeNull()
    pool.release(large!)
    expect(pool.lease()?.buffer).toBe(large!.buffer)
  })
})
