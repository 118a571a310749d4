/*
 * Checks how the backend answers when it refuses work or cannot finish it, which security headers
 * it sends, and what it writes to the log. Each group starts its own app with limits low enough
 * for one or two requests to reach them, while a media fixture server is shared by the groups that
 * need links to fetch. Most requests go through inject, which needs no port; the case about an
 * oversized head uses a real socket.
 */
import http from 'node:http'
import { Writable } from 'node:stream'
import { defaultLogger } from '../../src/app.ts'
import type { MemoryAnalysisGate } from '../../src/limits/analysis-gate.ts'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { baseConfig, createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

let fx: MediaFixtureServer
beforeAll(async () => {
  fx = await startMediaFixtureServer()
})
afterAll(async () => fx?.close())

describe('answers for refused and finished work', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ settings: { maxJobsPerClient: 1 }, config: { ...baseConfig, limits: { ...baseConfig.limits, maxUrlsPerRequest: 1 } } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => t?.close())

  it('tells a client at its job limit when to try again', async () => {
    // Both calls come from the same remote address, so the second meets the job the first one
    // started, and one job is this client's limit.
    const make = () => t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', remoteAddress: '10.5.5.5', payload: { url: `${fx.url}/media/video.mp4?throttle=3000`, format: 'video' } })
    const first = await make()
    const refused = await make()
    expect([refused.statusCode, refused.json().code]).toEqual([429, 'TOO_MANY_JOBS'])
    // A missing header becomes NaN, which is not greater than zero, so this fails for an absent
    // value as well as for a zero.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Cancels the job that was let in, so it does not keep running under the tests that follow.
    await t.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${first.json().job.id}` })
  })

  it('answers the file of a failed job with a final code, in the reader\'s language', async () => {
    const job = await createJob(t.app, { url: `${fx.url}/nomedia.html`, format: 'video' })
    // The file is asked for only after the job has reached its final status, as the 410 belongs to
    // a failed job and not to one in progress.
    expect((await pollJob(t.app, job.id)).at(-1)?.status).toBe('error')
    const res = await t.app.inject({ url: `/api/mobile/media/jobs/${job.id}/file`, headers: { 'accept-language': 'es' } })
    expect([res.statusCode, res.json()]).toEqual([410, { code: 'JOB_FAILED', error: 'Esta descarga falló, así que no tiene archivo.' }])
  })

  it('answers an id too long for the request head as JSON with a code', async () => {
    // Goes over the network because inject bypasses Node's HTTP parser, and it is the parser that
    // rejects a head of more than 16 KiB.
    const { port } = t.app.server.address() as AddressInfo
    const res = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/api/mobile/media/jobs/${'a'.repeat(17_000)}` }, (r) => {
        let body = ''
        r.on('data', (c) => (body += c))
        r.on('end', () => resolve({ status: r.statusCode ?? 0, type: String(r.headers['content-type']), body }))
      }).on('error', reject)
    })
    expect([res.status, res.type]).toEqual([431, expect.stringContaining('application/json')])
    expect(JSON.parse(res.body)).toEqual({ code: 'HEADERS_TOO_LARGE', error: 'The request is too large.' })
  })

  it.each([
    ['the API', '/api/mobile/config', "default-src 'none'"],
    ['the app', '/', "script-src 'self'"],
  ])('sends the security headers on %s', async (_name, url, policy) => {
    const res = await t.app.inject({ url, headers: { accept: 'text/html' } })
    expect(res.headers['content-security-policy']).toContain(policy)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
  })
})

describe('images the app may load', () => {
  // Takes the sources of one directive. The name must stand at the start or after a semicolon, so
  // "default-src 'self'; img-src 'self' data:" gives 'self' and data:, and a policy without the
  // directive gives an empty list.
  const imageSources = (policy: string) => /(?:^|;\s*)img-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? []

  it.each([
    ['in production', false, ["'self'", 'data:', 'https:']],
    ['where loopback links are allowed', true, ["'self'", 'data:', 'https:', 'http://localhost:*', 'http://127.0.0.1:*']],
  ])('are https and data: only %s', async (_name, allowLoopbackSources, sources) => {
    // The setting is fixed when the app starts, so each row gets its own app, closed even when an
    // expectation fails.
    const t = await startTestApp({ settings: { allowLoopbackSources } })
    try {
      const res = await t.app.inject({ url: '/', headers: { accept: 'text/html' } })
      // Compared as a whole list, so one source too many fails just as a missing one does.
      expect(imageSources(String(res.headers['content-security-policy']))).toEqual(sources)
    } finally {
      await t.close()
    }
  })
})

describe('clients behind a reverse proxy', () => {
  let t: TestApp
  beforeAll(async () => {
    // One trusted hop: the peer that connects is taken for the proxy, and the last address in
    // X-Forwarded-For for the client.
    t = await startTestApp({ settings: { trustProxy: 1, maxJobsPerClient: 1 }, config: { ...baseConfig, limits: { ...baseConfig.limits, maxUrlsPerRequest: 1 } } })
  })
  afterAll(async () => t?.close())

  it('trusts one hop only: an address the client writes into X-Forwarded-For itself does not make it another client', async () => {
    const make = (forwardedFor: string) =>
      t.app.inject({
        method: 'POST', url: '/api/mobile/media/downloads', remoteAddress: '10.0.0.9',
        headers: { 'x-forwarded-for': forwardedFor }, payload: { url: `${fx.url}/media/video.mp4?throttle=3000`, format: 'video' },
      })
    // The proxy appends the address it saw (203.0.113.7); what comes before it is the client's own word.
    const first = await make('1.1.1.1, 203.0.113.7')
    const spoofed = await make('2.2.2.2, 203.0.113.7')
    expect(first.statusCode).toBe(200)
    expect([spoofed.statusCode, spoofed.json().code]).toEqual([429, 'TOO_MANY_JOBS'])
    // Here the last entry itself changes, so this is another client with its own limit.
    const other = await make('203.0.113.8')
    expect(other.statusCode).toBe(200)
    // The refused request made no job, so there are two to cancel.
    for (const r of [first, other]) await t.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${r.json().job.id}` })
  })
})

describe('the server-wide bound on analysis', () => {
  let t: TestApp
  let slow: http.Server
  let slowUrl = ''
  // yt-dlp's requests are held until the test lets them go; the backend's own look at the link is answered at once.
  const held: (() => void)[] = []
  let letGo = false
  // The flag is set first, so requests that arrive later are answered at once. Emptying the list
  // as it is read keeps an answer from being sent twice.
  const releaseHeld = () => {
    letGo = true
    held.splice(0).forEach((answer) => answer())
  }
  beforeAll(async () => {
    slow = http.createServer((req, res) => {
      const own = String(req.headers['user-agent']).includes('Vindral')
      const answer = () => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><title>x</title></html>')
      if (own || letGo) answer()
      else held.push(answer)
    })
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r))
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`
    // One analysis runs and one waits, so the third request finds no room. The wait of 30 seconds
    // is long enough that the waiting one does not give up before the test releases it.
    t = await startTestApp({ settings: { maxAnalysisProcesses: 1, analysisQueueLength: 1, analysisWaitSeconds: 30 } })
  })
  afterAll(async () => {
    await t?.close()
    // close() waits for open connections to end, so any still held would keep the teardown from
    // finishing.
    slow.closeAllConnections()
    await new Promise((r) => slow.close(r))
  })

  it('lets work wait in a bounded line, then refuses with 503 SERVER_BUSY and Retry-After', async () => {
    const ask = (path: string, lang = 'en', accept = 'application/json') =>
      t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { 'accept-language': lang, accept }, payload: { urls: [`${slowUrl}${path}`] } })
    const gate = t.app.vindral.gate as MemoryAnalysisGate
    // Looks every 10 ms and has no limit of its own; the test's 30 second timeout ends it if the
    // state never comes.
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 10))
    }
    // Not awaited, since its answer comes only after releaseHeld. The gate must report it as
    // running before the next request is sent, so that it is certain which one runs and which one
    // waits.
    const running = ask('/a')
    await until(() => gate.running === 1)
    const waiting = ask('/b')
    await until(() => gate.waiting === 1)
    const refused = await ask('/c', 'ar')
    expect([refused.statusCode, refused.json().code]).toEqual([503, 'SERVER_BUSY'])
    expect(refused.json().error).toBe('الخادم مشغول. يرجى المحاولة مرة أخرى بعد قليل.')
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // A client that asks for the answer as a stream is refused the same way, before any line.
    const refusedStream = await ask('/d', 'en', 'application/x-ndjson')
    // Plain JSON in spite of the Accept header: the refusal comes before the stream has begun, so
    // the status can still be 503.
    expect([refusedStream.statusCode, refusedStream.headers['content-type'], refusedStream.json().code]).toEqual([503, expect.stringContaining('application/json'), 'SERVER_BUSY'])
    // Those already in (running or waiting) are answered as usual.
    releaseHeld()
    for (const res of await Promise.all([running, waiting])) expect(res.statusCode).toBe(200)
  }, 30_000)
})

describe('the log', () => {
  let t: TestApp
  let log = ''
  beforeAll(async () => {
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += chunk.toString()), done()) })
    t = await startTestApp({ logger: { ...(defaultLogger as object), stream } })
  })
  afterAll(async () => t?.close())

  it('shows links without their query strings, in our own lines and in the tools\' messages', async () => {
    // Each place a token can leak from has its own suffix: A in the submitted link, B in the query
    // of the request to the backend, C in a link nested inside another. The last check looks for
    // the part they share.
    const page = `${fx.url}/nomedia.html?token=SEKRET-A`
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info?key=SEKRET-B', payload: { urls: [page] } })
    expect(res.json().items[0].ok).toBe(false)
    // Encoding the inner link keeps its ?sig= inside the value of to, instead of mixing it with
    // the outer query.
    for (const url of [page, `${fx.url}/redirect?to=${encodeURIComponent(`${fx.url}/nomedia.html?sig=SEKRET-C`)}`]) {
      const job = await createJob(t.app, { url, format: 'audio' })
      expect((await pollJob(t.app, job.id)).at(-1)?.status).toBe('error')
    }
    // The tool's own words are there, so the test reads the lines that could carry a token.
    expect(log).toMatch(/Unsupported URL: http:\/\/127\.0\.0\.1:\d+\/nomedia\.html/)
    expect(log).not.toContain('SEKRET')
  })
})
