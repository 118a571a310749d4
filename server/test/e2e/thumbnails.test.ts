// The app shows an item's thumbnail by loading it from the phone: a page must not be able
// to point it into the user's own network.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ATTACKER_HOST } from '../support/attacker.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { startTestApp, type TestApp } from '../support/test-app.ts'

let fx: MediaFixtureServer
let site: http.Server
/**
 * Empty until the site listens, because the port is known only then. The request handler reads it
 * on each request, so it sees the final value.
 */
let base = ''
let t: TestApp

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  const video = readFileSync(fx.files['video.mp4'].path)
  // A "public" site (the test-only setting) whose pages name a thumbnail of the caller's choosing.
  site = http.createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base to parse it; the host given here is
    // not used.
    const url = new URL(req.url ?? '/', 'http://site')
    if (url.pathname === '/v.mp4') return void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length }).end(video)
    // A test writes {self} where it wants the site's own address, since the table is built before
    // the port exists.
    const image = (url.searchParams.get('image') ?? '').replace('{self}', base)
    res.writeHead(200, { 'content-type': 'text/html' }).end(
      `<!doctype html><html><head><title>Clip</title><meta property="og:image" content="${image}"></head>` +
        '<body><video src="/v.mp4"></video></body></html>',
    )
  })
  // Port 0 lets the system choose a free port, so base can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, ATTACKER_HOST, resolve))
  base = `http://${ATTACKER_HOST}:${(site.address() as AddressInfo).port}`
  // Loopback sources are off so that the guard applies as for real links, while the site's own
  // address counts as public. Without that exception the page itself could not be analysed.
  t = await startTestApp({ settings: { allowLoopbackSources: false, testPublicAddress: ATTACKER_HOST } })
})
afterAll(async () => {
  await t?.close()
  await new Promise((resolve) => site?.close(resolve))
  await fx?.close()
})

describe('thumbnails of an analysis', () => {
  // The last column is the thumbnail handed out, and an empty string means it was dropped.
  it.each([
    ['a loopback address', 'http://127.0.0.1:8080/cam.jpg', ''],
    ['a name that resolves to loopback', 'http://localhost:8080/cam.jpg', ''],
    ['a private address', 'http://192.168.1.1/logo.png', ''],
    ['a scheme other than http(s)', 'file:///etc/passwd', ''],
    ['an address the guard accepts', '{self}/thumb.jpg', '{self}/thumb.jpg'],
  ])('with %s: %j kept as %j', async (_name, image, kept) => {
    // Encoding keeps the image address a single query value, even with its own slashes and colon.
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [`${base}/page.html?image=${encodeURIComponent(image)}`] } })
    const [item] = res.json().items
    // ok stays true in every case: a refused thumbnail is left blank and does not fail the item.
    expect(item).toMatchObject({ ok: true, thumbnail: kept.replace('{self}', base) })
  })
})
