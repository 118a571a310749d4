/*
 * Runs sendFileRange behind a real HTTP server on loopback, with many downloads competing for one
 * small pool of buffers. A client asks for /start-end, the server opens the file and sends that
 * range, and the test compares the bytes received with the random data written at the start. The
 * pool and its counters live across tests, so they are read only after idleAgain has given late
 * buffers time to return.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { createServer, get, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BufferPool, sendFileRange } from '../../src/routes/send-file-range.ts'

// Several times the pool's buffers, with an odd tail, so that every size of buffer turns over.
const SIZE = 3 * 1024 * 1024 + 4321

let dir: string
let path: string
let data: Buffer
let server: Server
let base: string
// Tiny sets, so that a handful of downloads already exhaust both.
const pool = new BufferPool([
  { size: 256 * 1024, count: 2 },
  { size: 32 * 1024, count: 3 },
])
/**
 * Counts leases across the tests; the wrapper below raises it.
 */
let leasesSeen = 0

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-send-range-'))
  path = join(dir, 'file.bin')
  data = randomBytes(SIZE)
  writeFileSync(path, data)
  // Bound to the pool before being replaced, so the wrapper can still call the real method with
  // the right this.
  const lease = pool.lease.bind(pool)
  pool.lease = () => {
    leasesSeen++
    // Checks the caps while downloads are running, not just at the end: 2 large buffers, 3 small
    // ones.
    for (const set of pool.sets) expect(set.made).toBeLessThanOrEqual(set.size === 256 * 1024 ? 2 : 3)
    return lease()
  }
  server = createServer(async (req, res) => {
    const handle = await open(path, 'r')
    const [start, end] = (req.url ?? '').slice(1).split('-').map(Number)
    // Both ends are inclusive, so 0-0 is one byte.
    res.writeHead(200, { 'content-length': String(end - start + 1) })
    try {
      await sendFileRange(handle, res, start, end, { pool })
    } catch {
      // The status and length have already gone out, so cutting the connection is the only way
      // left to tell the client of a failure.
      res.destroy()
    } finally {
      await handle.close()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})

afterAll(async () => {
  // Closing the server waits for open connections, so these are ended first.
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

/** Reads a range slowly, as a phone on a weak network does; `abortAfter` bytes then hangs up. */
function fetchRange(start: number, end: number, abortAfter = Infinity): Promise<Buffer | 'aborted'> {
  return new Promise((resolve, reject) => {
    const req = get(`${base}/${start}-${end}`, (res) => {
      const parts: Buffer[] = []
      let got = 0
      res.on('data', (chunk: Buffer) => {
        parts.push(chunk)
        got += chunk.length
        // Data comes in chunks, so the count may run past abortAfter before the client hangs up.
        if (got >= abortAfter) {
          req.destroy()
          resolve('aborted')
          return
        }
        if (Math.random() < 0.1) {
          res.pause()
          setTimeout(() => res.resume(), 2)
        }
      })
      res.on('end', () => resolve(Buffer.concat(parts)))
      res.on('error', () => resolve('aborted'))
    })
    // An error is expected after hanging up on purpose; for a full download it fails the test.
    req.on('error', (err) => (abortAfter === Infinity ? reject(err) : resolve('aborted')))
  })
}

const idleAgain = async () => {
  // Waits at most about a second (100 rounds of 10 ms), then returns anyway and leaves the verdict
  // to the caller's assertions.
  for (let i = 0; i < 100 && pool.sets.some((s) => s.idle !== s.made); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('sendFileRange with a shared pool of buffers', () => {
  it('serves many slow downloads at once, each intact, within the pool and their own tiny buffers', async () => {
    // Eight downloads compete for five shared buffers; the ranges include a single byte and one
    // that leaves out the first and last byte, where an off-by-one would show.
    const ranges: [number, number][] = [
      [0, SIZE - 1],
      [0, SIZE - 1],
      [1, SIZE - 2],
      [SIZE - 100_000, SIZE - 1],
      [12345, 2_000_000],
      [0, SIZE - 1],
      [0, 0],
      [0, SIZE - 1],
    ]
    const bodies = await Promise.all(ranges.map(([s, e]) => fetchRange(s, e)))
    // Compared as bytes: a deep equality over megabytes takes minutes.
    bodies.forEach((body, i) => expect(body !== 'aborted' && body.equals(data.subarray(ranges[i][0], ranges[i][1] + 1)), `range ${ranges[i]}`).toBe(true))
    await idleAgain()
    // Every shared buffer came back, and no more were made than the sets allow.
    expect(pool.sets.map((s) => [s.made, s.idle])).toEqual([
      [2, 2],
      [3, 3],
    ])
    // More leases than downloads means that buffers were handed out repeatedly within a transfer.
    expect(leasesSeen).toBeGreaterThan(ranges.length)
  })

  it('keeps the bound when clients hang up mid-transfer, and serves the next ones in full', async () => {
    const outcomes = await Promise.all([
      fetchRange(0, SIZE - 1, 300_000),
      fetchRange(0, SIZE - 1, 50_000),
      fetchRange(0, SIZE - 1),
      fetchRange(0, SIZE - 1, 1_000_000),
    ])
    expect(outcomes.slice(0, 2)).toEqual(['aborted', 'aborted'])
    expect(outcomes[2] !== 'aborted' && outcomes[2].equals(data)).toBe(true)
    await idleAgain()
    for (const set of pool.sets) expect(set.made).toBeLessThanOrEqual(set.size === 256 * 1024 ? 2 : 3)
    // Buffers lost to the clients that hung up would be missing here.
    const again = await Promise.all([fetchRange(0, SIZE - 1), fetchRange(0, SIZE - 1)])
    for (const body of again) expect(body !== 'aborted' && body.equals(data)).toBe(true)
  })
})
