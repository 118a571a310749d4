/*
 * Drives serveJobFile through a small Fastify app over real HTTP and compares every body with the
 * bytes written to disk. Three files are made once in a temporary folder: one of random bytes, so
 * that a misplaced chunk shows, a large one to interrupt, and an empty one. One route sends the
 * file itself, the other leaves the body to nginx. Several tests also count this process's open
 * descriptors, to see that the file is closed on paths that send no body or stop early.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { installErrorHandler } from '../../src/error-handler.ts'
import { serveJobFile } from '../../src/routes/job-file.ts'

// Larger than the route's read buffers together, with an odd tail, so that a transfer
// turns its buffers over several times and ends on a partial one.
const SIZE = 9 * 1024 * 1024 + 12345
// Bigger than what the loopback socket buffers can hold, so an abort lands mid-transfer.
const BIG = 96 * 1024 * 1024

let dir: string
let app: FastifyInstance
let base: string
let data: Buffer
/**
 * Maps the name in the URL to a file. A name without an entry leads to a path that is never
 * created, which gives the case of a file that is gone.
 */
const paths: Record<string, string> = {}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-job-file-'))
  data = randomBytes(SIZE)
  paths.file = join(dir, 'file.mp4')
  paths.big = join(dir, 'big.mp4')
  paths.empty = join(dir, 'empty.mp4')
  writeFileSync(paths.file, data)
  writeFileSync(paths.big, Buffer.alloc(BIG, 7))
  writeFileSync(paths.empty, '')
  app = Fastify({ logger: false })
  // The 409 and 416 tests read a code from the JSON body, so the app needs the project's error
  // handler in place of Fastify's default.
  installErrorHandler(app)
  // Stands for the CORS and rate limit hooks, whose headers must survive the route.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-from-hook', 'yes')
  })
  // The size passed in is 0, yet the tests expect the real length, so the headers have to come
  // from the file on disk.
  app.get<{ Params: { name: string } }>('/files/:name', (req, reply) =>
    serveJobFile(req, reply, { path: paths[req.params.name] ?? join(dir, 'missing'), size: 0, filename: 'Trip day 1.mp4', contentType: 'video/mp4' }),
  )
  // As the job route does with VINDRAL_ACCEL_REDIRECT set; `outside` lies outside the data folder.
  app.get<{ Params: { name: string } }>('/accel/:name', (req, reply) =>
    serveJobFile(req, reply, { path: req.params.name === 'outside' ? paths.file : join(dir, req.params.name), size: 0, filename: 'Trip day 1.mp4', contentType: 'video/mp4' }, {
      prefix: '/_vindral_files/',
      dataDir: req.params.name === 'outside' ? join(dir, 'data') : dir,
    }),
  )
  base = await app.listen({ host: '127.0.0.1', port: 0 })
})

afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Descriptors of this process open on `path`, read from /proc. */
function openDescriptors(path: string): number {
  let n = 0
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // Needs Linux: every entry in /proc/self/fd is a link to what the descriptor has open. One
      // closed between the listing and this call makes readlinkSync throw, and it is skipped.
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) n++
    } catch {
      // closed while listing
    }
  }
  return n
}

describe('serveJobFile over HTTP', () => {
  it('sends the whole file with its headers', async () => {
    const res = await fetch(`${base}/files/file`)
    expect(res.status).toBe(200)
    expect(Object.fromEntries(['content-type', 'content-length', 'accept-ranges', 'cache-control', 'x-content-type-options', 'x-from-hook'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'content-type': 'video/mp4',
      'content-length': String(SIZE),
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'x-from-hook': 'yes',
    })
    expect(res.headers.get('content-disposition')).toContain('Trip day 1.mp4')
    // Content-Range belongs to a partial answer, so a whole file must not carry one.
    expect(res.headers.get('content-range')).toBeNull()
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true)
  })

  // Both ends of a range are included. The first row crosses the 4 MiB and 8 MiB marks (4194304
  // and 8388608) and holds 4195001 bytes; bytes=-10 means the last ten, 9449519 to 9449528.
  it.each([
    ['bytes=4194000-8389000', 4194000, 8389000],
    ['bytes=0-0', 0, 0],
    ['bytes=-10', SIZE - 10, SIZE - 1],
    ['bytes=8388608-', 8388608, SIZE - 1],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await fetch(`${base}/files/file`, { headers: { range } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`)
    expect(res.headers.get('content-length')).toBe(String(end - start + 1))
    // subarray leaves out its end, hence the one added to the last byte.
    expect(Buffer.from(await res.arrayBuffer()).equals(data.subarray(start, end + 1))).toBe(true)
  })

  it('names the file version by ETag and Last-Modified, the same on every answer', async () => {
    const whole = await fetch(`${base}/files/file`)
    await whole.arrayBuffer()
    const etag = whole.headers.get('etag')
    const lastModified = whole.headers.get('last-modified')
    // No W/ in front: the tag must be a strong one, because If-Range does not accept weak tags.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    expect(Number.isFinite(Date.parse(lastModified ?? ''))).toBe(true)
    const part = await fetch(`${base}/files/file`, { headers: { range: 'bytes=5-9' } })
    await part.arrayBuffer()
    expect([part.headers.get('etag'), part.headers.get('last-modified')]).toEqual([etag, lastModified])
  })

  // If-Range decides between the range (the client's copy is this version) and the whole file.
  it.each([
    ['the same entity tag', (etag: string) => etag, 206],
    ['another entity tag', () => '"0-0"', 200],
    ['a weak form of the tag', (etag: string) => `W/${etag}`, 200],
    ['the same date', (_: string, date: string) => date, 206],
    ['an earlier date', (_: string, date: string) => new Date(Date.parse(date) - 1000).toUTCString(), 200],
    ['no date at all', () => 'yesterday', 200],
  ])('answers Range with If-Range of %s with %i', async (_name, ifRange, status) => {
    // HEAD gives the current tag and date without transferring the file.
    const head = await fetch(`${base}/files/file`, { method: 'HEAD' })
    // HTTP dates hold whole seconds, so the earlier date differs by 1000 ms, the smallest step
    // that shows.
    const value = ifRange(head.headers.get('etag')!, head.headers.get('last-modified')!)
    const res = await fetch(`${base}/files/file`, { headers: { range: 'bytes=100-', 'if-range': value } })
    expect(res.status).toBe(status)
    const body = Buffer.from(await res.arrayBuffer())
    // The body must agree with the status. A client told 200 replaces what it has, while one told
    // 206 appends, so the wrong bytes would leave it with a damaged file.
    expect(body.equals(status === 206 ? data.subarray(100) : data)).toBe(true)
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes 100-${SIZE - 1}/${SIZE}`)
    else expect(res.headers.get('content-range')).toBeNull()
  })

  it('keeps serving the file, whole and in ranges, after a first full transfer', async () => {
    // Completing a download must not use the file up: it is read whole twice and then once more
    // for its last five bytes.
    for (let i = 0; i < 2; i++) expect(Buffer.from(await (await fetch(`${base}/files/file`)).arrayBuffer()).equals(data)).toBe(true)
    const rest = await fetch(`${base}/files/file`, { headers: { range: `bytes=${SIZE - 5}-` } })
    expect([rest.status, Buffer.from(await rest.arrayBuffer()).equals(data.subarray(SIZE - 5))]).toEqual([206, true])
  })

  it('answers a range past the end with 416 and the size', async () => {
    // Offsets start at 0, so the last valid one is SIZE - 1 and this is the first that cannot be
    // met.
    const res = await fetch(`${base}/files/file`, { headers: { range: `bytes=${SIZE}-` } })
    expect(res.status).toBe(416)
    expect(res.headers.get('content-range')).toBe(`bytes */${SIZE}`)
    expect((await res.json()).code).toBe('RANGE_NOT_SATISFIABLE')
    // The size in the answer comes from the file, and a refusal must not leave it open.
    expect(openDescriptors(paths.file)).toBe(0)
  })

  it.each([
    ['Bytes=0-1', 206, 2],
    ['items=0-1', 200, SIZE],
    ['x-custom=5-9', 200, SIZE],
  ])('answers Range %s with %i (units case-insensitive, unknown units ignored)', async (range, status, length) => {
    const res = await fetch(`${base}/files/file`, { headers: { range } })
    expect(res.status).toBe(status)
    // For the ignored units the length is SIZE, so the slice is the whole file; Bytes=0-1 gives
    // the first two bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(data.subarray(0, length))).toBe(true)
  })

  it('answers HEAD with the headers alone', async () => {
    const res = await fetch(`${base}/files/file`, { method: 'HEAD' })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-length')).toBe(String(SIZE))
    expect(res.headers.get('accept-ranges')).toBe('bytes')
    expect((await res.arrayBuffer()).byteLength).toBe(0)
    expect(openDescriptors(paths.file)).toBe(0)
  })

  it('answers 409 for a file that is gone', async () => {
    const res = await fetch(`${base}/files/missing`)
    expect(res.status).toBe(409)
    expect((await res.json()).code).toBe('FILE_NOT_READY')
  })

  it('sends an empty file as an empty body', async () => {
    const res = await fetch(`${base}/files/empty`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-length')).toBe('0')
    expect((await res.arrayBuffer()).byteLength).toBe(0)
  })

  it('closes the file when the client goes away mid-transfer, and keeps serving', async () => {
    // Three rounds, so that something left behind by one aborted transfer has a chance to show in
    // the next.
    for (let i = 0; i < 3; i++) {
      const openMidway = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(`${base}/files/big`, (res: IncomingMessage) => {
          res.once('data', () => {
            // With nobody reading, the socket buffers fill and the server has to stop partway; the
            // 96 MiB are more than they hold.
            res.pause()
            // The server is now held up by a full socket, with the file open.
            const n = openDescriptors(paths.big)
            req.destroy()
            resolve(n)
          })
        })
        // Destroying the request may itself raise an error, which is expected. One that comes
        // before that is a real failure and rejects.
        req.on('error', (err) => (req.destroyed ? undefined : reject(err)))
        req.end()
      })
      // Guards the test itself: a 0 here would mean that the transfer had already ended and the
      // abort interrupted nothing.
      expect(openMidway).toBe(1)
      // The server learns of the closed socket a little later, so the count is polled for up to
      // ten seconds.
      await vi.waitFor(() => expect(openDescriptors(paths.big)).toBe(0), { timeout: 10_000 })
    }
    const res = await fetch(`${base}/files/file`, { headers: { range: 'bytes=0-99' } })
    expect(Buffer.from(await res.arrayBuffer()).equals(data.subarray(0, 100))).toBe(true)
  })

  it('works through inject, as the rest of the tests use it', async () => {
    // inject has no real socket behind it, so the route must be able to write its body without
    // one.
    const res = await app.inject({ method: 'GET', url: '/files/file', headers: { range: 'bytes=10-19' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['x-from-hook']).toBe('yes')
    expect(res.rawPayload.equals(data.subarray(10, 20))).toBe(true)
    const head = await app.inject({ method: 'HEAD', url: '/files/file' })
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(SIZE), 0])
  })
})

describe('serveJobFile handing the body to nginx', () => {
  it('answers with the head and X-Accel-Redirect alone, whatever the range, with the same validators', async () => {
    const direct = await fetch(`${base}/files/file`, { method: 'HEAD' })
    // Even the range past the end gets 200 here and not 416, as ranges are left to nginx, which
    // applies them when it sends the file.
    for (const headers of [{}, { range: 'bytes=100-' }, { range: `bytes=${SIZE}-` }] as Record<string, string>[]) {
      const res = await fetch(`${base}/accel/file.mp4`, { headers })
      expect(res.status).toBe(200)
      expect((await res.arrayBuffer()).byteLength).toBe(0)
      // The tag and date must equal those of the direct answer, so a client can resume whichever
      // way the file was sent. The two range headers stay absent.
      expect(Object.fromEntries(['x-accel-redirect', 'content-type', 'etag', 'last-modified', 'accept-ranges', 'content-range'].map((h) => [h, res.headers.get(h)]))).toEqual({
        'x-accel-redirect': '/_vindral_files/file.mp4',
        'content-type': 'video/mp4',
        etag: direct.headers.get('etag'),
        'last-modified': direct.headers.get('last-modified'),
        'accept-ranges': null,
        'content-range': null,
      })
      expect(res.headers.get('content-disposition')).toContain('Trip day 1.mp4')
    }
    expect(openDescriptors(paths.file)).toBe(0)
  })

  it('answers 409 for a file that is gone and never names a file outside the data folder', async () => {
    const gone = await fetch(`${base}/accel/missing.mp4`)
    expect([gone.status, gone.headers.get('x-accel-redirect')]).toEqual([409, null])
    const outside = await fetch(`${base}/accel/outside`)
    // The data folder is dir/data while the file lies in dir itself, so it has no path below the
    // prefix; the request fails with 500 and names nothing.
    expect([outside.status, outside.headers.get('x-accel-redirect')]).toEqual([500, null])
  })
})

