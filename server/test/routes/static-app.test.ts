/*
 * Serves a small made-up build directory through the test app and checks which copy of a file goes
 * out, under which encoding, content type and caching rule. The directory is written first, with
 * compressed copies beside some files, and the app is then pointed at it. Requests are injected
 * with a chosen Accept-Encoding, and the raw body is decoded and compared with the source text.
 * The caching rule is also tested by itself, on bare paths without an app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../../src/routes/static-cache.ts'
import { startTestApp, type TestApp } from '../support/test-app.ts'

// A built app as the build leaves it: hashed chunks under assets/, the worker, the
// manifest and index.html at the top, with brotli and gzip copies beside the texts.
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><body>app shell ${'x'.repeat(2000)}</body></html>`,
  'assets/index-B7ct71Qj.js': `console.log("entry");${' '.repeat(4000)}`,
  'assets/noto-sans-arabic-wght-normal-BhzieyvS.woff2': 'wOF2 font bytes',
  'sw.js': `self.addEventListener("fetch",()=>{});${' '.repeat(3000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Vindral', start_url: '/' }),
  'icons/icon-192.png': 'png bytes',
}
/**
 * Just these get .br and .gz copies. The font, manifest and icon have none, so they must go out
 * plain even to a client that accepts brotli. The same list decides which answers need a Vary
 * header.
 */
const precompressed = ['index.html', 'assets/index-B7ct71Qj.js', 'sw.js']

describe('the built app as served', () => {
  let dir: string
  let t: TestApp
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vindral-static-'))
    for (const [name, body] of Object.entries(files)) {
      // Joining '..' to the file's path gives its parent directory, so assets/ and icons/ exist
      // before their files are written. The recursive option also lets a directory that is already
      // there pass.
      mkdirSync(join(dir, name, '..'), { recursive: true })
      writeFileSync(join(dir, name), body)
    }
    for (const name of precompressed) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]))
      writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]))
    }
    t = await startTestApp({ settings: { staticDir: dir } })
  })
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await t?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const get = (url: string, encoding: string, accept = '*/*') =>
    t.app.inject({ url, headers: { 'accept-encoding': encoding, accept } })
  // Injected answers are not decompressed on the way, so the body is undone here by the encoding
  // that the header declared.
  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

  it.each([
    // url, accept-encoding, encoding sent, file, caching, content type
    ['/assets/index-B7ct71Qj.js', 'gzip, deflate, br', 'br', 'assets/index-B7ct71Qj.js', IMMUTABLE, 'javascript'],
    ['/assets/index-B7ct71Qj.js', 'gzip', 'gzip', 'assets/index-B7ct71Qj.js', IMMUTABLE, 'javascript'],
    ['/assets/index-B7ct71Qj.js', 'identity', undefined, 'assets/index-B7ct71Qj.js', IMMUTABLE, 'javascript'],
    ['/assets/noto-sans-arabic-wght-normal-BhzieyvS.woff2', 'br', undefined, 'assets/noto-sans-arabic-wght-normal-BhzieyvS.woff2', IMMUTABLE, 'font/woff2'],
    ['/sw.js', 'br', 'br', 'sw.js', REVALIDATE, 'javascript'],
    ['/manifest.webmanifest', 'br, gzip', undefined, 'manifest.webmanifest', REVALIDATE, 'application/manifest+json'],
    ['/icons/icon-192.png', 'br', undefined, 'icons/icon-192.png', REVALIDATE, 'image/png'],
  ])('%s with "%s" is sent as %s', async (url, accepted, encoding, file, caching, type) => {
    const res = await get(url, accepted)
    expect(res.statusCode).toBe(200)
    // An undefined encoding in the table means that the header must be absent, not empty.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(caching)
    expect(String(res.headers['content-type'])).toContain(type)
    // Catches a header that does not match its bytes: a plain body labelled br would fail to
    // decompress.
    expect(decode(res.rawPayload, encoding)).toBe(files[file])
    // Caches keep one copy per encoding.
    if (precompressed.includes(file)) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  // No file exists at /library or /settings/licences; those routes belong to the page's own
  // script, so a request for HTML gets index.html with status 200.
  it.each(['/', '/library', '/settings/licences'])('the page at %s is the compressed shell, checked on every load', async (url) => {
    const res = await get(url, 'br', 'text/html')
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'br', REVALIDATE])
    expect(String(res.headers['content-type'])).toContain('text/html')
    expect(decode(res.rawPayload, 'br')).toBe(files['index.html'])
  })

  it('answers a missing chunk and the API with their own answers, never long-cached', async () => {
    // A chunk that is gone must not be answered with the HTML shell, which a browser would then
    // try to run as a script.
    const missing = await get('/assets/gone-AbCdEfGh.js', 'br')
    expect([missing.statusCode, missing.json().code]).toEqual([404, 'NOT_FOUND'])
    // Asks for HTML as a page load would, to show that the API path is still not answered by the
    // shell.
    const config = await get('/api/mobile/config', 'br', 'text/html')
    expect(config.statusCode).toBe(200)
    // A missing Cache-Control header passes too, as it becomes an empty string.
    expect(String(config.headers['cache-control'] ?? '')).not.toContain('immutable')
  })
})

// A long-lived rule needs a hashed name directly under assets/. A leading slash or a .br ending
// makes no difference, but a subdirectory does, even with a hash.
describe('cacheControlFor', () => {
  it.each([
    ['assets/index-B7ct71Qj.js', IMMUTABLE],
    ['assets/index-B7ct71Qj.js.br', IMMUTABLE],
    ['/assets/p-Ck0lEczL-B4rFAr-o.js', IMMUTABLE],
    ['assets/plus-jakarta-sans-latin-400-normal-Dhut76fR.woff2', IMMUTABLE],
    // Named without a hash: they change in place from one version to the next.
    ['index.html', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['icons/icon-192.png', REVALIDATE],
    ['assets/readme.txt', REVALIDATE],
    ['assets/sub/app-B7ct71Qj.js', REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected)
  })
})
