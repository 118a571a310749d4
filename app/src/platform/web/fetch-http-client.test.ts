/*
 * Runs `FetchHttpClient` against a real HTTP server on the loopback address, so that status codes,
 * body framing, stalls and refused connections come from actual sockets. Each path in `routes`
 * plays one server behaviour, and the tests pick one through `req`, which needs the `base` set
 * once the server listens. Failing calls go through `failure`, which hands back the `HttpError`
 * whose `kind` is then compared. Downloads write into a fresh in-memory documents directory per
 * test, so the file left behind can be inspected. The time-out tests use real timers, so route
 * delays and limits have to be changed together.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryDocumentsDirectory } from '../memory/memory-documents-directory'
import { CancelToken, HttpError, type HttpRequest } from '../ports'
import { FetchHttpClient } from './fetch-http-client'

/**
 * 3,145,745 bytes, so the body spans many chunks and does not end on a round boundary. The bytes
 * vary by position (index 8 gives 248, index 9 gives 279 & 0xff = 23), which lets a comparison
 * catch misplaced data that a constant fill would hide.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024 + 17, 0).map((_, i) => (i * 31) & 0xff)
let redirectTargetHits = 0
let lastPost: { body: string; contentType?: string } | null = null

type Handler = (req: IncomingMessage, res: ServerResponse) => void
const routes: Record<string, Handler> = {
  '/json': (_, res) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"a":[1,2]}'),
  '/problem': (_, res) => res.writeHead(200, { 'content-type': 'application/problem+json' }).end('{"p":true}'),
  '/html': (_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
  '/empty-json': (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(),
  '/no-content': (_, res) => res.writeHead(204).end(),
  '/not-found': (_, res) =>
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Gone","code":"NOPE"}'),
  '/server-error': (_, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Oops</h1>'),
  '/redirect': (_, res) =>
    res.writeHead(302, { location: '/json', 'content-type': 'application/json' }).end('{"moved":1}'),
  '/redirect-target': (_, res) => {
    redirectTargetHits++
    res.writeHead(200).end()
  },
  '/echo': (req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      // Recorded before the answer goes out, so the value is in place by the time the client's
      // promise resolves.
      lastPost = { body, contentType: req.headers['content-type'] }
      res.writeHead(200, { 'content-type': 'application/json' }).end(body)
    })
  },
  '/hang': () => {},
  '/late': (_, res) => {
    // 300 ms must stay above the 100 ms connect limit and below the total allowance of the test
    // that uses this route.
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"late":true}'), 300)
  },
  '/stall-body': (_, res) => {
    // Headers and a first piece are sent but the response is never ended, so the wait for headers
    // succeeds and the next body read hangs.
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.write('first part')
  },
  '/slow-steady': (_, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' })
    let n = 0
    // Eight writes 40 ms apart take about 320 ms, longer than the 200 ms receive limit of the
    // test, while each gap stays well below it.
    const t = setInterval(() => {
      res.write('x')
      if (++n === 8) {
        clearInterval(t)
        res.end()
      }
    }, 40)
  },
  '/big': (_, res) => {
    res.writeHead(200, { 'content-length': String(BIG.length), 'content-type': 'video/mp4' })
    res.end(BIG)
  },
  '/chunked': (_, res) => {
    // Without a content-length the client cannot know the total and reports -1.
    res.writeHead(200, { 'content-type': 'audio/mpeg' })
    res.write(BIG.subarray(0, 1000))
    res.end(BIG.subarray(1000, 5000))
  },
  '/gzip': (_, res) => {
    const zipped = gzipSync(BIG)
    // The length given is that of the compressed bytes, while fetch delivers decoded ones, so it
    // must not be used as the progress total.
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(zipped.length) })
    res.end(zipped)
  },
  '/big-then-stall': (_, res) => {
    // Announces the full length but sends 200,000 bytes and leaves the response open, which
    // creates a partial file.
    res.writeHead(200, { 'content-length': String(BIG.length) })
    res.write(BIG.subarray(0, 200_000))
  },
}

let server: Server
let base: string

beforeAll(async () => {
  // The route is looked up per request, so a test may add one while the server runs. An unknown
  // path gets 418, which the client refuses, so a mistyped path cannot pass as a success.
  server = createServer((req, res) => (routes[req.url ?? ''] ?? ((_, r) => r.writeHead(418).end()))(req, res))
  // Port 0 lets the system choose a free port; it is known only after listening, hence `base` is
  // built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // The hanging routes leave sockets open, and `close` waits for open connections to end, so they
  // are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const timeouts = { connectMs: 2000, sendMs: 2000, receiveMs: 2000 }
/**
 * `extra` replaces whole fields: a caller changing one time-out must spread `timeouts` itself or
 * lose the others.
 */
function req(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: base + path, timeouts, headers: { Accept: 'application/json' }, ...extra }
}
async function failure(p: Promise<unknown>): Promise<HttpError> {
  // A promise that resolves yields null here, so an unexpected success fails the `instanceof`
  // check.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(HttpError)
  return err as HttpError
}

describe('FetchHttpClient.request', () => {
  const client = new FetchHttpClient(new MemoryDocumentsDirectory())

  it.each([
    ['/json', 200, { a: [1, 2] }],
    ['/problem', 200, { p: true }],
    ['/html', 200, '<p>hi</p>'],
    ['/empty-json', 200, undefined],
    ['/no-content', 204, undefined],
  ])('decodes %s', async (path, status, data) => {
    const res = await client.request(req(path))
    expect(res.status).toBe(status)
    expect(res.data).toEqual(data)
  })

  it('sends a JSON body with its content type', async () => {
    const res = await client.request(req('/echo', { method: 'POST', json: { urls: ['u'] } }))
    expect(lastPost).toEqual({ body: '{"urls":["u"]}', contentType: 'application/json' })
    expect(res.data).toEqual({ urls: ['u'] })
  })

  it.each([
    ['/not-found', 404, { error: 'Gone', code: 'NOPE' }],
    ['/server-error', 500, '<h1>Oops</h1>'],
    ['/redirect', 302, { moved: 1 }],
  ])('refuses %s as badResponse with the decoded answer', async (path, status, data) => {
    const err = await failure(client.request(req(path)))
    expect(err.kind).toBe('badResponse')
    expect(err.response?.status).toBe(status)
    expect(err.response?.data).toEqual(data)
  })

  it('does not follow a redirect', async () => {
    routes['/redirect-once'] = (_, res) => res.writeHead(301, { location: '/redirect-target' }).end()
    await failure(client.request(req('/redirect-once')))
    expect(redirectTargetHits).toBe(0)
  })

  it.each([
    ['no headers, no body', '/hang', {}, { connectMs: 100, receiveMs: 100 }, 'receiveTimeout'],
    ['no headers, with body', '/hang', { method: 'POST', json: {} }, { connectMs: 50, sendMs: 50, receiveMs: 100 }, 'receiveTimeout'],
    ['body stalls', '/stall-body', {}, { receiveMs: 150 }, 'receiveTimeout'],
    // A call answered at once: the wait for its headers is its whole allowance.
    ['no headers within the answer time', '/hang', {}, { connectMs: 100, receiveMs: 60_000, answerMs: 100 }, 'connectTimeout'],
  ] as const)('times out when %s', async (_, path, extra, limits, kind) => {
    const request = req(path, { ...extra, timeouts: { ...timeouts, ...limits } })
    expect((await failure(client.request(request))).kind).toBe(kind)
  })

  it('waits for a slow answer as long as the receive time-out allows, past the connect time-out', async () => {
    // Without a body the header wait is connect plus receive, 100 + 1000 = 1100 ms, so the answer
    // at 300 ms is in time.
    const res = await client.request(req('/late', { timeouts: { connectMs: 100, sendMs: 100, receiveMs: 1000 } }))
    expect(res.data).toEqual({ late: true })
  })

  it('bounds only the silence while reading, not the whole body', async () => {
    const res = await client.request(req('/slow-steady', { timeouts: { ...timeouts, receiveMs: 200 } }))
    expect(res.data).toBe('xxxxxxxx')
  })

  it('reports an address that does not parse as unknown', async () => {
    // fetch would throw a TypeError here, which maps to 'connection'; parsing the address
    // beforehand keeps the two cases apart.
    expect((await failure(client.request({ ...req('/json'), url: 'not a url' }))).kind).toBe('unknown')
  })

  it('reports a refused connection', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const err = await failure(client.request({ ...req('/json'), url: `http://127.0.0.1:${port}/json` }))
    expect(err.kind).toBe('connection')
  })

  it.each([
    ['before sending', 0],
    ['while waiting for the body', 100],
  ])('cancels %s', async (_, afterMs) => {
    const cancel = new CancelToken()
    // Cancelled before the call, the run starts out aborted and the client throws without calling
    // fetch.
    if (afterMs === 0) cancel.cancel()
    else setTimeout(() => cancel.cancel(), afterMs)
    expect((await failure(client.request(req('/stall-body', { cancel })))).kind).toBe('cancel')
  })
})

describe('FetchHttpClient.download', () => {
  const target = '/documents/Vindral/clip.mp4'

  async function run(path: string, extra: Partial<HttpRequest> = {}) {
    const documents = new MemoryDocumentsDirectory()
    const client = new FetchHttpClient(documents)
    const progress: Array<[number, number]> = []
    const done = client.download(req(path, extra), target, (r, t) => progress.push([r, t]))
    // `done` is wrapped in an object because an async function returning the promise itself would
    // make `await run(...)` wait for the whole download.
    return { documents, progress, done }
  }

  it.each([
    ['/big', BIG.length, BIG.length],
    ['/chunked', 5000, -1],
    ['/gzip', BIG.length, -1],
  ])('streams %s into the file with progress', async (path, size, total) => {
    const { documents, progress, done } = await run(path)
    await done
    expect(Buffer.from(documents.bytesOf(target)!).equals(BIG.subarray(0, size))).toBe(true)
    expect(progress.at(-1)).toEqual([size, total])
    expect(progress.every(([, t]) => t === total)).toBe(true)
    // Received counts must strictly grow, which holds because empty chunks are skipped before
    // `onProgress`.
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1][0])).toBe(true)
    expect(documents.openWriters).toBe(0)
  })

  it('refuses an error answer with its JSON and leaves no file', async () => {
    const { documents, done } = await run('/not-found')
    const err = await failure(done)
    expect(err.kind).toBe('badResponse')
    expect(err.response?.data).toEqual({ error: 'Gone', code: 'NOPE' })
    // The writer is opened before the request is sent, so the absence of a file depends on the
    // abort in the error path.
    expect(await documents.stat(target)).toBeNull()
  })

  it.each([
    ['a cancel mid-body', 'cancel'],
    ['a stall mid-body', 'receiveTimeout'],
  ])('removes the partial file after %s', async (_, kind) => {
    const cancel = new CancelToken()
    const { documents, progress, done } = await run('/big-then-stall', {
      cancel,
      timeouts: { ...timeouts, receiveMs: kind === 'cancel' ? 5000 : 200 },
    })
    if (kind === 'cancel') setTimeout(() => cancel.cancel(), 150)
    expect((await failure(done)).kind).toBe(kind)
    // Progress is reported after each write, so this proves that bytes had reached the writer
    // before the failure.
    expect(progress.at(-1)?.[0]).toBe(200_000)
    expect(await documents.stat(target)).toBeNull()
  })

  it('removes the partial file when writing fails', async () => {
    const documents = new MemoryDocumentsDirectory()
    // An existing file shows that neither the old contents nor a partial new file remains after a
    // failed write.
    documents.putFile(target, 'old contents')
    documents.failNextWrite(new Error('Disk full'))
    const err = await failure(new FetchHttpClient(documents).download(req('/big'), target, () => {}))
    expect(err.kind).toBe('unknown')
    expect(await documents.stat(target)).toBeNull()
  })
})
