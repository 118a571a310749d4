// A tool holds a playlist whole in memory: one of 43.6 MB drove a yt-dlp to 650 MB. Larger
// playlists than the limit never reach a tool, whether the link names one or a page embeds it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

/**
 * 64 KiB, or 65,536 bytes. The app is started with it as maxManifestBytes, so every test here runs
 * under this one limit.
 */
const LIMIT = 64 * 1024
/**
 * Anchored at both ends, so a tool's own output around the sentence would fail the match. The two
 * \S+ leave the number and the unit of the limit open.
 */
const TOO_LARGE = /^The playlist of this stream is too large\. The limit is \S+ \S+\.$/

// A master playlist of thousands of variants, over the limit.
const master = `#EXTM3U\n${Array.from({ length: 4000 }, (_, i) => `#EXT-X-STREAM-INF:BANDWIDTH=${1000 + i},RESOLUTION=320x240\nv${i}.m3u8\n`).join('')}`

let fx: MediaFixtureServer
let site: http.Server
let base = ''
let t: TestApp

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  site = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    // The length is declared, so the size is known before the body is read. Each variant takes at
    // least 60 bytes, so 4000 of them come to over 240,000 bytes against the limit of 65,536.
    if (path === '/big.m3u8') return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': Buffer.byteLength(master) }).end(master)
    // No length: only counting the body finds the size.
    if (path === '/big-chunked.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
      // Four slices of 16 KiB come to exactly the limit, and the fifth goes over it. The text is
      // ASCII, so slicing by characters also slices by bytes.
      for (let i = 0; i < master.length; i += 16 * 1024) res.write(master.slice(i, i + 16 * 1024))
      return void res.end()
    }
    // The captured name picks the playlist to embed: /page-big-chunked.html gives big-chunked, and
    // so a source of /big-chunked.m3u8.
    const embedded = /^\/page-(big|big-chunked)\.html$/.exec(path)?.[1]
    if (embedded) {
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(
        `<!doctype html><title>Huge</title><video><source src="/${embedded}.m3u8" type="application/x-mpegURL"></video>`,
      )
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
  t = await startTestApp({ settings: { maxManifestBytes: LIMIT } })
})
afterAll(async () => {
  await t?.close()
  // close() waits for open connections to end, so they are cut first.
  site?.closeAllConnections()
  await new Promise((resolve) => site?.close(resolve))
  await fx?.close()
})

describe('a playlist over the size limit', () => {
  it.each(['/big.m3u8', '/big-chunked.m3u8', '/page-big.html', '/page-big-chunked.html'])('fails the analysis of %s with its own message', async (path) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [`${base}${path}`] } })
    // The refusal stands in the item of the link, not in the answer as a whole.
    expect(res.json().items[0]).toMatchObject({ ok: false, error: expect.stringMatching(TOO_LARGE) })
  })

  it.each(['/big.m3u8', '/big-chunked.m3u8', '/page-big-chunked.html'])('fails a job of %s the same way, as final', async (path) => {
    const job = await createJob(t.app, { url: `${base}${path}`, format: 'video' })
    expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'error', error: expect.stringMatching(TOO_LARGE), retryable: false })
  })

  // The counterpart under the same limit: a small stream must still finish, or a check that
  // refused every playlist would pass the tests above.
  it('leaves a playlist within the limit to the tools', async () => {
    const job = await createJob(t.app, { url: `${fx.url}/page.html?hls=1`, format: 'video' })
    expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'done' })
  })
})
