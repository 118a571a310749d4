import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { createServer, get, type IncomingMessage, type RequestListener, type Server } from 'node:http'
import { createServer as createTlsServer, get as getTls } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BufferPool, sendFileRange } from '../../src/routes/send-file-range.ts'

const SIZE = 5 * 1024 * 1024 + 4321
// Far more than loopback socket buffers hold, so that a client that stops reading holds the server up.
const BIG = 64 * 1024 * 1024

// Enough for a fast download to earn large buffers on the way.
const MID = 24 * 1024 * 1024

let dir: string
let data: Buffer
let mid: Buffer
const paths: Record<string, string> = {}
let leases = 0
const pool = new BufferPool([{ size: 256 * 1024, count: 4 }])
const lease = pool.lease.bind(pool)
pool.lease = () => {
  leases++
  return lease()
}
// Large and small buffers, so that which one a download is given shows.
const tiered = new BufferPool([
  { size: 1024 * 1024, count: 2 },
  { size: 256 * 1024, count: 4 },
])
// Any reading client on loopback drains faster than this, even on a loaded machine; the
// proof stays above what the kernel's socket buffers take from a client that does not read.
const lenient = { proofBytes: 8 * 1024 * 1024, fast: 1024 * 1024, slow: 1024 }
const inUse = (size: number) => {
  const set = tiered.sets.find((s) => s.size === size)!
  return set.made - set.idle
}
// How each sendFileRange ended, in the order they ended, and how many are still running.
const outcomes: string[] = []
let running = 0

/** Serves `/name/start-end`, announcing that range whether or not the file has it. */
const handler: RequestListener = async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  const [, name, range] = url.pathname.split('/')
  const [start, end] = range.split('-').map(Number)
  running++
  const handle = await open(paths[name], 'r')
  res.writeHead(200, { 'content-length': String(end - start + 1) })
  try {
    await sendFileRange(handle, res, start, end, url.searchParams.has('tiered') ? { pool: tiered, pace: lenient } : { pool })
    outcomes.push('resolved')
  } catch (err) {
    outcomes.push(`rejected: ${(err as Error).message}`)
    res.destroy()
  } finally {
    await handle.close()
    running--
  }
}

let server: Server
let tlsServer: Server
let base: string
let tlsBase: string

const listen = async (s: Server) => {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const address = s.address()
  return typeof address === 'object' && address ? address.port : 0
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-send-kernel-'))
  data = randomBytes(SIZE)
  paths.file = join(dir, 'file.bin')
  paths.big = join(dir, 'big.bin')
  paths.mid = join(dir, 'mid.bin')
  writeFileSync(paths.file, data)
  mid = randomBytes(MID)
  writeFileSync(paths.mid, mid)
  writeFileSync(paths.big, Buffer.alloc(BIG, 3))
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')])
  if (made.status !== 0) throw new Error('openssl could not make a certificate')
  server = createServer(handler)
  tlsServer = createTlsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, handler)
  base = `http://127.0.0.1:${await listen(server)}`
  tlsBase = `https://127.0.0.1:${await listen(tlsServer)}`
})

afterAll(async () => {
  for (const s of [server, tlsServer]) {
    s?.closeAllConnections()
    await new Promise((resolve) => s?.close(resolve))
  }
  rmSync(dir, { recursive: true, force: true })
})

/** What the server's sends came to, once they have all ended (a client may see its end first). */
async function settled(): Promise<string[]> {
  await vi.waitFor(() => expect(running).toBe(0), { timeout: 10_000 })
  return outcomes
}

beforeEach(async () => {
  await settled()
  leases = 0
  outcomes.length = 0
})

/** Descriptors of this process that point at `target` (a path, or 'socket:' for any socket). */
function descriptors(target: string): number {
  let n = 0
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const link = readlinkSync(`/proc/self/fd/${fd}`)
      if (target.endsWith(':') ? link.startsWith(target) : link === target) n++
    } catch {
      // closed while listing
    }
  }
  return n
}

/** Downloads a path whole, pausing now and then as a phone does when `slow`. */
function download(url: string, slow = false): Promise<{ body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const fetcher = url.startsWith('https:') ? getTls : get
    // A connection each, closed after: none stays open to be counted later.
    const req = fetcher(url, { agent: false, rejectUnauthorized: false }, (res: IncomingMessage) => {
      const parts: Buffer[] = []
      res.on('data', (chunk: Buffer) => {
        parts.push(chunk)
        if (slow && Math.random() < 0.1) {
          res.pause()
          setTimeout(() => res.resume(), 2)
        }
      })
      res.on('end', () => resolve({ body: Buffer.concat(parts), complete: res.complete }))
      res.on('error', () => resolve({ body: Buffer.concat(parts), complete: false }))
    })
    req.on('error', reject)
  })
}

describe('sendFileRange on real sockets', () => {
  it('sends ranges intact, to fast and to slow readers', async () => {
    const ranges: [number, number][] = [
      [0, SIZE - 1],
      [1, SIZE - 2],
      [SIZE - 100_000, SIZE - 1],
      [0, 0],
      [4_000_000, 4_999_999],
    ]
    for (const slow of [false, true]) {
      const got = await Promise.all(ranges.map(([s, e]) => download(`${base}/file/${s}-${e}`, slow)))
      got.forEach(({ body, complete }, i) => expect(complete && body.equals(data.subarray(ranges[i][0], ranges[i][1] + 1)), `range ${ranges[i]} slow ${slow}`).toBe(true))
    }
    expect((await settled()).every((o) => o === 'resolved')).toBe(true)
  })

  it('sends the same over TLS', async () => {
    const { body, complete } = await download(`${tlsBase}/file/0-${SIZE - 1}`)
    expect(complete && body.equals(data)).toBe(true)
    expect(leases).toBeGreaterThan(0)
  })

  it('cuts the connection when the file ends before the announced length', async () => {
    const { body, complete } = await download(`${base}/file/0-${SIZE + 999}`)
    expect(complete).toBe(false)
    // What did arrive is the file's own bytes, from its start.
    expect(body.length).toBeLessThanOrEqual(SIZE)
    expect(body.equals(data.subarray(0, body.length))).toBe(true)
    expect(await settled()).toEqual(['rejected: the file ended before its announced length'])
  })

  it('holds no thread for clients that stop reading, and lets all go when they hang up', async () => {
    const socketsBefore = descriptors('socket:')
    // More stalled clients than the thread pool has threads (4 unless UV_THREADPOOL_SIZE says more).
    const stalled = Number(process.env.UV_THREADPOOL_SIZE ?? 4) + 2
    const requests = await Promise.all(
      Array.from({ length: stalled }, () =>
        new Promise<ReturnType<typeof get>>((resolve, reject) => {
          const req = get(`${base}/big/0-${BIG - 1}`, { agent: false }, (res) => res.once('data', () => (res.pause(), resolve(req))))
          req.on('error', (err) => (req.destroyed ? undefined : reject(err)))
        }),
      ),
    )
    // Give the server time to fill every socket and wait on them.
    await new Promise((r) => setTimeout(r, 300))
    expect(descriptors(paths.big)).toBe(stalled)
    // A download and a file system call, which need the pool, are not kept waiting.
    let timer: NodeJS.Timeout | undefined
    const [{ body, complete }, st] = await Promise.race([
      Promise.all([download(`${base}/file/0-${SIZE - 1}`), stat(paths.file)]),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('kept waiting behind the stalled clients')), 5000))),
    ])
    clearTimeout(timer)
    expect(complete && body.equals(data)).toBe(true)
    expect(st.size).toBe(SIZE)
    for (const req of requests) req.destroy()
    // The file handles and the sockets all go, soon: not only once collected.
    await vi.waitFor(() => expect([descriptors(paths.big), descriptors('socket:')]).toEqual([0, socketsBefore]), { timeout: 3000 })
    expect((await settled()).filter((o) => o !== 'resolved')).toEqual([])
  })

  describe('over TLS, where a stalled client holds its buffers and their encrypted copies', () => {
    it('gives large buffers to a client that reads fast, and sends the bytes intact', async () => {
      const { body, complete } = await download(`${tlsBase}/mid/0-${MID - 1}?tiered`)
      expect(complete && body.equals(mid)).toBe(true)
      expect(tiered.sets[0].made).toBeGreaterThan(0)
      expect(await settled()).toEqual(['resolved'])
    })

    it('gives a client that stops reading small buffers only', async () => {
      const req = await new Promise<ReturnType<typeof getTls>>((resolve, reject) => {
        const r = getTls(`${tlsBase}/big/0-${BIG - 1}?tiered`, { agent: false, rejectUnauthorized: false }, (res) => res.once('data', () => (res.pause(), resolve(r))))
        r.on('error', (err) => (r.destroyed ? undefined : reject(err)))
      })
      // Until the server waits on the socket with both of the download's buffers out.
      await vi.waitFor(() => expect(inUse(256 * 1024)).toBe(2), { timeout: 3000 })
      await new Promise((r) => setTimeout(r, 200))
      expect([inUse(1024 * 1024), inUse(256 * 1024)]).toEqual([0, 2])
      req.destroy()
      expect(await settled()).toEqual(['resolved'])
    })
  })
})
