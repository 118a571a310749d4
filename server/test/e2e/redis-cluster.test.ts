/*
 * Drives real backend processes that share one Redis and one data folder, and checks that they act
 * as one service. Tests create a job on one node and poll it on another, and compare finished
 * files by hash with the fixtures or between nodes. Later suites stop nodes or Redis in the middle
 * of a job; the pace of a fixture download, which can be changed while it runs, keeps the job
 * going until then. Nodes A and B are shared by the suites and replaced halfway, so the order of
 * the suites matters.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUES } from '../../src/i18n/messages.ts'
import type { JobView } from '../../src/jobs/job-queue.ts'
import { startBackendProcess, type BackendProcess } from '../support/backend-process.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { startRedis, type RedisServer } from '../support/redis-server.ts'

// Several real backend processes on one real redis-server and one data folder.
let redis: RedisServer
let fx: MediaFixtureServer
let dir: string
let dataDir: string
let a: BackendProcess
let b: BackendProcess
/**
 * The tests' own connection to Redis, used to read what the nodes have stored there.
 */
let probe: Redis
/**
 * Every node ever started, so that afterAll can stop them all. Some were stopped by a test before,
 * and stop is then called on them again.
 */
const extra: BackendProcess[] = []

/**
 * The lock time given to each node. The outage suite at the end measures its waits in multiples of
 * it.
 */
const LOCK_MS = 1500

/**
 * Reads redis.url and the folders when it is called, so it can be used only after beforeAll has
 * set them. Nodes differ by their name alone; the limit of 2 jobs for a client is what the refusal
 * test below fills up.
 */
function nodeEnv(name: string): Record<string, string> {
  return {
    VINDRAL_REDIS_URL: redis.url,
    VINDRAL_NODE_ID: name,
    VINDRAL_DATA_DIR: dataDir,
    VINDRAL_CONFIG: join(dir, 'config.json'),
    VINDRAL_STATIC_DIR: join(dir, 'no-app'),
    VINDRAL_ALLOW_LOOPBACK_SOURCES: '1',
    VINDRAL_REDIS_LOCK_MS: String(LOCK_MS),
    VINDRAL_MAX_JOBS_PER_CLIENT: '2',
    // The tests poll fast from one address, and the budget is shared by every node.
    VINDRAL_RATE_LIMIT_MAX: '100000',
  }
}

async function startNode(name: string): Promise<BackendProcess> {
  const node = await startBackendProcess(nodeEnv(name))
  extra.push(node)
  return node
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-cluster-'))
  dataDir = join(dir, 'data')
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ app: { appName: 'Vindral' }, limits: { maxUrlsPerRequest: 2, jobTimeoutSeconds: 120 } }))
  ;[redis, fx] = await Promise.all([startRedis(), startMediaFixtureServer()])
  // With null, ioredis does not give up on a command after a number of reconnects; it waits for
  // the connection to return.
  probe = new Redis(redis.url, { maxRetriesPerRequest: null })
  // The tests take Redis down on purpose. Without a listener ioredis would print each lost
  // connection as an unhandled error.
  probe.on('error', () => undefined)
  ;[a, b] = await Promise.all([startNode('A'), startNode('B')])
})

afterAll(async () => {
  // Nodes first, then the servers they depend on, and the folder once nothing writes to it any
  // more.
  await Promise.all(extra.map((n) => n.stop()))
  probe?.disconnect()
  await Promise.all([redis?.close(), fx?.close()])
  rmSync(dir, { recursive: true, force: true })
})

const sha = (buf: ArrayBuffer) => createHash('sha256').update(Buffer.from(buf)).digest('hex')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Gives the raw answer, for the tests that expect a refusal; createJob below insists on 200.
 */
async function create(node: BackendProcess, body: object): Promise<Response> {
  return fetch(`${node.url}/api/mobile/media/downloads`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

async function createJob(node: BackendProcess, body: object): Promise<JobView> {
  const res = await create(node, body)
  // The clone is read for the message, which leaves the body itself for the json call after it.
  expect(res.status, await res.clone().text()).toBe(200)
  return (await res.json()).job
}

/**
 * The language is sent with each poll, so one job can be read in several languages.
 */
async function getJob(node: BackendProcess, id: string, lang = 'en'): Promise<JobView> {
  const res = await fetch(`${node.url}/api/mobile/media/jobs/${id}`, { headers: { 'accept-language': lang } })
  expect(res.status).toBe(200)
  return (await res.json()).job
}

/**
 * The condition is tested before the deadline, so a state reached on the last poll still counts. A
 * passing state such as "downloading" can be missed between two polls if the job is quick, and
 * this would then throw; the tests slow the download down for that reason.
 */
async function pollUntil(node: BackendProcess, id: string, until: (j: JobView) => boolean, timeoutMs = 30_000): Promise<JobView> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const job = await getJob(node, id)
    if (until(job)) return job
    if (Date.now() > deadline) throw new Error(`job ${id} still ${job.status} after ${timeoutMs} ms`)
    await sleep(100)
  }
}
const isFinal = (j: JobView) => ['done', 'error', 'canceled'].includes(j.status)

/** Every name under the shared data folder, relative to it. */
function filesLeft(): string[] {
  // The listing holds folders as well as files, so a finished job gives two names: its id and the
  // file below it.
  return readdirSync(dataDir, { recursive: true }).map(String).sort()
}

/** The yt-dlp and ffmpeg processes below a node. */
function toolsOf(node: BackendProcess): string[] {
  try {
    // Asks for direct children only, by name and without a heading. python is in the pattern
    // because yt-dlp is a Python program and may be listed under its interpreter.
    return execFileSync('ps', ['-o', 'comm=', '--ppid', String(node.child.pid)]).toString().split('\n').filter((c) => /yt-dlp|ffmpeg|ffprobe|python/.test(c))
  } catch {
    // ps ends with a failure status when no process matches, which makes execFileSync throw. Here
    // that simply means no tools are running.
    return []
  }
}

describe('two nodes on one Redis', () => {
  it('runs a job created on A to the end when polled on B, and serves its file from B, whole and by range', async () => {
    // A webm goes in and an mp4 is expected, so the job has to convert and not only copy.
    const job = await createJob(a, { url: `${fx.url}/media/video.webm`, format: 'video', title: 'Shared' })
    const done = await pollUntil(b, job.id, isFinal)
    expect(done).toMatchObject({ status: 'done', progress: 100, filename: 'Shared.mp4', downloadPath: `/api/mobile/media/jobs/${job.id}/file` })
    const whole = await fetch(`${b.url}${done.downloadPath}`)
    expect(whole.status).toBe(200)
    const bytes = await whole.arrayBuffer()
    expect(bytes.byteLength).toBe(done.size)
    const answerA = await fetch(`${a.url}${done.downloadPath}`)
    expect(sha(await answerA.arrayBuffer())).toBe(sha(bytes))
    // One file on the shared folder: both nodes name the same version, so a transfer may resume on either.
    expect(answerA.headers.get('etag')).toBe(whole.headers.get('etag'))
    // The tag came from A and is shown to B; a 206 means that B takes it for its own. Both ends of
    // the range count, so 100-1099 is 1000 bytes, the same as slice(100, 1100).
    const part = await fetch(`${b.url}${done.downloadPath}`, { headers: { range: 'bytes=100-1099', 'if-range': answerA.headers.get('etag')! } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-1099/${done.size}`)
    expect(sha(await part.arrayBuffer())).toBe(sha(bytes.slice(100, 1100)))
    // Only the finished file stays, under its final name.
    expect(filesLeft().filter((f) => f.startsWith(job.id))).toEqual([job.id, `${job.id}/${readdirSync(join(dataDir, job.id))[0]}`])
    // Exactly one file is left, and its name on disk does not contain the title; the title appears
    // only in the filename the job reports.
    expect(readdirSync(join(dataDir, job.id))).toEqual([expect.stringMatching(/^file-[0-9a-f]{8}\.mp4$/)])
  })

  it('shows a failure of a job on A in the language of each poll on B', async () => {
    const job = await createJob(a, { url: `${fx.url}/nomedia.html`, format: 'video' })
    const failed = await pollUntil(b, job.id, isFinal)
    expect(failed.status).toBe('error')
    expect(failed.error).toBe(CATALOGUES.en.noMediaOnPage)
    // The same failed job gives another text for another language, so the wording belongs to the
    // poll and not to the job.
    expect((await getJob(b, job.id, 'fr')).error).toBe(CATALOGUES.fr.noMediaOnPage)
    expect((await getJob(a, job.id, 'ar')).error).toBe(CATALOGUES.ar.noMediaOnPage)
  })

  it('cancels a slow job through the node that is not running it: its processes end, its files go, both nodes say canceled', async () => {
    const slow = `${fx.url}/page.html?src=${encodeURIComponent('/media/video.mp4?throttle=4000')}`
    const job = await createJob(a, { url: slow, format: 'video', title: 'slow' })
    await pollUntil(a, job.id, (j) => j.status === 'downloading')
    // Either node may have picked the job up, whichever created it. The key in Redis holds the
    // name of the one running it, and the cancel is then sent to the other.
    const runner = (await probe.get(`vindral:running:${job.id}`)) === 'A' ? a : b
    const other = runner === a ? b : a
    // The tools must be seen running first; otherwise the empty list after the cancel would prove
    // nothing.
    await expect.poll(() => toolsOf(runner).length, { timeout: 10_000 }).toBeGreaterThan(0)
    const res = await fetch(`${other.url}/api/mobile/media/jobs/${job.id}`, { method: 'DELETE' })
    expect(res.status).toBe(200)
    expect((await res.json()).job.status).toBe('canceled')
    // The cancel answers once the runner has stopped; a short grace covers the processes' exit.
    await expect.poll(() => toolsOf(runner), { timeout: 2000, interval: 100 }).toEqual([])
    // Not even the job's folder may remain, since the listing would show it too.
    await expect.poll(() => filesLeft().filter((f) => f.startsWith(job.id)), { timeout: 2000 }).toEqual([])
    expect((await getJob(a, job.id)).status).toBe('canceled')
    expect((await getJob(b, job.id)).status).toBe('canceled')
  })

  it('refuses a client at its job limit on A when it asks B', async () => {
    const slow = { url: `${fx.url}/media/video.mp4?throttle=3000`, format: 'video' }
    // Two jobs fill the limit of 2, and the throttle keeps both active while B is asked for a
    // third.
    const jobs = [await createJob(a, slow), await createJob(a, slow)]
    const refused = await create(b, slow)
    expect(refused.status).toBe(429)
    expect((await refused.json()).code).toBe('TOO_MANY_JOBS')
    // Canceling one through B brings the count from 2 to 1, so the next job fits again.
    await fetch(`${b.url}/api/mobile/media/jobs/${jobs[0].id}`, { method: 'DELETE' })
    await createJob(b, slow).then((j) => jobs.push(j))
    // Frees the client's places for the tests that follow. The first job is canceled already and
    // is simply asked for once more.
    for (const j of jobs) await fetch(`${a.url}/api/mobile/media/jobs/${j.id}`, { method: 'DELETE' })
  })

  it('reports the node and its Redis connection at /healthz', async () => {
    const res = await fetch(`${b.url}/healthz`)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ status: 'ok', node: 'B', queue: { kind: 'redis', redis: 'connected' }, tools: { ytDlp: { maxAgeDays: 90 } } })
  })
})

describe('a node that stops in the middle of a job', () => {
  // Only the node under test runs when the job is created, so the job is its own.
  beforeAll(async () => {
    await Promise.all([a.stop(), b.stop()])
  })
  // The suites below use a and b again, so both variables are pointed at new processes.
  afterAll(async () => {
    ;[a, b] = await Promise.all([startNode('A'), startNode('B')])
  })

  // Each row gives the signal, the restarts allowed, and the status and code expected at the end.
  // The last row allows no restarts and still ends done: a job handed over at shutdown does not
  // use one up.
  it.each([
    ['is killed: another node starts the job over from a clean folder', 'SIGKILL', '1', 'done', null],
    ['is killed with no restarts allowed: the job ends in error with a code', 'SIGKILL', '0', 'error', 'JOB_LOST'],
    ['shuts down: it hands the job to another node at once', 'SIGTERM', '0', 'done', null],
  ] as const)('%s', async (_name, signal, restarts, status, code) => {
    const env = { VINDRAL_JOB_RESTARTS: restarts }
    const k = await startBackendProcess({ ...nodeEnv('K'), ...env })
    // K needs an extra setting that startNode does not take, so it is put on the list by hand, to
    // be stopped even if the test fails.
    extra.push(k)
    // Slow while K runs it, so that it is still running once the second node is up; at
    // full speed once K is gone, as nothing more is waited for.
    const pace = `survivor-${signal}-${restarts}`
    // The name of the pace differs by row, for example survivor-SIGKILL-1, so speeding one job up
    // cannot touch another's.
    fx.paces.set(pace, 4000)
    const job = await createJob(k, { url: `${fx.url}/media/video.mp4?pace=${pace}`, format: 'video', title: 'Survivor' })
    // Past 5 percent K has part of the file, so the next node really has something to clear away.
    await pollUntil(k, job.id, (j) => j.status === 'downloading' && j.progress > 5)
    // L starts only now; had it been up earlier, it could have taken the job in place of K.
    const l = await startBackendProcess({ ...nodeEnv('L'), ...env })
    extra.push(l)
    expect((await getJob(l, job.id)).status).toBe('downloading')
    k.child.kill(signal)
    // K must be gone before the pace is lifted, or it might finish the job itself.
    await k.exited
    fx.paces.set(pace, 0)
    // Bounded: the lock lapses, the stalled check runs, and the job starts over or ends.
    const end = await pollUntil(l, job.id, isFinal, 60_000)
    expect(end.status).toBe(status)
    const res = await fetch(`${l.url}/api/mobile/media/jobs/${job.id}`)
    // Only the presence of an error is compared here; the code itself is read from Redis below.
    expect((await res.json()).job.error === null).toBe(code === null)
    if (status === 'done') {
      const bytes = await (await fetch(`${l.url}${end.downloadPath}`)).arrayBuffer()
      // Equal hashes mean that nothing of K's unfinished download got into the file.
      expect(sha(bytes)).toBe(fx.files['video.mp4'].sha256)
      expect(readdirSync(join(dataDir, job.id))).toEqual([expect.stringMatching(/^file-[0-9a-f]{8}\.mp4$/)])
    } else {
      // The code is looked up in the stored record of the job, as JSON text.
      expect(await probe.get(`vindral:job:${job.id}`)).toContain(`"code":"${code}"`)
      await expect.poll(() => filesLeft().filter((f) => f.startsWith(job.id)), { timeout: 3000 }).toEqual([])
    }
    // Looks over the whole data folder, not just this job's part, for work folders left behind by
    // K or L.
    expect(filesLeft().filter((f) => f.includes('.work-'))).toEqual([])
    // With L gone, K is again the only node when the next row creates its job.
    await l.stop()
  })
})

describe('Redis going away', () => {
  it('answers job calls with 503 and a code meanwhile, and works again afterwards without a restart', async () => {
    // A job finished before the outage, used to see that polls are refused during it and that the
    // record is still there afterwards.
    const before = await createJob(a, { url: `${fx.url}/media/video.mp4`, format: 'video' })
    await pollUntil(b, before.id, isFinal)
    // A job that is running while Redis goes away must still end, and not silently.
    fx.paces.set('through-outage', 20000)
    const running = await createJob(a, { url: `${fx.url}/media/video.mp4?pace=through-outage`, format: 'video' })
    await pollUntil(a, running.id, (j) => j.status === 'downloading')
    // Remembers how long each log is now, so that only lines written from the outage on are
    // counted.
    const logFrom = [a.output().length, b.output().length]
    await redis.stop()
    // Creating, polling and /healthz all have to answer 503 on both nodes: the processes stay up
    // and say so, where a crashed one would not answer at all.
    for (const node of [a, b]) {
      const created = await create(node, { url: `${fx.url}/media/video.mp4`, format: 'video' })
      expect(created.status).toBe(503)
      expect((await created.json()).code).toBe('QUEUE_UNAVAILABLE')
      const polled = await fetch(`${node.url}/api/mobile/media/jobs/${before.id}`)
      expect(polled.status).toBe(503)
      expect((await fetch(`${node.url}/healthz`)).status).toBe(503)
    }
    await redis.start()
    for (const node of [a, b]) await expect.poll(async () => (await fetch(`${node.url}/healthz`)).status, { timeout: 20_000, interval: 200 }).toBe(200)
    // Every connection lost Redis and got it back; the log has one line when it went and one when it came back.
    for (const [i, node] of [a, b].entries()) {
      const log = () => node.output().slice(logFrom[i])
      // log() cuts the output afresh at each call, so the poll sees new lines. It waits for the
      // return to be logged before the loss is counted.
      await expect.poll(() => log().match(/redis reachable again/g)?.length ?? 0).toBe(1)
      expect(log().match(/redis unreachable/g)?.length, log()).toBe(1)
      expect(log()).not.toContain('Unhandled error')
    }
    expect((await getJob(b, before.id)).status).toBe('done')
    // The slow pace is lifted only once both nodes are healthy, so the job was still under way
    // through the outage.
    fx.paces.set('through-outage', 0)
    const survived = await pollUntil(b, running.id, isFinal, 60_000)
    expect(survived.status).toBe('done')
    expect(sha(await (await fetch(`${a.url}${survived.downloadPath}`)).arrayBuffer())).toBe(fx.files['video.mp4'].sha256)
    // A new job made on B and read on A shows that both nodes use the queue again.
    const after = await createJob(b, { url: `${fx.url}/media/audio.wav`, format: 'audio' })
    expect((await pollUntil(a, after.id, isFinal)).status).toBe('done')
  })
})

describe('Redis going away for longer than a lock', () => {
  it('leaves a healthy job to its node: it is not taken for stalled, not started over, and ends done', async () => {
    // Slow until Redis is back, so that the job runs through the whole outage.
    fx.paces.set('healthy', 8000)
    const job = await createJob(a, { url: `${fx.url}/media/video.mp4?pace=healthy`, format: 'video' })
    await pollUntil(a, job.id, (j) => j.status === 'downloading')
    const logFrom = [a.output().length, b.output().length]
    await redis.stop()
    // 3 × 1500 ms is 4500 ms, three times the life of a lock, and a lock cannot be renewed while
    // Redis is down.
    await sleep(3 * LOCK_MS)
    await redis.start()
    for (const node of [a, b]) await expect.poll(async () => (await fetch(`${node.url}/healthz`)).status, { timeout: 20_000, interval: 200 }).toBe(200)
    // Two rounds of the stalled check with the job alive after the outage; then nothing more is waited for.
    await sleep(2 * LOCK_MS)
    fx.paces.set('healthy', 0)
    const done = await pollUntil(b, job.id, isFinal, 60_000)
    expect(done.status).toBe('done')
    expect(sha(await (await fetch(`${a.url}${done.downloadPath}`)).arrayBuffer())).toBe(fx.files['video.mp4'].sha256)
    // Neither node may have logged a stalled or abandoned job since the outage began. The right
    // file alone would not show this, as a job started over could end done as well.
    for (const [i, node] of [a, b].entries()) expect(node.output().slice(logFrom[i])).not.toMatch(/job stalled|job given up/)
  }, 60_000)
})
