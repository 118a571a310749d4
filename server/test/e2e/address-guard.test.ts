/*
 * Checks end to end that private addresses are refused wherever a link can enter: the analysis and
 * download routes, redirect hops, and the proxy handed to the external tools. One local fixture
 * server serves all the suites, and its request log, compared before and after, shows whether a
 * refused target was contacted. The first suite refuses loopback sources, the second allows them
 * so that a redirect can start at the fixture, and the third talks to guard proxies directly. The
 * proxy tests run the real ffprobe and yt-dlp, so both must be installed.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { probeMedia } from '../../src/media/ffmpeg.ts'
import { ytDlpInfo } from '../../src/media/yt-dlp.ts'
import { GuardProxy, type Refusal } from '../../src/security/guard-proxy.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

// The guard must hold for whichever yt-dlp an operator runs: VINDRAL_YTDLP picks the one to test.
const YT_DLP = process.env.VINDRAL_YTDLP || 'yt-dlp'

let fx: MediaFixtureServer
beforeAll(async () => {
  fx = await startMediaFixtureServer()
})
afterAll(async () => {
  // If the start-up failed, `fx` is still unset, and the optional call keeps the teardown from
  // adding a second error.
  await fx?.close()
})

describe('with loopback sources refused (the default)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ settings: { allowLoopbackSources: false } })
  })
  afterAll(async () => t?.close())

  // Both helpers are functions because the describe body runs while tests are collected, before
  // `beforeAll` has set `fx`.
  const port = () => new URL(fx.url).port
  const targets = () => [
    `http://127.0.0.1:${port()}/media/video.mp4`,
    `http://[::1]:${port()}/media/video.mp4`,
    'http://10.0.0.1/video.mp4',
    'http://169.254.169.254/latest/meta-data/',
    `http://[::ffff:127.0.0.1]:${port()}/media/video.mp4`,
    `http://[::ffff:a9fe:a9fe]/latest/`,
    `http://localhost:${port()}/media/video.mp4`,
    'http://0.0.0.0/',
    'http://[fd00::1]/',
  ]

  it('refuses every private target in the analysis, without contacting it', async () => {
    const before = fx.requests.length
    // The nine targets go out as five and four, and the answers are joined before they are
    // checked.
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: targets().slice(0, 5) } })
    const res2 = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: targets().slice(5) } })
    const items = [...res.json().items, ...res2.json().items]
    // Without the length check, an answer with no items would pass the loop below.
    expect(items).toHaveLength(targets().length)
    for (const item of items) expect(item).toMatchObject({ ok: false, error: 'This address is not allowed.' })
    expect(fx.requests.length).toBe(before)
  })

  it('refuses to create jobs for private targets', async () => {
    for (const url of targets()) {
      const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url, format: 'video' } })
      expect([res.statusCode, res.json().code]).toEqual([400, 'BLOCKED_ADDRESS'])
    }
  })

  it.each(['file:///etc/passwd', 'ftp://example.com/a.mp4', 'gopher://127.0.0.1/', 'not a link'])('accepts only http and https: %s', async (url) => {
    const info = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [url] } })
    // The analysis reports a bad link inside its item, while the job route rejects the whole
    // request with a 400.
    expect(info.json().items[0]).toMatchObject({ ok: false, error: 'Only http and https links are supported.' })
    const job = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url, format: 'audio' } })
    expect([job.statusCode, job.json().code]).toEqual([400, 'INVALID_URL'])
  })
})

describe('redirects into private addresses, with loopback allowed', () => {
  let t: TestApp
  beforeAll(async () => {
    // Loopback has to be allowed here, or the fixture's own address would be refused before any
    // redirect was followed.
    t = await startTestApp({ settings: { allowLoopbackSources: true } })
  })
  afterAll(async () => t?.close())

  it.each(['http://10.0.0.1/video.mp4', 'http://169.254.169.254/latest/meta-data/'])('refuses the hop to %s in analysis and in jobs', async (target) => {
    // Encoding keeps the target's own slashes and colon inside the single `to` parameter.
    const url = `${fx.url}/redirect?to=${encodeURIComponent(target)}`
    const info = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [url] } })
    expect(info.json().items[0]).toMatchObject({ ok: false, error: 'This address is not allowed.' })
    const job = await createJob(t.app, { url, format: 'video', title: 'x' })
    // The job's own link is acceptable, so the job is created and the refusal shows only in its
    // last polled state.
    expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'error', error: 'This address is not allowed.' })
  })
})

describe('the guard proxy that yt-dlp and ffmpeg must use', () => {
  let guard: GuardProxy
  const refusals: Refusal[] = []
  beforeAll(async () => {
    guard = new GuardProxy({ policy: { allowLoopback: false }, onRefused: (r) => refusals.push(r) })
    await guard.start()
  })
  afterAll(async () => guard?.close())

  it('refuses ffprobe and yt-dlp, and the fixture server is never reached', async () => {
    const before = fx.requests.length
    // The tag passed to `urlFor` is the one refusals are later collected under.
    const proxyUrl = guard.urlFor('probe-test')
    await expect(probeMedia({ ffprobe: 'ffprobe' }, { url: `${fx.url}/media/video.mp4`, proxyUrl })).rejects.toThrow()
    await expect(ytDlpInfo({ path: YT_DLP, proxyUrl, url: `${fx.url}/page.html`, timeoutMs: 30_000 })).rejects.toThrow()
    expect(fx.requests.length).toBe(before)
    // Exactly one refusal per tool is expected; a tool that bypassed the proxy would leave its
    // entry out.
    expect(guard.takeRefusals('probe-test').map((r) => r.host)).toEqual(['127.0.0.1', '127.0.0.1'])
  })

  it('refuses a redirect hop that yt-dlp follows', async () => {
    // This test needs a proxy of its own: the shared one refuses loopback and would stop the first
    // hop, so the redirect would never be seen.
    const open = new GuardProxy({ policy: { allowLoopback: true } })
    await open.start()
    try {
      const url = `${fx.url}/redirect?to=${encodeURIComponent('http://169.254.169.254/latest/')}`
      await expect(ytDlpInfo({ path: YT_DLP, proxyUrl: open.urlFor('hop'), url, timeoutMs: 30_000 })).rejects.toThrow()
      // The list holds the second hop alone, which shows that the fixture itself was let through.
      expect(open.takeRefusals('hop')).toEqual([{ tag: 'hop', host: '169.254.169.254', reason: 'metadata address' }])
    } finally {
      await open.close()
    }
  })

  it('sends the ftp requests of yt-dlp to the guard too, which refuses them', async () => {
    let hits = 0
    // A bare listener is enough, because only the count of connections matters.
    const ftp = net.createServer((s) => {
      hits++
      s.end('220 canary\r\n')
    })
    // Port 0 lets the system pick a free port, which the link below reads back.
    await new Promise<void>((r) => ftp.listen(0, '127.0.0.1', r))
    // With loopback allowed, the refusal can only come from the ftp scheme, not from the address.
    const open = new GuardProxy({ policy: { allowLoopback: true } })
    await open.start()
    try {
      const url = `ftp://127.0.0.1:${(ftp.address() as net.AddressInfo).port}/video.mp4`
      await expect(ytDlpInfo({ path: YT_DLP, proxyUrl: open.urlFor('ftp'), url, timeoutMs: 30_000 })).rejects.toThrow()
      // A failed yt-dlp run alone would prove little, as this listener is no working FTP server;
      // zero connections show that it was never reached.
      expect(hits).toBe(0)
      expect(open.takeRefusals('ftp')).toEqual([{ tag: 'ftp', host: '127.0.0.1', reason: 'ftp is not allowed' }])
    } finally {
      await open.close()
      await new Promise((r) => ftp.close(r))
    }
  })

  // The 403 row shows the order of the checks: with the right secret the caller gets past the 407,
  // and then the target is refused.
  it.each([
    ['no secret', undefined, 407],
    ['a wrong secret', 'x:wrong', 407],
    ['the secret, for a loopback target', 'right', 403],
  ])('answers a caller with %s with %i', async (_name, auth, status) => {
    const proxy = new URL(guard.urlFor('x'))
    // `URL` keeps the password percent-encoded, whereas Basic credentials carry it raw, so it is
    // decoded first.
    const credentials = auth === 'right' ? `x:${decodeURIComponent(proxy.password)}` : auth
    const headers = credentials ? { 'proxy-authorization': `Basic ${Buffer.from(credentials).toString('base64')}` } : undefined
    const code = await new Promise<number>((resolve, reject) => {
      // A client asks a proxy for a plain http target by sending the full URL as the request path.
      http.get({ host: '127.0.0.1', port: proxy.port, path: `${fx.url}/media/video.mp4`, headers }, (res) => {
        // Only the status matters, but the body must be drained for the response to finish and
        // free its socket.
        res.resume()
        resolve(res.statusCode ?? 0)
      }).on('error', reject)
    })
    expect(code).toBe(status)
  })
})
