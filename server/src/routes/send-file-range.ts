import type { FileHandle } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'

// The body goes through buffers, filled from the file and written to the socket: the fastest
// portable path measured (a file stream piped to the socket reached a third of its speed or
// less over plain HTTP; over TLS the bytes must pass through the process anyway). Where the
// kernel should send large files itself, nginx in front does it (see VINDRAL_ACCEL_REDIRECT).
// Chosen by measuring against nginx on loopback. Two buffers per download: one fills while
// the other drains to the socket; more did not help. 4 MiB each: each fill and each socket
// write has a fixed cost, so smaller buffers were slower for one download, and larger ones
// no faster. Each fill is split into 1 MiB reads issued together, which the thread pool
// runs side by side: one thread copying alone was sometimes, on a busy machine, slower than
// the socket for seconds on end, which halved the throughput of whole downloads.
const LARGE = 4 << 20
const PIECE = 1 << 20
const PER_DOWNLOAD = 2
// Many downloads at once share a bounded set of buffers instead of each holding its own
// pair: the first take large buffers, the next turn over small ones, and past both bounds a
// download makes two tiny buffers of its own. It never waits for another download's
// buffers, as a client that stops reading would hold them up for everyone. The shared
// sets cost at most 16 + 16 MiB; 50 downloads at most about 34 MiB in all. Four large
// buffers (two downloads at full size) kept the aggregate HTTPS rate of 10 and 50 clients,
// and eight took a fresh process past 64 MiB with 50 slow readers (bench/server-https-readers.mjs).
const SMALL = 256 << 10
const LARGE_COUNT = 4
const SMALL_COUNT = 64
const TINY = 64 << 10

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
    this.sets = sets.map((s) => new BufferSet(s.size, s.count))
  }

  /** The largest shared buffer at hand, or null when every one is in use. */
  lease(): Lease | null {
    for (const from of this.sets) {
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

export interface SendOptions {
  /** The shared buffers to draw from. */
  pool?: BufferPool
}

/** Whether the client is still there, and a promise that settles once it is not. */
type Client = { readonly gone: boolean; readonly closed: Promise<void> }

/**
 * Writes bytes `start`..`end` of an open file to a response whose head is already set,
 * through buffers, each filled again only once the socket has taken all of it, so that
 * memory stays bounded for a slow client. Resolves once the response is finished, or
 * early when the client goes away; rejects when the file cannot be read (the caller then
 * cuts the connection, as the head is already out). The handle is left open for the caller.
 */
export async function sendFileRange(
  handle: FileHandle,
  res: ServerResponse,
  start: number,
  end: number,
  { pool = fileBuffers }: SendOptions = {},
): Promise<void> {
  let gone = false
  let onGone!: () => void
  // A write or end callback may never come once the socket is gone, hence every wait races this.
  const closed = new Promise<void>((resolve) => (onGone = resolve))
  const stop = () => {
    gone = true
    onGone()
  }
  res.once('close', stop)
  res.once('error', stop)
  const client: Client = {
    get gone() {
      return gone
    },
    closed,
  }
  try {
    await sendBuffered(handle, res, start, end, pool, client)
  } finally {
    res.off('close', stop)
    res.off('error', stop)
  }
}

/** Bytes `start`..`end` through the pool's buffers, then the end. */
function sendBuffered(handle: FileHandle, res: ServerResponse, start: number, end: number, pool: BufferPool, client: Client): Promise<void> {
  // Per lease: settles when the socket no longer needs its bytes.
  const inFlight = new Set<Promise<void>>()
  const writing = new Set<Lease>()

  const fill = async (buf: Buffer, want: number, pos: number) => {
    const reads: Promise<{ bytesRead: number }>[] = []
    for (let at = 0; at < want; at += PIECE) reads.push(handle.read(buf, at, Math.min(PIECE, want - at), pos + at))
    for (const [i, { bytesRead }] of (await Promise.all(reads)).entries()) {
      if (bytesRead !== Math.min(PIECE, want - i * PIECE)) throw new Error('the file ended before its announced length')
    }
  }

  // The download's own tiny buffers, made when the shared ones are all in use.
  const own: Buffer[] = []
  const take = (): Lease => pool.lease() ?? { buffer: own.pop() ?? Buffer.allocUnsafeSlow(TINY), from: null }
  const giveBack = (lease: Lease) => (lease.from ? pool.release(lease) : own.push(lease.buffer))

  const send = (lease: Lease, want: number) => {
    writing.add(lease)
    const done = new Promise<void>((resolve) =>
      res.write(want === lease.buffer.length ? lease.buffer : lease.buffer.subarray(0, want), () => {
        // After the client went away the lease was already abandoned.
        if (writing.delete(lease)) giveBack(lease)
        resolve()
      }),
    )
    inFlight.add(done)
    void done.then(() => inFlight.delete(done))
  }

  const run = async () => {
    let pos = start
    while (pos <= end) {
      if (inFlight.size >= PER_DOWNLOAD) await Promise.race([...inFlight, client.closed])
      if (client.gone) return
      const lease = take()
      const want = Math.min(lease.buffer.length, end - pos + 1)
      try {
        await fill(lease.buffer, want, pos)
      } catch (err) {
        giveBack(lease)
        throw err
      }
      if (client.gone) {
        giveBack(lease)
        return
      }
      pos += want
      send(lease, want)
    }
    // Ended only once the socket has taken every byte: an ended response counts as idle, and
    // idle connections are closed at shutdown (see drain.ts), which would lose what was queued.
    await Promise.race([Promise.all(inFlight), client.closed])
    if (client.gone) return
    await Promise.race([new Promise<void>((resolve) => res.end(resolve)), client.closed])
  }

  return run().finally(() => {
    // Writes the socket never confirmed may still point at their buffers.
    for (const lease of writing) pool.abandon(lease)
    writing.clear()
  })
}
