// The app against two backend nodes on one Redis and one data folder, behind a proxy
// that sends each request to the next node in turn, as a load balancer may: analysis,
// job creation, polls and the file each land on either node, and the app cannot tell.
import { createHash } from 'node:crypto'
import http from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { analyse, homeTab, openApp, storedRecords, testConfig } from './download-kit'
import { launchBrowser, opfsSha256, startBackend, startMediaServer, type Backend, type MediaFixtureServer } from './support'

interface RedisServer {
  url: string
  close(): Promise<void>
}
// Loaded by path, as the media fixtures are, so the app's type check leaves the server's sources alone.
const REDIS_MODULE = fileURLToPath(new URL('../../server/test/support/redis-server.ts', import.meta.url))

let browser: Browser
let media: MediaFixtureServer
let redis: RedisServer
let nodes: Backend[] = []
let front: http.Server
let frontUrl: string
let shared: string
const hits: Record<string, string[]> = {}
const fileCalls: string[] = []

/** Round-robin over the nodes; remembers which node answered which job call. */
function startFront(targets: Backend[]): Promise<string> {
  let next = 0
  front = http.createServer((req, res) => {
    const node = targets[next++ % targets.length]
    if (req.url?.startsWith('/api/mobile/media/')) (hits[node.url] ??= []).push(`${req.method} ${req.url.replace(/[0-9a-f-]{36}/, ':id')}`)
    if (req.url?.endsWith('/file')) fileCalls.push(req.url)
    const upstream = http.request(`${node.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  return new Promise((resolve) => front.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(front.address() as { port: number }).port}`)))
}

beforeAll(async () => {
  const mod = (await import(/* @vite-ignore */ REDIS_MODULE)) as { startRedis(): Promise<RedisServer> }
  ;[browser, media, redis, shared] = await Promise.all([launchBrowser(), startMediaServer(), mod.startRedis(), mkdtemp(`${tmpdir()}/vindral-e2e-shared-`)])
  const env = (name: string) => ({ VINDRAL_ALLOW_LOOPBACK_SOURCES: '1', VINDRAL_REDIS_URL: redis.url, VINDRAL_DATA_DIR: shared, VINDRAL_NODE_ID: name })
  nodes = await Promise.all(['one', 'two'].map((name) => startBackend({ config: testConfig(), env: env(name) })))
  frontUrl = await startFront(nodes)
})

afterAll(async () => {
  await browser?.close()
  await new Promise((r) => (front ? front.close(r) : r(undefined)))
  await Promise.all(nodes.map((n) => n.dispose()))
  await Promise.all([redis?.close(), media?.close(), shared ? rm(shared, { recursive: true, force: true }) : undefined])
})

describe('two backend nodes behind one address', () => {
  it('downloads a video exactly as from one node, with every kind of job call answered by both nodes', async () => {
    const { page, context, errors } = await openApp(browser, { url: frontUrl } as Backend)
    await analyse(page, [`${media.url}/media/video.webm?disposition=${encodeURIComponent('Cluster clip.webm')}&throttle=40000`])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 60_000 })
    const [record] = await storedRecords(page)
    expect(record).toMatchObject({ title: 'Cluster clip', format: 'video' })
    const polls = nodes.map((n) => (hits[n.url] ?? []).filter((h) => h === 'GET /api/mobile/media/jobs/:id').length)
    expect(polls.every((n) => n > 0)).toBe(true)
    // What the app saved is byte for byte what each node serves for the job.
    expect(fileCalls.length).toBeGreaterThan(0)
    for (const node of nodes) {
      const bytes = Buffer.from(await (await fetch(`${node.url}${fileCalls[0]}`)).arrayBuffer())
      expect(bytes.length).toBe(record.size)
      expect(await opfsSha256(page, record.filePath)).toBe(createHash('sha256').update(bytes).digest('hex'))
    }
    expect(await fetch(`${nodes[1].url}/healthz`).then((r) => r.json())).toMatchObject({ status: 'ok', queue: { kind: 'redis', redis: 'connected' } })
    expect(errors).toEqual([])
    await context.close()
  })
})
