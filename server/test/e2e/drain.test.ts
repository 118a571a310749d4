import { mkdtempSync, rmSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JobView } from '../../src/jobs/job-queue.ts'
import { startBackendProcess, type BackendProcess } from '../support/backend-process.ts'
import { makeBigMp4, serveFile } from '../support/big-mp4.ts'
import { startRedis, type RedisServer } from '../support/redis-server.ts'

// Far more than loopback socket buffers hold, so that a slow reader keeps the transfer open.
const EXTRA = 24 * 1024 * 1024
const RATE = 8 * 1024 * 1024

let dir: string
let data: Buffer
let source: Awaited<ReturnType<typeof serveFile>>
const started: BackendProcess[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-drain-'))
  ;({ data } = makeBigMp4(dir, EXTRA))
  source = await serveFile(data)
})

afterAll(async () => {
  for (const b of started) await b.stop()
  await source?.close()
  rmSync(dir, { recursive: true, force: true })
})

async function startNode(env: Record<string, string>): Promise<BackendProcess> {
  const backend = await startBackendProcess({
    VINDRAL_DATA_DIR: mkdtempSync(join(dir, 'data-')),
    VINDRAL_STATIC_DIR: join(dir, 'no-app'),
    VINDRAL_ALLOW_LOOPBACK_SOURCES: '1',
    ...env,
  })
  started.push(backend)
  return backend
}

/** Creates a job of the big file on `backend` and waits until it is done. */
async function finishedJob(backend: BackendProcess): Promise<JobView> {
  const post = await fetch(`${backend.url}/api/mobile/media/downloads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: source.url, format: 'video', title: 'big' }),
  })
  let { job } = (await post.json()) as { job: JobView }
  for (let i = 0; i < 300 && !['done', 'error', 'canceled'].includes(job.status); i++) {
    await new Promise((r) => setTimeout(r, 100))
    job = ((await (await fetch(`${backend.url}/api/mobile/media/jobs/${job.id}`)).json()) as { job: JobView }).job
  }
  expect(job.status).toBe('done')
  return job
}

/** A backend with one finished job: the big file, ready to download. */
async function backendWithFile(env: Record<string, string> = {}): Promise<{ backend: BackendProcess; fileUrl: string }> {
  const backend = await startNode(env)
  const job = await finishedJob(backend)
  return { backend, fileUrl: `${backend.url}/api/mobile/media/jobs/${job.id}/file` }
}

/**
 * Starts a download that reads nothing until `flow()` is called, then reads at about
 * `bytesPerSecond`; resolves once the response ended, with what arrived.
 */
function slowDownload(url: string, bytesPerSecond: number) {
  let res!: IncomingMessage
  const headers = new Promise<void>((resolve, reject) => {
    get(url, { agent: false }, (r) => {
      res = r
      r.pause()
      resolve()
    }).on('error', reject)
  })
  const done = headers.then(
    () =>
      new Promise<{ body: Buffer; complete: boolean }>((resolve) => {
        const parts: Buffer[] = []
        let got = 0
        const began = Date.now()
        res.on('data', (chunk: Buffer) => {
          parts.push(chunk)
          got += chunk.length
          const ahead = got / bytesPerSecond - (Date.now() - began) / 1000
          if (ahead > 0) {
            res.pause()
            setTimeout(() => res.resume(), ahead * 1000)
          }
        })
        res.on('end', () => resolve({ body: Buffer.concat(parts), complete: res.complete }))
        res.on('error', () => resolve({ body: Buffer.concat(parts), complete: false }))
        res.on('close', () => resolve({ body: Buffer.concat(parts), complete: res.complete }))
      }),
  )
  return { headers, flow: () => res.resume(), done }
}

const exitTime = (b: BackendProcess) => b.exited.then((code) => ({ code, at: Date.now() }))

describe('a stop signal', () => {
  it('lets a slow transfer in progress finish, refuses new work meanwhile, then exits', async () => {
    const { backend, fileUrl } = await backendWithFile()
    const download = slowDownload(fileUrl, RATE)
    await download.headers
    const exit = exitTime(backend)
    backend.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // Still running, no longer listening: new clients go elsewhere.
    expect(backend.child.exitCode).toBeNull()
    await expect(fetch(`${backend.url}/healthz`)).rejects.toThrow()
    const flowAt = Date.now()
    download.flow()
    const { body, complete } = await download.done
    expect([complete, body.length], backend.output()).toEqual([true, data.length])
    expect(body.equals(data)).toBe(true)
    const { code, at } = await exit
    expect(code).toBe(0)
    // The whole body came, so the process lived until its last byte was sent, and said so.
    expect(at).toBeGreaterThan(flowAt)
    expect(backend.output()).toMatch(/"msg":"request completed"/)
    expect(backend.output()).toMatch(/shutting down/)
  })

  it('exits at once on a second signal, and cuts a stalled transfer after the drain time', async () => {
    for (const mode of ['second signal', 'drain time'] as const) {
      const { backend, fileUrl } = await backendWithFile({ VINDRAL_DRAIN_SECONDS: mode === 'drain time' ? '1' : '60' })
      // A client that reads nothing until the process is gone: the transfer cannot end before.
      const stalled = slowDownload(fileUrl, Infinity)
      await stalled.headers
      const exit = exitTime(backend)
      backend.child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 500))
      expect(backend.child.exitCode, mode).toBeNull()
      const sentAt = Date.now()
      if (mode === 'second signal') backend.child.kill('SIGTERM')
      const { at } = await exit
      expect(at - sentAt, mode).toBeLessThan(mode === 'second signal' ? 1500 : 3000)
      stalled.flow()
      expect((await stalled.done).complete, mode).toBe(false)
    }
  })

  it('on Redis, takes no new jobs while it drains: another node runs them', async () => {
    const redis: RedisServer = await startRedis()
    let nodes: BackendProcess[] = []
    try {
      const shared = { VINDRAL_REDIS_URL: redis.url, VINDRAL_DATA_DIR: mkdtempSync(join(dir, 'shared-')) }
      const [k, l] = (nodes = [await startNode({ ...shared, VINDRAL_NODE_ID: 'K' }), await startNode({ ...shared, VINDRAL_NODE_ID: 'L' })])
      const first = await finishedJob(l)
      const stalled = slowDownload(`${k.url}/api/mobile/media/jobs/${first.id}/file`, Infinity)
      await stalled.headers
      k.child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 500))
      expect(k.child.exitCode).toBeNull()
      const later: JobView[] = []
      for (let i = 0; i < 4; i++) later.push(await finishedJob(l))
      // The draining node took no new job up: at most the one its fetch had in flight when the
      // drain began, handed back at once (before, it kept taking and handing back every job).
      const handedBack = k.output().match(/job handed back to the queue/g) ?? []
      expect(handedBack.length).toBeLessThanOrEqual(1)
      expect(later.every((j) => j.status === 'done')).toBe(true)
      stalled.flow()
      expect((await stalled.done).complete).toBe(true)
      expect(await k.exited).toBe(0)
    } finally {
      // Before Redis goes: a node that has lost it takes its whole stop time to close.
      await Promise.all(nodes.map((n) => n.stop()))
      await redis.close()
    }
  })
})
