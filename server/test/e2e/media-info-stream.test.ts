/*
 * Checks the two forms of the analysis answer: JSON lines written as each link ends, and a single
 * object in the order asked. The app is reached over a real port where the timing of lines or a
 * dropped connection matters, and through inject where the whole body is enough. A page held back
 * by a promise stands for a slow link, and the first test decides when it may answer. Tests that
 * change the configuration restore it, as all of them share one app.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { baseConfig, startTestApp, type TestApp } from '../support/test-app.ts'

let fx: MediaFixtureServer
let t: TestApp
let base: string
// A page that answers only once the test lets it: the slow source of a batch.
let held: http.Server
let heldUrl: string
/**
 * Does nothing until beforeAll replaces it, so afterAll can call it even when the set-up failed
 * early.
 */
let release: () => void = () => {}
let released: Promise<void>

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  // The function given to a Promise runs at once, so release is set before the server can take a
  // request.
  released = new Promise<void>((r) => (release = r))
  held = http.createServer((_req, res) => {
    // Every request waits on the same promise; once it is resolved, later ones are answered
    // straight away.
    void released.then(() =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><html><head><title>Slow page</title></head><body><video src="${fx.url}/media/video.mp4"></video></body></html>`))
  })
  await new Promise<void>((r) => held.listen(0, '127.0.0.1', r))
  heldUrl = `http://127.0.0.1:${(held.address() as AddressInfo).port}/slow.html`
  t = await startTestApp()
  base = await t.app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  // If the first test failed before its own release, a request may still be held; it is let go
  // before the app closes. A second call changes nothing.
  release()
  await t?.close()
  held?.closeAllConnections()
  await new Promise((r) => held?.close(r))
  await fx?.close()
})

/** Reads a JSON-lines answer one line at a time, as the app does. */
async function* linesOf(res: Response): AsyncGenerator<string> {
  // The stream decoder keeps a character whose bytes are split between two chunks, which decoding
  // each chunk by itself would break.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buffered = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffered += value
    let at: number
    // Chunks do not follow lines: one may end inside a line or hold several. After 'a\nb' the line
    // a is yielded and b waits in the buffer for the rest.
    while ((at = buffered.indexOf('\n')) >= 0) {
      yield buffered.slice(0, at)
      buffered = buffered.slice(at + 1)
    }
  }
  // A last line without a line feed still counts.
  if (buffered !== '') yield buffered
}

const post = (urls: string[], accept?: string) =>
  fetch(`${base}/api/mobile/media/info`, { method: 'POST', headers: { 'content-type': 'application/json', ...(accept ? { accept } : {}) }, body: JSON.stringify({ urls }) })

describe('the analysis as a stream of lines', () => {
  it('writes each link as its analysis ends, the slow one last, one JSON line per link', async () => {
    const urls = [`${fx.url}/media/video.mp4`, heldUrl, `${fx.url}/nomedia.html`]
    const res = await post(urls, 'application/x-ndjson')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/x-ndjson/)
    const lines = linesOf(res)
    // The two quick links arrive while the slow page has not even answered.
    const early = [(await lines.next()).value as string, (await lines.next()).value as string].map((l) => JSON.parse(l))
    // Sorted, because either of the two quick links may end first.
    expect(early.map((l) => l.index).sort()).toEqual([0, 2])
    const byIndex = Object.fromEntries(early.map((l) => [l.index, l.item]))
    expect(byIndex[0]).toMatchObject({ ok: true, url: urls[0], formats: [expect.objectContaining({ height: 240 })] })
    expect(byIndex[2]).toMatchObject({ ok: false, url: urls[2], code: 'NO_MEDIA' })
    // Only after both early lines were read and checked. An answer held back until all links ended
    // would have stuck at the reads above, as the slow page could not end.
    release()
    const rest: string[] = []
    // Goes on with the same generator, so it gets only what follows the two lines already taken.
    for await (const line of lines) rest.push(line)
    expect(rest.map((l) => JSON.parse(l))).toEqual([{ index: 1, item: expect.objectContaining({ ok: true, url: heldUrl, title: 'Slow page' }) }])
  }, 60_000)

  it('answers one JSON object, in the order asked, to a client that does not ask for lines', async () => {
    const urls = [`${fx.url}/nomedia.html`, `${fx.url}/media/audio.m4a`]
    // A quality of 0 means "not acceptable", so naming the line format that way must not select
    // it.
    for (const accept of [undefined, 'application/json', 'application/x-ndjson;q=0, application/json']) {
      const res = await post(urls, accept)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      const body = await res.json()
      expect(Object.keys(body)).toEqual(['items'])
      // The failing link was asked first and must come first, whatever order the analyses end in.
      expect(body.items.map((i: { url: string; ok: boolean }) => [i.url, i.ok])).toEqual([[urls[0], false], [urls[1], true]])
    }
  }, 60_000)

  it('keeps to the described shape line by line, and ends the stream for an empty batch', async () => {
    const streamed = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { accept: 'application/x-ndjson' }, payload: { urls: [`${fx.url}/media/audio.wav`, 'not a link'] } })
    // The line feed at the end is cut off before splitting, or the last piece would be an empty
    // string, which JSON.parse refuses.
    const lines = streamed.body.trimEnd().split('\n').map((l) => JSON.parse(l))
    expect(lines.map((l) => l.index).sort()).toEqual([0, 1])
    expect(lines.find((l) => l.index === 1).item).toMatchObject({ ok: false, url: 'not a link' })
    const empty = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { accept: 'application/x-ndjson' }, payload: { urls: [] } })
    expect([empty.statusCode, empty.body]).toEqual([200, ''])
  }, 60_000)

  it('streams a batch of 100 links, one line each, and refuses 101 or more than the configuration allows before any line', async () => {
    // The base configuration allows fewer links than this; the check after the finally block has 6
    // refused under it.
    t.writeConfig({ ...baseConfig, limits: { ...baseConfig.limits, maxUrlsPerRequest: 100 } })
    try {
      // Every tenth link, from 0 to 90, is a page without media; the other 90 have a scheme that
      // is refused. All 100 must fail, each on its own line.
      const urls = Array.from({ length: 100 }, (_, i) => (i % 10 === 0 ? `${fx.url}/nomedia.html?n=${i}` : `ftp://files.example/${i}`))
      const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { accept: 'application/x-ndjson' }, payload: { urls } })
      expect(res.statusCode).toBe(200)
      const lines = res.body.trimEnd().split('\n').map((l) => JSON.parse(l))
      // Compared as numbers, since the default sort goes by text and would put 10 before 2.
      expect(lines.map((l) => l.index).sort((a, b) => a - b)).toEqual(urls.map((_, i) => i))
      expect(lines.every((l) => l.item.ok === false && l.item.url === urls[l.index])).toBe(true)
      // The 101st link gets INVALID_BODY, another code than the TOO_MANY_URLS of the configured
      // limit below. Both come as an ordinary JSON error, before any line.
      const tooMany = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { accept: 'application/x-ndjson' }, payload: { urls: [...urls, 'https://a.example/'] } })
      expect([tooMany.statusCode, tooMany.json().code]).toEqual([400, 'INVALID_BODY'])
    } finally {
      t.writeConfig(baseConfig)
    }
    const overConfig = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { accept: 'application/x-ndjson' }, payload: { urls: Array.from({ length: 6 }, (_, i) => `https://a.example/${i}`) } })
    expect([overConfig.statusCode, overConfig.headers['content-type'], overConfig.json().code]).toEqual([400, expect.stringContaining('application/json'), 'TOO_MANY_URLS'])
  }, 60_000)

  it('stops the links still running when the client goes away mid-stream', async () => {
    // A source that takes the request and never answers; it tells when the backend lets go.
    let closed = 0
    let opened = 0
    // The handler never answers, so the analysis of this link stays open until the backend drops
    // the connection.
    const stall = http.createServer(() => undefined)
    stall.on('connection', (socket) => {
      opened++
      socket.on('close', () => closed++)
    })
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r))
    try {
      const abort = new AbortController()
      const res = await fetch(`${base}/api/mobile/media/info`, {
        method: 'POST', signal: abort.signal, headers: { 'content-type': 'application/json', accept: 'application/x-ndjson' },
        body: JSON.stringify({ urls: [`${fx.url}/nomedia.html`, `http://127.0.0.1:${(stall.address() as AddressInfo).port}/page`] }),
      })
      const first = await linesOf(res).next()
      expect(JSON.parse(first.value as string).index).toBe(0)
      // Shows that the analysis is still connected to the stalled source; without this, the close
      // below might have come before the abort.
      expect([opened, closed]).toEqual([1, 0])
      abort.abort()
      // The backend learns of the lost client a little later, so the count is polled for up to 10
      // seconds.
      await expect.poll(() => closed, { timeout: 10_000 }).toBe(1)
    } finally {
      // If the test failed, the stalled socket is still open and close() would wait for it.
      stall.closeAllConnections()
      await new Promise((r) => stall.close(r))
    }
  }, 60_000)
})
