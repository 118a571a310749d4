// Writing a direct link's body to a file, through the two ways of reading it: the body
// taken over from the socket in large batches (large-reads.ts), and the http parser's own
// pieces. Each source below must end the same way through both, byte for byte or with the
// same failure.
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeResponse } from '../../src/extractors/link-head.ts'
import { writeAnswerToFile } from '../../src/jobs/fetch-to-file.ts'
import { takeBody } from '../../src/security/large-reads.ts'
import { safeFetch } from '../../src/security/safe-fetch.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Bytes that differ from one offset to the next, so that a misplaced piece shows. */
function bodyOf(size: number): Buffer {
  const out = Buffer.alloc(size)
  for (let at = 0, n = 0; at < size; at += 32, n++) createHash('sha256').update(String(n)).digest().copy(out, at)
  return out
}

// More than the batches that may be in use at once (large-reads.ts), so that reading pauses.
const BIG = bodyOf(13 * 1024 * 1024 + 12_345)
const head = (status: string, headers: Record<string, string | number>) =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`

/** How each source answers, written on the socket as it is, to control every byte and pause. */
const SOURCES: Record<string, (socket: net.Socket) => Promise<void>> = {
  // Several batches and a part of one, in pieces of many sizes.
  '/big': async (s) => {
    s.write(head('200 OK', { 'content-type': 'video/mp4', 'content-length': BIG.length, connection: 'close' }))
    for (let at = 0, n = 1; at < BIG.length; n = (n * 7) % 1_000_003) {
      const piece = BIG.subarray(at, at + 1000 + n)
      at += piece.length
      if (!s.write(piece)) await new Promise((r) => s.once('drain', r))
    }
    s.end()
  },
  // The whole body in the packet of the head.
  '/small': async (s) => {
    s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-type': 'video/mp4', 'content-length': 10 })), BIG.subarray(0, 10)]))
  },
  '/empty': async (s) => {
    s.end(head('200 OK', { 'content-type': 'video/mp4', 'content-length': 0 }))
  },
  // Small pieces with pauses: many reads, each much smaller than a batch.
  '/drip': async (s) => {
    s.write(head('200 OK', { 'content-type': 'video/mp4', 'content-length': 100_000 }))
    for (let at = 0; at < 100_000; at += 5000) {
      s.write(BIG.subarray(at, at + 5000))
      await sleep(5)
    }
  },
  // Bytes after the body are no part of it.
  '/extra': async (s) => {
    s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-type': 'video/mp4', 'content-length': 1000, connection: 'close' })), BIG.subarray(0, 1500)]))
  },
  '/cut': async (s) => {
    s.write(head('200 OK', { 'content-type': 'video/mp4', 'content-length': 1_000_000 }))
    s.write(BIG.subarray(0, 300_000), () => setTimeout(() => s.destroy(), 50))
  },
  '/stall': async (s) => {
    s.write(head('200 OK', { 'content-type': 'video/mp4', 'content-length': 1_000_000 }))
    s.write(BIG.subarray(0, 4096))
  },
  // A part of a larger file: whole as an answer, short of the file.
  '/part': async (s) => {
    s.end(Buffer.concat([Buffer.from(head('206 Partial Content', { 'content-type': 'video/mp4', 'content-length': 1000, 'content-range': 'bytes 0-999/5000' })), BIG.subarray(0, 1000)]))
  },
  // The file is one redirect away: the redirect's own body goes through the parser first.
  '/moved': async (s) => {
    s.end(head('302 Found', { location: '/drip', 'content-length': 5, connection: 'close' }) + 'moved')
  },
  // No length: the parser finds the end, and the size limit must stop it.
  '/chunked': async (s) => {
    s.write(head('200 OK', { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked' }))
    for (let at = 0; at < 3_000_000; at += 100_000) s.write(`${(100_000).toString(16)}\r\n${BIG.subarray(at, at + 100_000).toString('latin1')}\r\n`, 'latin1')
    s.end('0\r\n\r\n')
  },
}

let server: net.Server
let base = ''
let dir = ''
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-fetch-'))
  server = net.createServer((socket) => {
    socket.on('error', () => undefined)
    let request = ''
    socket.on('data', (d) => {
      request += d.toString('latin1')
      if (!request.includes('\r\n\r\n')) return
      const path = /^GET (\S+)/.exec(request)?.[1] ?? ''
      request = ''
      void (SOURCES[path] ?? (async (s: net.Socket) => void s.end(head('404 Not Found', { 'content-length': 0 }))))(socket)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

let n = 0
async function fetchToFile(path: string, largeReads: boolean, opts: { maxBytes?: number; expectedBytes?: number | null; idleTimeoutMs?: number; signal?: AbortSignal } = {}) {
  const { response, finalUrl } = await safeFetch(`${base}${path}`, { policy: { allowLoopback: true }, largeReads })
  const file = join(dir, `out-${n++}`)
  const fractions: number[] = []
  const written = writeAnswerToFile(response, file, {
    maxBytes: opts.maxBytes ?? 64 * 1024 * 1024,
    expectedBytes: opts.expectedBytes === undefined ? describeResponse(response, finalUrl).size : opts.expectedBytes,
    signal: opts.signal ?? new AbortController().signal,
    idleTimeoutMs: opts.idleTimeoutMs ?? 10_000,
    onProgress: (p) => fractions.push(p.fraction ?? -1),
  })
  return { written, file, fractions, response }
}

const outcome = (p: Promise<number>) =>
  p.then(
    (size) => ({ size }),
    (err: { code?: string; message?: string }) => ({ code: err.code, message: err.message }),
  )

describe.each([
  ['taken over from the socket', true],
  ['read through the parser', false],
])('a body %s', (_name, largeReads) => {
  it.each([
    ['/big', BIG.length, BIG],
    ['/small', 10, BIG.subarray(0, 10)],
    ['/empty', 0, Buffer.alloc(0)],
    ['/drip', 100_000, BIG.subarray(0, 100_000)],
    ['/extra', 1000, BIG.subarray(0, 1000)],
    ['/moved', 100_000, BIG.subarray(0, 100_000)],
    ['/chunked', 3_000_000, BIG.subarray(0, 3_000_000)],
  ])('%s is written whole', async (path, size, bytes) => {
    const { written, file } = await fetchToFile(path, largeReads)
    expect(await written).toBe(size)
    expect(statSync(file).size).toBe(size)
    expect(readFileSync(file).equals(bytes)).toBe(true)
  })

  it.each([
    ['/cut', {}, { code: 'ECONNRESET', message: 'aborted' }],
    ['/stall', { idleTimeoutMs: 300 }, { code: 'STALLED' }],
    ['/part', {}, { code: 'INCOMPLETE' }],
    ['/chunked', { maxBytes: 1_000_000 }, { code: 'TOO_LARGE' }],
    ['/big', { maxBytes: 1_000_000 }, { code: 'TOO_LARGE' }],
    // A length that the size check does not see beforehand.
    ['/big', { maxBytes: 1_000_000, expectedBytes: null }, { code: 'TOO_LARGE' }],
  ])('%s fails as it should (%o)', async (path, opts, failure) => {
    const { written } = await fetchToFile(path, largeReads, opts)
    expect(await outcome(written)).toMatchObject(failure)
  })

  it('reports its progress as it goes', async () => {
    const { written, fractions } = await fetchToFile('/drip', largeReads)
    await written
    expect(fractions.length).toBeGreaterThan(0)
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b))
  })

  it('stops at once when its job is cancelled, with the reason of the cancel', async () => {
    const controller = new AbortController()
    const { written } = await fetchToFile('/stall', largeReads, { signal: controller.signal })
    setTimeout(() => controller.abort(new Error('canceled by the user')), 100)
    expect(await outcome(written)).toMatchObject({ message: 'canceled by the user' })
  })
})

describe('taking a body over', () => {
  it.each([
    ['a framed body on a large-read socket', '/drip', true, true],
    ['a socket of the ordinary agent', '/drip', false, false],
    ['a body without a length', '/chunked', true, false],
  ])('is done for %s only where it can be', async (_name, path, largeReads, taken) => {
    const { response } = await safeFetch(`${base}${path}`, { policy: { allowLoopback: true }, largeReads })
    const body = takeBody(response, () => undefined)
    expect(body !== undefined).toBe(taken)
    await body?.return?.()
    response.destroy()
  })

  it('pauses the socket while its reader is slow, and loses no byte', async () => {
    const { response } = await safeFetch(`${base}/big`, { policy: { allowLoopback: true }, largeReads: true })
    let reads = 0
    const body = takeBody(response, (n) => (reads += n))!
    const batches: Buffer[] = []
    for await (const batch of body) {
      // A batch is the reader's until it asks for the next one.
      const copy = Buffer.from(batch)
      await sleep(100)
      expect(batch.equals(copy)).toBe(true)
      batches.push(copy)
    }
    response.destroy()
    expect(reads).toBe(BIG.length)
    expect(Buffer.concat(batches).equals(BIG)).toBe(true)
  })

  it('still refuses an address that the guard refuses', async () => {
    await expect(safeFetch(`${base}/small`, { policy: { allowLoopback: false }, largeReads: true })).rejects.toMatchObject({ code: 'BLOCKED_ADDRESS' })
  })
})
