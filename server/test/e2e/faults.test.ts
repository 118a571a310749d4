// Faults that a source or a client can cause on purpose: a source that stalls, one that
// breaks off mid-body behind the guard proxy, and a client that tries to take every job slot.
import { readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GuardProxy } from '../../src/security/guard-proxy.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Sources that misbehave: `/stall` sends its head and a little body, then nothing; `/break` cuts the connection mid-body. */
async function startFaultyServer() {
  // Kept so that close can cut them: server.close waits for open connections, and a stalled
  // response never ends by itself.
  const sockets = new Set<net.Socket>()
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === '/stall.mp4' || path === '/stall.html') {
      const html = path.endsWith('.html')
      // The announced length is never reached: the MP4 sends 4096 of 1,000,000 bytes and the page
      // stops inside its title, with the connection left open.
      res.writeHead(200, { 'content-type': html ? 'text/html' : 'video/mp4', 'content-length': 1_000_000 })
      res.write(html ? '<!doctype html><html><head><title>slow' : Buffer.alloc(4096))
      return
    }
    if (path === '/stall-page.html') {
      // This page arrives whole, so only the video it points to stalls.
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Slow</title><video src="/stall.mp4"></video>')
    }
    if (path === '/trickle.mp4' || path === '/trickle.html') {
      // A byte every 200 ms: every idle timer stays content, for ever.
      res.writeHead(200, { 'content-type': path.endsWith('.html') ? 'text/html' : 'video/mp4' })
      const timer = setInterval(() => res.write(' '), 200)
      // Without this the timer would go on writing after the reader left, and keep the process
      // alive.
      res.on('close', () => clearInterval(timer))
      return
    }
    if (path === '/break.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1_000_000 })
      // The cut comes 50 ms after the first 65,536 bytes were written out, so the reader has a
      // valid head and part of the body before the connection goes.
      res.write(Buffer.alloc(64 * 1024), () => setTimeout(() => res.socket?.destroy(), 50))
      return
    }
    res.writeHead(404).end()
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

let fx: MediaFixtureServer
let faulty: Awaited<ReturnType<typeof startFaultyServer>>
beforeAll(async () => {
  ;[fx, faulty] = await Promise.all([startMediaFixtureServer(), startFaultyServer()])
})
afterAll(async () => {
  await faulty?.close()
  await fx?.close()
})

describe('a source that stalls', () => {
  let t: TestApp
  beforeAll(async () => {
    // An idle limit of 1 s against an analysis limit of 60 s shows which one ended a request. With
    // a single slot, a job that hangs would block all that follow.
    t = await startTestApp({ settings: { idleTimeoutSeconds: 1, jobConcurrency: 1, maxRunningPerClient: 1, analysisTimeoutSeconds: 60 } })
  })
  afterAll(async () => t?.close())

  it('fails its job with its own message and frees the only slot for the next job', async () => {
    // Two addresses make two clients, so the second job waits for the slot itself and not for a
    // bound on its client.
    const stalled = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', remoteAddress: '10.0.0.1', payload: { url: `${faulty.url}/stall.mp4`, format: 'video' } })
    const next = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', remoteAddress: '10.0.0.2', payload: { url: `${fx.url}/media/video.mp4`, format: 'video' } })
    const end = (await pollJob(t.app, stalled.json().job.id, undefined, 20_000)).at(-1)
    expect(end).toMatchObject({ status: 'error', error: 'The link stopped sending data.' })
    expect((await pollJob(t.app, next.json().job.id, undefined, 20_000)).at(-1)?.status).toBe('done')
  })

  it('fails a job whose source breaks off mid-body as a source that stopped sending, not as unreachable', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url: `${faulty.url}/break.mp4`, format: 'video' } })
    const end = (await pollJob(t.app, res.json().job.id, undefined, 8_000)).at(-1)
    expect(end).toMatchObject({ status: 'error', error: 'The link stopped sending data.', retryable: true })
  })

  it('fails a site download whose media stalls as stalled, after about the idle time-out', async () => {
    // Eleven idle time-outs of 1 s would outlast the 8 s that the poll is given below, so a return
    // of those retries fails the test.
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url: `${faulty.url}/stall-page.html`, format: 'video' } })
    // yt-dlp's own ten retries took eleven idle time-outs.
    const end = (await pollJob(t.app, res.json().job.id, undefined, 8_000)).at(-1)
    expect(end).toMatchObject({ status: 'error', error: 'The link stopped sending data.' })
  }, 25_000)

  it('ends the analysis of a stalled file or page long before the analysis time-out', async () => {
    // The tools get the same idle limit through the guard; otherwise this waits 60 s.
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [`${faulty.url}/stall.mp4`, `${faulty.url}/stall.html`] } })
    // The test's own limit of 25 s lies below the 60 s of the analysis, so waiting for the latter
    // fails too.
    for (const item of res.json().items) expect(item).toMatchObject({ ok: false })
  }, 25_000)

  it('keeps the guard secret off every command line while the tools run', async () => {
    const secret = decodeURIComponent(new URL(t.app.vindral.guard.urlFor('x')).password)
    // Ends the sampling loop. The request is left unawaited so that both run side by side, and
    // finally sets the flag on failure too.
    let settled = false
    const analysis = t.app
      .inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [`${faulty.url}/stall.html`, `${faulty.url}/stall.mp4`] } })
      .finally(() => (settled = true))
    const lines: string[] = []
    // Sampled for as long as the tools run.
    while (!settled) {
      await sleep(50)
      // In /proc the folders with a number for a name are the running processes; cmdline holds the
      // arguments with a NUL between them.
      for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
        try {
          lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '))
        } catch {
          // Ended meanwhile.
        }
      }
    }
    await analysis
    // Proves that the samples did catch a tool at work; without it, the empty list below could
    // mean that nothing was seen.
    expect(lines.some((l) => /yt-dlp|ffprobe/.test(l))).toBe(true)
    expect(lines.filter((l) => l.includes(secret))).toEqual([])
  }, 25_000)
})

describe('a source that trickles', () => {
  let t: TestApp
  beforeAll(async () => {
    // A byte every 200 ms keeps the 1 s idle limit from firing, so only the 1.5 s for one link can
    // end these analyses; the 60 s of analysisTimeoutSeconds lie far off.
    t = await startTestApp({ settings: { idleTimeoutSeconds: 1, analysisTimeoutSeconds: 60, linkAnalysisSeconds: 1.5 } })
  })
  afterAll(async () => t?.close())

  it('fails its analysis once the whole analysis of the link takes too long, and answers the other links', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/media/info',
      payload: { urls: [`${faulty.url}/trickle.html`, `${faulty.url}/trickle.mp4`, `${fx.url}/media/video.mp4`] },
    })
    const [page, file, good] = res.json().items
    expect(page).toMatchObject({ ok: false, error: 'The link did not answer in time.' })
    expect(file).toMatchObject({ ok: false, error: 'The link did not answer in time.' })
    expect(good).toMatchObject({ ok: true })
    // The probe of the trickling file was stopped with its analysis.
    await sleep(300)
    // The address stands on the tool's command line, so a process that still has it is a probe
    // left behind. A process that ends before it is read counts as gone.
    expect(readdirSync('/proc').filter((p) => /^\d+$/.test(p)).some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${faulty.url}/trickle`)
      } catch {
        return false
      }
    })).toBe(false)
  }, 20_000)
})

describe('a source that breaks off behind the guard proxy', () => {
  let guard: GuardProxy
  beforeAll(async () => {
    // The idle limit of 30 s is far above the 5 s that the tests wait, so a connection closed in
    // time was closed because of the break.
    guard = new GuardProxy({ policy: { allowLoopback: true }, idleTimeoutMs: 30_000 })
    await guard.start()
  })
  afterAll(async () => guard?.close())

  // Takes the port and credentials out of a guard URL, for clients written by hand that need the
  // Proxy-Authorization header. The password is decoded first, as Basic credentials encode the raw
  // text.
  const auth = () => {
    const u = new URL(guard.urlFor('t'))
    return { port: Number(u.port), header: `Basic ${Buffer.from(`t:${decodeURIComponent(u.password)}`).toString('base64')}` }
  }

  it('cuts the client of a plain request at once, so the tool sees the failure', async () => {
    const { port, header } = auth()
    const outcome = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('still open after 5 s'), 5000)
      http
        .get({ host: '127.0.0.1', port, path: `${faulty.url}/break.mp4`, headers: { 'proxy-authorization': header } }, (res) => {
          res.on('data', () => undefined)
          // The first resolve wins, so it does not matter which event comes first. complete is
          // true only when the announced length arrived.
          res.on('end', () => resolve(res.complete ? 'complete' : 'cut'))
          res.on('error', () => resolve('cut'))
          res.on('close', () => {
            clearTimeout(timer)
            resolve(res.complete ? 'complete' : 'cut')
          })
        })
        .on('error', () => resolve('cut'))
    })
    expect(outcome).toBe('cut')
  })

  it('closes a tunnel whose far end broke', async () => {
    const { port, header } = auth()
    const target = new URL(faulty.url)
    const outcome = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('still open after 5 s'), 5000)
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`CONNECT ${target.host} HTTP/1.1\r\nHost: ${target.host}\r\nProxy-Authorization: ${header}\r\n\r\n`)
        // Sent without waiting for the answer to CONNECT, so the guard has to pass on bytes that
        // came early; otherwise nothing would ask for the body that breaks off.
        socket.write(`GET /break.mp4 HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`)
      })
      socket.on('data', () => undefined)
      // An error without a listener would throw; close follows it and settles the outcome.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearTimeout(timer)
        resolve('closed')
      })
    })
    expect(outcome).toBe('closed')
  })
})

describe('a client at the fairness bound', () => {
  let t: TestApp
  beforeAll(async () => {
    // Three slots leave two for one client, and four jobs are its whole allowance: two run and two
    // wait.
    t = await startTestApp({ settings: { jobConcurrency: 3, maxJobsPerClient: 4 } })
  })
  afterAll(async () => t?.close())

  it('holds at most all slots but one, so another client starts at once', async () => {
    const slow = `${fx.url}/media/video.mp4?throttle=3000`
    const create = (ip: string, url: string) =>
      t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', remoteAddress: ip, payload: { url, format: 'video' } }).then((r) => r.json().job.id as string)
    const hog = [await create('10.0.0.1', slow), await create('10.0.0.1', slow), await create('10.0.0.1', slow), await create('10.0.0.1', slow)]
    // The condition holds at once, so each poll gives the present status and does not wait for the
    // end.
    const statuses = () => Promise.all(hog.map(async (id) => (await pollJob(t.app, id, () => true)).at(-1)!.status))
    // Two start (on a busy machine, after a moment); the other two keep waiting although a slot is free.
    for (let i = 0; i < 100 && (await statuses()).filter((s) => s !== 'queued').length < 2; i++) await sleep(100)
    // Time for a third job to start, if the bound did not hold.
    await sleep(300)
    expect((await statuses()).filter((s) => s === 'queued')).toHaveLength(2)
    const other = await create('10.0.0.2', `${fx.url}/media/video.mp4`)
    expect((await pollJob(t.app, other, undefined, 20_000)).at(-1)?.status).toBe('done')
    for (const id of hog) await t.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${id}` })
  })
})
