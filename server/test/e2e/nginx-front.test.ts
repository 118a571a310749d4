/*
 * Requests go through a real nginx to a real backend, and the answers are compared with the
 * finished file on disk. beforeAll starts the media fixtures, then the backend, then nginx, which
 * is given the backend's port and its data folder. The file tests first get a job to the end
 * through finishedJob, then ask for its file with call, which gathers a whole answer. The
 * streaming test makes its own request instead, because there the borders between the pieces
 * matter. The suites run only where the nginx binary exists.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JobView } from '../../src/jobs/job-queue.ts'
import { startBackendProcess, type BackendProcess } from '../support/backend-process.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { freePort, NGINX, startNginx, type RunningNginx } from '../support/nginx.ts'

// The real nginx with the reference site, over HTTPS with a certificate made for the run,
// in front of a real backend that hands job files over with X-Accel-Redirect.
let dir: string
let dataDir: string
let fx: MediaFixtureServer
let backend: BackendProcess
let nginx: RunningNginx

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** One HTTPS request to nginx, trusting the run's own certificate. */
function call(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each call has a connection of its own, and none is reused by the next call.
    const req = request(`${nginx.httpsUrl}${path}`, { method: opts.method ?? 'GET', headers: opts.headers, rejectUnauthorized: false, agent: false }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

beforeAll(async () => {
  // mkdtempSync makes the folder open to its owner alone (0700), so a worker under another user
  // could not even enter it without the chmod below.
  dir = mkdtempSync(join(tmpdir(), 'vindral-nginx-front-'))
  // nginx's workers (nobody, under root) read the finished files.
  chmodSync(dir, 0o755)
  dataDir = join(dir, 'data')
  fx = await startMediaFixtureServer()
  // The port is chosen before either process starts, because the backend listens on it and nginx
  // is told to pass requests to it.
  const port = await freePort()
  backend = await startBackendProcess({
    PORT: String(port),
    VINDRAL_DATA_DIR: dataDir,
    VINDRAL_STATIC_DIR: join(dir, 'no-app'),
    VINDRAL_ALLOW_LOOPBACK_SOURCES: '1',
    VINDRAL_ACCEL_REDIRECT: '/_vindral_files/',
    VINDRAL_TRUST_PROXY: '127.0.0.1',
  })
  // nginx gets the backend's own data folder: the backend only names a file in its answer, and
  // nginx opens and sends it.
  nginx = await startNginx({ backendPort: port, appDir: join(dir, 'no-app'), dataDir })
})

afterAll(async () => {
  // The optional calls let the processes that did start be stopped when a later one failed to. The
  // folder goes last, once nobody reads from it.
  await nginx?.stop()
  await backend?.stop()
  await fx?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Creates a download and polls it through nginx until it is final. 300 rounds with a pause of 100
 * ms make about 30 seconds plus the requests; a job still running then fails the status check, as
 * one in error does.
 */
async function finishedJob(): Promise<JobView> {
  const post = await call('/api/mobile/media/downloads', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: `${fx.url}/media/video.mp4`, format: 'video', title: 'Through nginx' }),
  })
  expect(post.status, post.body.toString()).toBe(200)
  let { job } = JSON.parse(post.body.toString()) as { job: JobView }
  for (let i = 0; i < 300 && !['done', 'error', 'canceled'].includes(job.status); i++) {
    await new Promise((r) => setTimeout(r, 100))
    job = (JSON.parse((await call(`/api/mobile/media/jobs/${job.id}`)).body.toString()) as { job: JobView }).job
  }
  expect(job.status).toBe('done')
  return job
}

describe.runIf(existsSync(NGINX))('job files through nginx', () => {
  it('are sent by nginx, with Range, If-Range, HEAD and 416 answered against the backend’s validators', async () => {
    // The order of the requests below matters: the first answer supplies the tag and the date for
    // the later ones, and the file's time is changed last because that makes the tag stale.
    const job = await finishedJob()
    const path = `/api/mobile/media/jobs/${job.id}/file`
    const file = readFileSync(join(dataDir, job.id, 'output.mp4'))

    const whole = await call(path)
    expect(whole.status).toBe(200)
    expect(whole.body.equals(file)).toBe(true)
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(file.length),
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none';frame-ancestors 'none';sandbox",
    })
    expect(String(whole.headers['content-disposition'])).toContain('Through nginx.mp4')
    // The backend's own tag, which the app keeps for resuming, not nginx's.
    const etag = String(whole.headers.etag)
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    // The tag is the size and the modification time in milliseconds, both in hex: 4096 bytes
    // changed at 1700000000000 give "1000-18bcfe56800". nginx's own tag would put the time first,
    // in seconds.
    expect(etag).toBe(`"${file.length.toString(16)}-${statSync(join(dataDir, job.id, "output.mp4")).mtime.getTime().toString(16)}"`)
    expect(whole.headers['x-accel-redirect']).toBeUndefined()

    // An open range runs to the last byte, whose offset is the size less one: for 5000 bytes the
    // answer is "bytes 1000-4999/5000" with 4000 bytes.
    const rest = await call(path, { headers: { range: 'bytes=1000-', 'if-range': etag } })
    expect([rest.status, rest.headers['content-range']]).toEqual([206, `bytes 1000-${file.length - 1}/${file.length}`])
    expect(rest.body.equals(file.subarray(1000))).toBe(true)
    // If-Range may carry a date in place of a tag. Both ends of a range count, so 0-9 is ten
    // bytes.
    const dated = await call(path, { headers: { range: 'bytes=0-9', 'if-range': String(whole.headers['last-modified']) } })
    expect([dated.status, dated.body.length]).toEqual([206, 10])

    const head = await call(path, { method: 'HEAD' })
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(file.length), 0])

    // The first offset past the end: in a file of 5000 bytes the last one is 4999, so
    // "bytes=5000-" cannot be met and the answer names only the size.
    const past = await call(path, { headers: { range: `bytes=${file.length}-` } })
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${file.length}`])

    // The file changes (a new version under the same name): an old tag gets the whole new file.
    const later = new Date(Date.now() + 10_000)
    // Only the time moves, by enough to differ in whole seconds too. The bytes stay the same,
    // which is why the full answer can still be compared with the copy read at the start.
    utimesSync(join(dataDir, job.id, 'output.mp4'), later, later)
    const changed = await call(path, { headers: { range: 'bytes=1000-', 'if-range': etag } })
    expect(changed.status).toBe(200)
    expect(changed.body.equals(file)).toBe(true)
    expect(changed.headers.etag).not.toBe(etag)
  })

  it('never serves the data folder to a client’s own request', async () => {
    // The job is finished first so that the file exists; the 404 below then cannot come from a
    // missing file.
    const job = await finishedJob()
    const direct = await call(`/_vindral_files/${job.id}/output.mp4`)
    expect(direct.status).toBe(404)
  })

  it('passes the client’s address on, so that limits count clients, not nginx', async () => {
    const health = await call('/healthz')
    expect(health.status).toBe(200)
    // Other answers of the API came through as well: nginx is the client the backend trusts.
    expect(backend.output()).toMatch(/"ip":"127\.0\.0\.1"/)
  })
})

describe.runIf(existsSync(NGINX))('the analysis as a stream through nginx', () => {
  it('hands each line on as it is written, not held back until the answer ends', async () => {
    // The second page is held back for 4000 ms, which leaves a clear gap between the two lines.
    const urls = [`${fx.url}/nomedia.html`, `${fx.url}/page.html?delay=4000`]
    const chunks: string[] = await new Promise((resolve, reject) => {
      const seen: string[] = []
      const req = request(`${nginx.httpsUrl}/api/mobile/media/info`, {
        method: 'POST', rejectUnauthorized: false, agent: false,
        headers: { 'content-type': 'application/json', accept: 'application/x-ndjson' },
      }, (res) => {
        res.setEncoding('utf8')
        // Each piece is kept apart as it arrives; joining them here would hide whether nginx had
        // held the first line back.
        res.on('data', (c: string) => seen.push(c))
        res.on('end', () => resolve(seen))
      })
      req.on('error', reject)
      req.end(JSON.stringify({ urls }))
    })
    // The quick link's line came in a piece of its own, seconds before the slow one's.
    expect(chunks[0].trim().split('\n').map((l) => JSON.parse(l).index)).toEqual([0])
    // trim takes off the last line end, which would otherwise leave an empty string for JSON.parse
    // to throw on.
    expect(chunks.join('').trim().split('\n').map((l) => JSON.parse(l).index)).toEqual([0, 1])
  }, 60_000)
})
