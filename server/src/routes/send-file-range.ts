import type { FileHandle } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { BufferPool, DrainPace, drainRule, fileBuffers, TINY, type Lease, type PaceRule } from './file-buffers.ts'

export { BufferPool } from './file-buffers.ts'

// The body goes through buffers, filled from the file and written to the socket: the fastest
// portable path measured (a file stream piped to the socket reached a third of its speed or
// less over plain HTTP; over TLS the bytes must pass through the process anyway). Where the
// kernel should send large files itself, nginx in front does it (see VINDRAL_ACCEL_REDIRECT).
// Chosen by measuring against nginx on loopback. Two buffers per download: one fills while
// the other drains to the socket; more did not help (their sizes: file-buffers.ts). Each
// fill is split into 1 MiB reads issued together, which the thread pool runs side by side:
// one thread copying alone was sometimes, on a busy machine, slower than the socket for
// seconds on end, which halved the throughput of whole downloads.
const PIECE = 1 << 20
const PER_DOWNLOAD = 2

export interface SendOptions {
  /** The shared buffers to draw from. */
  pool?: BufferPool
  /** For tests: when a download earns large buffers. */
  pace?: PaceRule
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
  { pool = fileBuffers, pace = drainRule }: SendOptions = {},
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
    await sendBuffered(handle, res, start, end, { pool, pace }, client)
  } finally {
    res.off('close', stop)
    res.off('error', stop)
  }
}

/** Bytes `start`..`end` through the pool's buffers, then the end. */
function sendBuffered(
  handle: FileHandle,
  res: ServerResponse,
  start: number,
  end: number,
  { pool, pace: rule }: Required<SendOptions>,
  client: Client,
): Promise<void> {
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
  const pace = new DrainPace(rule)
  const take = (): Lease => pool.lease(pace.atMost) ?? { buffer: own.pop() ?? Buffer.allocUnsafeSlow(TINY), from: null }
  const giveBack = (lease: Lease) => (lease.from ? pool.release(lease) : own.push(lease.buffer))

  const send = (lease: Lease, want: number) => {
    writing.add(lease)
    const confirmed = pace.issued(want)
    const done = new Promise<void>((resolve) =>
      res.write(want === lease.buffer.length ? lease.buffer : lease.buffer.subarray(0, want), () => {
        confirmed()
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
