// The buffers that file downloads go through, shared by every download of the process.
// 4 MiB buffers make one fast download fastest (each fill and each socket write has a fixed
// cost; larger ones were no faster). Many downloads at once share a bounded set of buffers
// instead of each holding its own pair: large ones, then small ones, and past both bounds a
// download makes two tiny buffers of its own. It never waits for another download's
// buffers, as a client that stops reading would hold them up for everyone. The shared sets
// cost at most 32 + 16 MiB.
//
// A buffer written to a socket stays lent until the socket has sent it, so a client that
// reads slowly or not at all holds what it was given for as long as it likes. Large buffers
// therefore go only to downloads whose socket has shown that it drains them quickly (see
// `DrainPace`): a stalled client holds two small buffers, not two large ones.
export const LARGE = 4 << 20
export const SMALL = 256 << 10
const LARGE_COUNT = 8
const SMALL_COUNT = 64
export const TINY = 64 << 10

/** A fixed number of equal buffers, made on first need and reused. */
class BufferSet {
  private readonly _idle: Buffer[] = []
  private _made = 0

  constructor(
    readonly size: number,
    private readonly _limit: number,
  ) {}

  take(): Buffer | null {
    const idle = this._idle.pop()
    if (idle) return idle
    if (this._made >= this._limit) return null
    this._made++
    return Buffer.allocUnsafeSlow(this.size)
  }

  give(buffer: Buffer): void {
    this._idle.push(buffer)
  }

  /** A buffer that may still be referenced is never reused; a new one may take its place. */
  forget(): void {
    this._made--
  }

  /** Buffers made and not forgotten, idle or in use. */
  get made(): number {
    return this._made
  }

  get idle(): number {
    return this._idle.length
  }
}

/** A buffer lent by a pool's set, or one of the download's own (no set). */
export type Lease = { buffer: Buffer; from: BufferSet | null }

/** The shared buffers of every file download in this process, with a bound on their total. */
export class BufferPool {
  readonly sets: BufferSet[]

  constructor(sets: { size: number; count: number }[]) {
    this.sets = sets.map((s) => new BufferSet(s.size, s.count)).sort((a, b) => b.size - a.size)
  }

  /** The largest shared buffer at hand of at most `atMost` bytes, or null when every one is in use. */
  lease(atMost = Infinity): Lease | null {
    for (const from of this.sets) {
      if (from.size > atMost) continue
      const buffer = from.take()
      if (buffer) return { buffer, from }
    }
    return null
  }

  release(lease: Lease): void {
    lease.from?.give(lease.buffer)
  }

  /** Ends a lease whose buffer the socket may still read from: it is dropped, not reused. */
  abandon(lease: Lease): void {
    lease.from?.forget()
  }
}

export const fileBuffers = new BufferPool([
  { size: LARGE, count: LARGE_COUNT },
  { size: SMALL, count: SMALL_COUNT },
])

/** When a socket earns large buffers and when it loses them (bytes, bytes per second). */
export interface PaceRule {
  /** Sent at `fast` or more in a row to earn them. */
  readonly proofBytes: number
  readonly fast: number
  /** One write drained slower than this loses them. */
  readonly slow: number
}

// More than the kernel's socket buffers take from a client that does not read (about 4 MiB
// on loopback), so that those first quick writes do not count.
export const drainRule: PaceRule = { proofBytes: 8 << 20, fast: 64 << 20, slow: 16 << 20 }

/**
 * How quickly one download's socket drains its writes, and so the largest buffer it may
 * hold. Each write is timed from when the socket could start on it (its issue, or the end
 * of the write before) to its confirmation.
 */
export class DrainPace {
  private _proven = 0
  private _fast = false
  private _lastDone = 0

  constructor(
    private readonly _rule: PaceRule = drainRule,
    private readonly _now: () => number = performance.now.bind(performance),
  ) {}

  /** The largest buffer to take next. */
  get atMost(): number {
    return this._fast ? Infinity : SMALL
  }

  /** Returns the function to call when the write of `bytes`, issued now, is confirmed. */
  issued(bytes: number): () => void {
    const issuedAt = this._now()
    return () => {
      const now = this._now()
      const seconds = Math.max(now - Math.max(issuedAt, this._lastDone), 0.001) / 1000
      this._lastDone = now
      const rate = bytes / seconds
      if (this._fast) {
        if (rate < this._rule.slow) {
          this._fast = false
          this._proven = 0
        }
      } else if (rate >= this._rule.fast) {
        this._proven += bytes
        if (this._proven >= this._rule.proofBytes) this._fast = true
      } else this._proven = 0
    }
  }
}
