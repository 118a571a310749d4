// One link must never end the backend for everyone. Each poison link is analysed and
// downloaded by the real backend process with the real yt-dlp and ffprobe, embedded and on
// Redis; afterwards every node is still running and answers /healthz.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JobView } from '../../src/jobs/job-queue.ts'
import { ATTACKER_HOST } from '../support/attacker.ts'
import { startBackendProcess, type BackendProcess } from '../support/backend-process.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { POISON_CASES, startPoisonServer, type PoisonServer } from '../support/poison-links.ts'
import { startRedis, type RedisServer } from '../support/redis-server.ts'

/**
 * A value that is blank after trimming also falls back to yt-dlp on the PATH, which is why this
 * uses || and not ??.
 */
const YTDLP = process.env.VINDRAL_YTDLP?.trim() || 'yt-dlp'

let fx: MediaFixtureServer
let poison: PoisonServer
let dir: string
beforeAll(async () => {
  fx = await startMediaFixtureServer()
  // The poison server is given the path of a genuine video from the fixtures, so the fixture
  // server has to be up first.
  poison = await startPoisonServer(fx.files['video.mp4'].path)
  dir = mkdtempSync(join(tmpdir(), 'vindral-poison-'))
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ app: { appName: 'Vindral' }, limits: { maxUrlsPerRequest: 10, jobTimeoutSeconds: 90 } }))
})
afterAll(async () => {
  await poison?.close()
  await fx?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * The extra values are spread last and so win over the defaults: the Redis suite's concurrency of
 * 3 replaces the 6 here. Nodes built from this share one data folder and one config.
 */
function backendEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    VINDRAL_DATA_DIR: join(dir, 'data'),
    VINDRAL_CONFIG: join(dir, 'config.json'),
    VINDRAL_STATIC_DIR: join(dir, 'no-app'),
    VINDRAL_TEST_PUBLIC_ADDRESS: ATTACKER_HOST,
    VINDRAL_YTDLP: YTDLP,
    VINDRAL_MAX_JOBS_PER_CLIENT: '100',
    VINDRAL_JOB_CONCURRENCY: '6',
    VINDRAL_RATE_LIMIT_MAX: '100000',
    VINDRAL_IDLE_TIMEOUT_SECONDS: '10',
    VINDRAL_ANALYSIS_TIMEOUT_SECONDS: '30',
    ...extra,
  }
}

async function post(node: BackendProcess, path: string, body: object): Promise<Response> {
  return fetch(`${node.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

/**
 * Does not throw when the 90 seconds are over but returns the job as it stands. A job that hangs
 * then shows up in the caller's list under its link's name, for example as "downloading", instead
 * of ending the run without a name.
 */
async function finalState(node: BackendProcess, id: string): Promise<JobView> {
  const deadline = Date.now() + 90_000
  for (;;) {
    const job: JobView = (await (await fetch(`${node.url}/api/mobile/media/jobs/${id}`)).json()).job
    if (['done', 'error', 'canceled'].includes(job.status) || Date.now() > deadline) return job
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * ownFetchFinds marks the links where the job is expected to end done; for the others the expected
 * end is error.
 */
type Outcome = { name: string; item: { ok: boolean }; ownFetchFinds?: boolean; job: JobView }

/**
 * Analyses and downloads each poison link through `entry` in turn, and checks after each
 * that every node is still up; `run` keeps each run's addresses apart.
 */
async function feed(entry: BackendProcess, nodes: BackendProcess[], run: string): Promise<Outcome[]> {
  // The links are taken strictly one after the other, each job being final before the next link
  // starts, so that a node that goes down can be put to the link that did it.
  const outcomes: Outcome[] = []
  for (const { name, path, ownFetchFinds } of POISON_CASES) {
    // The analysis and the job ask for different addresses too, for example probe=info-redis and
    // probe=job-redis.
    const info = await post(entry, '/api/mobile/media/info', { urls: [`${poison.url}${path}?probe=info-${run}`] })
    // The message is built even when the check passes, and a body can be read only once. Without
    // the clone the json call below would fail.
    expect(info.status, `${name}: ${await info.clone().text()}`).toBe(200)
    const [item] = (await info.json()).items
    // The job is created whatever the analysis said, so a link refused there still goes through
    // the download path.
    const created = await post(entry, '/api/mobile/media/downloads', { url: `${poison.url}${path}?probe=job-${run}`, format: 'video', title: 'poison' })
    expect(created.status, name).toBe(200)
    outcomes.push({ name, item, ownFetchFinds, job: await finalState(entry, (await created.json()).job.id) })
    await expectUp(nodes, name)
  }
  return outcomes
}

/**
 * Looks for three signs of trouble on every node, not only on the one that took the request, since
 * any of them may have run the job.
 */
async function expectUp(nodes: BackendProcess[], after: string): Promise<void> {
  for (const node of nodes) {
    // exitCode also stays null for a process ended by a signal; in that case the request to
    // /healthz fails instead. The end of the log goes into the message.
    expect(node.child.exitCode, `after ${after}: ${node.output().slice(-2000)}`).toBeNull()
    expect((await fetch(`${node.url}/healthz`)).status, `after ${after}`).toBe(200)
    // The log is read from its start each time, but as this runs after every link, the first one
    // to leave such a line is the one named.
    expect(node.output(), `after ${after}`).not.toMatch(/unexpected (exception|rejection)/)
  }
}

describe('poison links, embedded queue', () => {
  let node: BackendProcess
  beforeAll(async () => {
    node = await startBackendProcess(backendEnv())
  })
  afterAll(async () => node?.stop())

  it('ends every poison job (in error, unless our own fetch took genuine media), and the backend serves on', async () => {
    const outcomes = await feed(node, [node], 'embedded')
    // Collects every job with the wrong end and compares the list with an empty one, so a failure
    // names all the links concerned and not just the first.
    expect(outcomes.filter((o) => o.job.status !== (o.ownFetchFinds ? 'done' : 'error')).map((o) => `${o.name}: ${o.job.status}`)).toEqual([])
    // ffprobe was refused its redirect: the analysis finds no media there.
    for (const o of outcomes.filter((o) => o.ownFetchFinds)) expect(o.item).toMatchObject({ ok: false })
    // The broken statuses are refused by our own fetch already, as links that answer nonsense.
    for (const o of outcomes.filter((o) => o.name.includes('status'))) {
      expect(o.item).toMatchObject({ ok: false, error: 'The link gave an answer that is not valid.' })
      expect(o.job.error).toBe('The link gave an answer that is not valid.')
    }
  }, 180_000)
})

describe('poison links, two nodes on Redis', () => {
  let redis: RedisServer
  let nodes: BackendProcess[] = []
  beforeAll(async () => {
    // Redis comes first because the environment of both nodes contains its address.
    redis = await startRedis()
    // Three jobs on each of two nodes make the same six as in the embedded suite. The lock of 2000
    // ms keeps the time short before a lost job is noticed.
    const env = (id: string) => backendEnv({ VINDRAL_REDIS_URL: redis.url, VINDRAL_NODE_ID: id, VINDRAL_REDIS_LOCK_MS: '2000', VINDRAL_JOB_CONCURRENCY: '3' })
    nodes = await Promise.all([startBackendProcess(env('A')), startBackendProcess(env('B'))])
  })
  afterAll(async () => {
    // The nodes stop before Redis closes, so that none of them loses its queue while still
    // running.
    await Promise.all(nodes.map((n) => n.stop()))
    await redis?.close()
  })

  it('ends every poison job once, on a node that is still up, and no node goes down', async () => {
    // Every link enters through node A, yet either node may run the job, so both are checked after
    // each one.
    const outcomes = await feed(nodes[0], nodes, 'redis')
    // A job that took its node down would come back as lost, or restarted elsewhere.
    expect(outcomes.filter((o) => o.job.status !== (o.ownFetchFinds ? 'done' : 'error') || o.job.error?.includes('stopped')).map((o) => `${o.name}: ${o.job.status} ${o.job.error}`)).toEqual([])
    // Counts the matches in each node's whole log; match gives null when there are none, hence the
    // 0.
    const restarts = nodes.map((n) => n.output().match(/job stalled|job given up/g)?.length ?? 0)
    expect(restarts).toEqual([0, 0])
  }, 180_000)
})
