/*
 * Drives the HTTP API through whole test apps and fixes its rules: how configuration is loaded and
 * reloaded, what requests are refused with which code and status, and how the built front end is
 * served. Requests go in through inject, so no port is opened for the app itself; media come from
 * a local fixture server. Tests within a group share one app, so a test that rewrites the
 * configuration puts baseConfig back for those that follow.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { ConfigError } from '../../src/config/remote-config.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { baseConfig, createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

/**
 * A string payload is sent as it stands, which lets a case send broken JSON; such a caller has to
 * set the content type itself.
 */
const info = (t: TestApp, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: payload as object, headers })

describe('configuration', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  // If beforeAll failed, t was never set; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(async () => t?.close())

  it('serves the file and picks up edits, keeping the last good one when a file turns invalid', async () => {
    expect((await t.app.inject('/api/mobile/config')).json()).toEqual(baseConfig)
    const next = { ...baseConfig, app: { appName: 'Other', maintenanceMode: true, maintenanceMessage: 'Back at noon.' } }
    t.writeConfig(next)
    expect((await t.app.inject('/api/mobile/config')).json()).toEqual(next)
    // Two kinds of invalid file are tried: text that does not parse, and valid JSON whose app
    // section is a list. After both, the answer must still be the last accepted document.
    writeFileSync(t.configPath, '{ not json')
    expect((await t.app.inject('/api/mobile/config')).json()).toEqual(next)
    t.writeConfig({ app: [] })
    expect((await t.app.inject('/api/mobile/config')).json()).toEqual(next)
    t.writeConfig(baseConfig)
  })

  it('switches maintenance on without a restart, for analysis and jobs', async () => {
    // The empty message exercises the fallback: with it, the expected error below is the standard
    // sentence.
    for (const message of ['Back at noon.', '']) {
      t.writeConfig({ app: { maintenanceMode: true, maintenanceMessage: message } })
      const a = await info(t, { urls: ['https://example.com/a'] })
      const b = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url: 'https://example.com/a', format: 'audio' } })
      for (const res of [a, b]) {
        expect(res.statusCode).toBe(503)
        expect(res.json()).toEqual({ code: 'MAINTENANCE', error: message || 'The service is under maintenance. Please try again later.' })
      }
    }
    t.writeConfig(baseConfig)
    // An empty list is a valid request, so this shows that maintenance is over without fetching a
    // link.
    expect((await info(t, { urls: [] })).statusCode).toBe(200)
  })

  // At start there is no earlier good configuration to fall back on, so the same faults that a
  // running server survives must stop it here. The comma expressions write the file first and then
  // yield its path.
  it.each([
    ['a missing file', (dir: string) => join(dir, 'absent.json')],
    ['a file that is not JSON', (dir: string) => (writeFileSync(join(dir, 'bad.json'), 'nope'), join(dir, 'bad.json'))],
    ['a section that is a list', (dir: string) => (writeFileSync(join(dir, 'list.json'), '{"ads": []}'), join(dir, 'list.json'))],
  ])('refuses to start with %s', async (_name, make) => {
    const dir = join(t.dataDir, 'cfg')
    mkdirSync(dir, { recursive: true })
    await expect(buildApp({ env: {}, logger: false, settings: { configPath: make(dir), dataDir: t.dataDir } })).rejects.toBeInstanceOf(ConfigError)
  })

  it('serves the bundled example when no file is named', async () => {
    const app = await buildApp({ env: {}, logger: false, settings: { dataDir: t.dataDir, staticDir: '/nonexistent' } })
    const doc = (await app.inject('/api/mobile/config')).json()
    await app.close()
    // This compares the order of the sections as well as their names.
    expect(Object.keys(doc)).toEqual(['app', 'ads', 'reward', 'branding', 'limits'])
    expect(doc.limits).toMatchObject({ maxUrlsPerRequest: 5, jobTimeoutSeconds: 600, pollIntervalMs: 1200 })
    // A tagline here would stand in for the app's own, translated one in every language.
    expect(doc.app.tagline ?? '').toBe('')
  })
})

describe('request rules', () => {
  let t: TestApp
  let fx: MediaFixtureServer
  beforeAll(async () => {
    fx = await startMediaFixtureServer()
    // The limits are set low so that small fixtures and few requests reach them. The rate limit of
    // 40 holds for the whole group, which is why tests that count requests or jobs use a
    // remoteAddress of their own.
    t = await startTestApp({ settings: { bodyLimitBytes: 2048, maxJobsPerClient: 2, rateLimitMax: 40, maxDurationSeconds: 2, maxFileBytes: 60_000 } })
  })
  afterAll(async () => {
    await t?.close()
    await fx?.close()
  })

  it.each([
    ['not JSON', '{"urls": [', 'INVALID_BODY', 400],
    ['urls missing', {}, 'INVALID_BODY', 400],
    ['urls as a text', { urls: 'https://example.com' }, 'INVALID_BODY', 400],
    ['a link that is not a text', { urls: [42] }, 'INVALID_BODY', 400],
    ['a body over the limit', { urls: ['https://example.com/' + 'a'.repeat(3000)] }, 'BODY_TOO_LARGE', 413],
  ])('refuses %s', async (_name, payload, code, status) => {
    // The content type is given for each case because the first payload is a raw string; without
    // it the body would not be taken for JSON.
    const res = await info(t, payload, { 'content-type': 'application/json' })
    expect([res.statusCode, res.json().code]).toEqual([status, code])
    expect(typeof res.json().error).toBe('string')
  })

  it('refuses more links than the configuration allows', async () => {
    t.writeConfig({ limits: { maxUrlsPerRequest: 2 } })
    const res = await info(t, { urls: ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'] })
    // Restored before the assertion, so that a failure here does not leave the limit at 2 for
    // later tests.
    t.writeConfig(baseConfig)
    expect([res.statusCode, res.json().code]).toEqual([400, 'TOO_MANY_URLS'])
  })

  it.each([
    ['video', { format: 'mp3' }],
    ['url', { url: 5 }],
  ])('refuses a job body with a bad %s', async (_name, patch) => {
    // The patch is spread last and replaces one field of an otherwise valid body, so the refusal
    // can only come from that field.
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url: 'https://example.com/a', format: 'video', ...patch } })
    expect([res.statusCode, res.json().code]).toEqual([400, 'INVALID_BODY'])
  })

  it('refuses media that is too long, in analysis of files and pages', async () => {
    // One request carries a direct file and a page. Each link gets its own item with its own
    // error, in the order asked.
    const items = (await info(t, { urls: [`${fx.url}/media/audio.wav`, `${fx.url}/page.html`] })).json().items
    expect(items[0]).toMatchObject({ ok: false, error: expect.stringMatching(/too long/) })
    expect(items[1]).toMatchObject({ ok: false, error: expect.stringMatching(/too long/) })
  })

  it.each([
    ['announces', ''],
    ['hides', '&type=video/mp4&chunked=1'],
  ])('stops a job whose file is too large, whether or not the answer %s its length', async (_name, query) => {
    // The fixed x=1 opens the query string so that a case can append more parameters with an
    // ampersand. With a chunked answer no length is announced, so the limit of 60,000 bytes has to
    // be enforced while the data arrive.
    const job = await createJob(t.app, { url: `${fx.url}/media/video.mp4?x=1${query}`, format: 'video' })
    expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'error', error: expect.stringMatching(/too large/) })
  })

  it('limits the running jobs of one client', async () => {
    // The limit is never below the links of one analysis, so this one allows fewer links.
    t.writeConfig({ ...baseConfig, limits: { ...baseConfig.limits, maxUrlsPerRequest: 1 } })
    // The throttle keeps each download going, so the earlier jobs still count when the next
    // request comes in.
    const make = (ip: string) =>
      t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', remoteAddress: ip, payload: { url: `${fx.url}/media/video.mp4?throttle=2000`, format: 'video' } })
    expect((await make('10.1.1.1')).statusCode).toBe(200)
    expect((await make('10.1.1.1')).statusCode).toBe(200)
    const third = await make('10.1.1.1')
    expect([third.statusCode, third.json().code]).toEqual([429, 'TOO_MANY_JOBS'])
    expect((await make('10.1.1.2')).statusCode).toBe(200)
    t.writeConfig(baseConfig)
  })

  it('rate-limits one client with a JSON 429', async () => {
    let last
    // 40 requests are allowed, so the 41st is the first refused, and last holds its answer. The
    // address is used by no other test, so its count starts at zero.
    for (let i = 0; i < 41; i++) last = await t.app.inject({ url: '/api/mobile/config', remoteAddress: '10.9.9.9' })
    expect([last!.statusCode, last!.json().code]).toEqual([429, 'RATE_LIMITED'])
    expect((await t.app.inject({ url: '/api/mobile/config', remoteAddress: '10.9.9.8' })).statusCode).toBe(200)
  })

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])('sends CORS headers to the native shell at %s', async (origin) => {
    // This is the preflight a browser sends before a JSON POST. The answer must name the very
    // origin that asked.
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/mobile/media/info', headers: { origin, 'access-control-request-method': 'POST' } })
    expect(res.headers['access-control-allow-origin']).toBe(origin)
  })

  it('sends no CORS header to other origins', async () => {
    // Without the header a browser keeps the answer from the calling page, though the request
    // itself is still served.
    const res = await t.app.inject({ url: '/api/mobile/config', headers: { origin: 'https://evil.example' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers unknown API paths with a JSON 404 and pages with a not-built notice', async () => {
    const api = await t.app.inject({ url: '/api/mobile/nothing' })
    expect([api.statusCode, api.json().code]).toEqual([404, 'NOT_FOUND'])
    // The Accept header marks this as a page visit, which gets a readable notice with status 200
    // where an API path gets a JSON 404.
    const page = await t.app.inject({ url: '/', headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('not built')
  })
})

describe('the built app', () => {
  it('serves static files and falls back to index.html for app routes', async () => {
    // Started only to obtain a temporary folder; dist is placed beside its data folder. The
    // recursive mkdir below works whether or not close has removed the parent.
    const probe = await startTestApp()
    const dir = join(probe.dataDir, '..', 'dist')
    await probe.close()
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<html>app shell</html>')
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)')
    const t = await startTestApp({ settings: { staticDir: dir } })
    try {
      expect((await t.app.inject({ url: '/', headers: { accept: 'text/html' } })).body).toContain('app shell')
      // No file is called library. The route exists only inside the front end, so the server has
      // to answer with the shell and let the app resolve it.
      expect((await t.app.inject({ url: '/library', headers: { accept: 'text/html' } })).body).toContain('app shell')
      const js = await t.app.inject({ url: '/assets/app.js' })
      expect([js.statusCode, js.headers['content-type']]).toEqual([200, expect.stringContaining('javascript')])
      // A missing asset must not get the shell, or the browser would receive HTML where it expects
      // a script.
      expect((await t.app.inject({ url: '/assets/missing.js' })).json().code).toBe('NOT_FOUND')
    } finally {
      await t.close()
      // Removes the parent of dist, which holds everything this test wrote.
      rmSync(join(dir, '..'), { recursive: true, force: true })
    }
  })
})
