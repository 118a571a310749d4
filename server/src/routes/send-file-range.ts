import type { FileHandle } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'

// Chosen by measuring against nginx on loopback. Two buffers: one fills while the other
// drains to the socket; more did not help. 4 MiB each: each fill and each socket write has
// a fixed cost, so smaller buffers were slower, and larger ones no faster. Each fill is
// split into 1 MiB reads issued together, which the thread pool runs side by side: one
// thread copying alone was sometimes, on a busy machine, slower than the socket for
// seconds on end, which halved the throughput of whole downloads.
const BUFFER = 4 << 20
const PIECE = 1 << 20
const BUFFERS = 2

/**
 * Writes bytes `start`..`end` of an open file to a response whose head is already set.
 * A buffer is filled again only once the socket has taken all of it, which keeps memory
 * bounded for a slow client. Resolves once the response is finished, or early when the
 * client goes away; rejects when the file cannot be read (the caller then cuts the
 * connection, as the head is already out). The handle is left open for the caller.
 */
export function sendFileRange(handle: FileHandle, res: ServerResponse, start: number, end: number): Promise<void> {
  const length = end - start + 1
  const size = Math.min(BUFFER, length)
  // Fresh buffers for every read would be new memory each time, and faulting it in
  // costs about as much as the copy; so a couple are allocated once and reused.
  const buffers = Array.from({ length: Math.min(BUFFERS, Math.ceil(length / size)) }, () => Buffer.allocUnsafeSlow(size))
  // Per buffer: settles when the socket no longer needs its bytes.
  const released: Promise<void>[] = buffers.map(() => Promise.resolve())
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

  const fill = async (buf: Buffer, want: number, pos: number) => {
    const reads: Promise<{ bytesRead: number }>[] = []
    for (let at = 0; at < want; at += PIECE) reads.push(handle.read(buf, at, Math.min(PIECE, want - at), pos + at))
    for (const [i, { bytesRead }] of (await Promise.all(reads)).entries()) {
      if (bytesRead !== Math.min(PIECE, want - i * PIECE)) throw new Error('the file ended before its announced length')
    }
  }

  const run = async () => {
    let pos = start
    for (let i = 0; pos <= end; i = (i + 1) % buffers.length) {
      await Promise.race([released[i], closed])
      if (gone) return
      const buf = buffers[i]
      const want = Math.min(buf.length, end - pos + 1)
      await fill(buf, want, pos)
      if (gone) return
      pos += want
      released[i] = new Promise((resolve) => res.write(want === buf.length ? buf : buf.subarray(0, want), () => resolve()))
    }
    await Promise.race([new Promise<void>((resolve) => res.end(resolve)), closed])
  }

  return run().finally(() => {
    res.off('close', stop)
    res.off('error', stop)
  })
}
