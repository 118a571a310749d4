/*
 * These tests exercise the Redis job queue at two levels. First, whole app nodes share one Redis
 * and one data folder: a job is created through one node and watched, canceled or expired through
 * another, with the folder checked on disk. Then queues are built directly with a worker the test
 * controls, to check logging, job limits and each client's share of the slots. The app nodes and
 * the direct queues use separate databases of the same server, so neither group takes the other's
 * jobs. The restart test has a server of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Messages, UserError } from '../../src/extractors/types.ts'
import type { JobQueue, JobRecord, JobWorker } from '../../src/jobs/job-queue.ts'
import { MemoryJobQueue } from '../../src/jobs/memory-job-queue.ts'
import { RedisJobQueue, SHARE_RETRY_MS, type RedisJobQueueOptions } from '../../src/jobs/redis-job-queue.ts'
import { jobFileAddress } from '../../src/routes/job-address.ts'
import { RedisJobStore } from '../../src/jobs/redis-job-store.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { startRedis, type RedisServer } from '../support/redis-server.ts'
import { baseConfig, createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

// Two in-process nodes on one Redis and one data folder, with a short expiry and time-out.
let redis: RedisServer
let fx: MediaFixtureServer
let shared: string
let one: TestApp
let two: TestApp

beforeAll(async () => {
  ;[redis, fx] = await Promise.all([startRedis(), startMediaFixtureServer()])
  shared = mkdtempSync(join(tmpdir(), 'vindral-shared-'))
  // Both nodes get the same two-second file life, so expiry can be watched without a long wait;
  // the job time-out in the config is two seconds too.
  const settings = { redisUrl: redis.url, dataDir: shared, fileTtlSeconds: 2 }
  const config = { ...baseConfig, limits: { ...baseConfig.limits, jobTimeoutSeconds: 2 } }
  ;[one, two] = await Promise.all([startTestApp({ settings, config }), startTestApp({ settings, config })])
})
let ownRedis: RedisServer | undefined
afterAll(async () => {
  // The nodes close before the Redis they are connected to. The optional calls keep the cleanup
  // from failing on something that never started.
  await Promise.all([one?.close(), two?.close()])
  await Promise.all([redis?.close(), fx?.close(), ownRedis?.close()])
  rmSync(shared, { recursive: true, force: true })
})

/**
 * Asks for the job's state once through the given node, unlike the imported `pollJob`, which
 * follows a job and returns the states it saw.
 */
const poll = (t: TestApp, id: string) => t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${id}` })

describe('the Redis queue', () => {
  it('removes a finished job and its file once it expires, for every node', async () => {
    const job = await createJob(one.app, { url: `${fx.url}/media/video.mp4`, format: 'video' })
    // Created on one node and followed on the other, so the finished state must have travelled
    // through Redis.
    const [done] = (await pollJob(two.app, job.id)).slice(-1)
    expect(done.status).toBe('done')
    expect(existsSync(join(shared, job.id))).toBe(true)
    // Both nodes have to forget the job. The two-second life plus the time until a node notices
    // fits well within 8 seconds.
    await expect.poll(async () => [(await poll(one, job.id)).statusCode, (await poll(two, job.id)).statusCode], { timeout: 8000, interval: 200 }).toEqual([404, 404])
    // Polled separately, as the folder may go slightly after the record does.
    await expect.poll(() => existsSync(join(shared, job.id)), { timeout: 2000 }).toBe(false)
  })

  it('ends a job past its time-out in error on every node and removes its files', async () => {
    const job = await createJob(two.app, { url: `${fx.url}/media/video.mp4?throttle=5000`, format: 'video' })
    const [end] = (await pollJob(one.app, job.id, undefined, 10_000)).slice(-1)
    expect(end).toMatchObject({ status: 'error', error: 'The download took too long and was stopped.' })
    // The first node already showed the error; reading it once from the other shows that the end
    // is shared and not local to one node.
    expect((await poll(two, job.id)).json().job.status).toBe('error')
    await expect.poll(() => readdirSync(shared).filter((n) => n === job.id), { timeout: 3000 }).toEqual([])
  })

  it('cancels a finished job from the other node: its file goes, and the file route says so', async () => {
    const job = await createJob(one.app, { url: `${fx.url}/media/audio.wav`, format: 'audio' })
    expect((await pollJob(one.app, job.id)).at(-1)!.status).toBe('done')
    const res = await two.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${job.id}` })
    expect(res.json().job).toMatchObject({ status: 'canceled', downloadPath: null })
    // No polling here: the folder must be gone by the time the cancel request is answered, even
    // though another node was asked to create the job.
    expect(existsSync(join(shared, job.id))).toBe(false)
    // The record outlives its file, so the file route can answer 410 for a canceled job where an
    // expired one gives 404.
    expect((await one.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })).statusCode).toBe(410)
  })

  it('stops a job whose record was ended elsewhere even when no cancel message arrives', async () => {
    const job = await createJob(one.app, { url: `${fx.url}/media/video.mp4?throttle=5000`, format: 'video' })
    // The job must really be downloading before its record is ended, otherwise there would be no
    // work to stop.
    await pollJob(two.app, job.id, (j) => j.status === 'downloading')
    // Ended straight in the store, as if the pub/sub message had been lost.
    const client = new Redis(redis.url)
    try {
      expect((await new RedisJobStore(client).cancel(job.id, Date.now() + 60_000))?.was).toBe('active')
      // This key exists while a node works on the job, so its disappearance shows that the node
      // noticed the ended record by itself.
      await expect.poll(() => client.exists(`vindral:running:${job.id}`), { timeout: 3000, interval: 100 }).toBe(0)
      // The folder is expected to exist but to be empty: `readdirSync` would throw if the folder
      // itself were gone.
      expect(readdirSync(join(shared, job.id))).toEqual([])
    } finally {
      client.disconnect()
    }
  })
})

describe('a node starting on a shared data folder', () => {
  // A Redis of its own: no node of the other tests takes the job. Stopped with the file, as
  // a closed backend's clients still try to reconnect for a while.
  beforeAll(async () => {
    ownRedis = await startRedis()
  })

  it('removes at once the folders of jobs Redis does not know, and keeps those of jobs it does', async () => {
    // Its own folder and a file life far longer than the test, so that no expiry removes the known job.
    const dataDir = mkdtempSync(join(tmpdir(), 'vindral-restart-'))
    const settings = { redisUrl: ownRedis!.url, dataDir, fileTtlSeconds: 600 }
    const first = await startTestApp({ settings })
    let second: TestApp | undefined
    try {
      const job = await createJob(first.app, { url: `${fx.url}/media/video.mp4`, format: 'video' })
      expect((await pollJob(first.app, job.id)).at(-1)?.status).toBe('done')
      // What a node killed mid-job leaves: a folder whose job no record names.
      const unknown = '11111111-2222-4333-8444-555555555555'
      mkdirSync(join(dataDir, unknown, '.work-x'), { recursive: true })
      writeFileSync(join(dataDir, unknown, '.work-x', 'source.mp4'), 'partial')
      // The second node starts while the first is still open. The check follows directly, so the
      // cleanup must be complete when the start returns.
      second = await startTestApp({ settings })
      expect(existsSync(join(dataDir, unknown))).toBe(false)
      expect(existsSync(join(dataDir, job.id))).toBe(true)
    } finally {
      await Promise.all([first.close(), second?.close()])
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the Redis queue toward its callers, as the embedded one', () => {
  // Queues made here use a database of their own, so that the nodes above take none of their jobs.
  const url = () => `${redis.url}/1`
  const open: { queue: JobQueue; dataDir: string }[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a queue is closed once and
    // not again after the next test.
    for (const { queue, dataDir } of open.splice(0)) {
      await queue.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
    const client = new Redis(url())
    // Clears database 1 alone, leaving the records of the two app nodes in place. The queues are
    // closed first, so none of them writes afterwards.
    await client.flushdb()
    client.disconnect()
  })

  type Log = { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
  // Pairs of a name and a factory, so that `it.each` can run the same test on both queues. A
  // factory also registers its queue in `open` for the cleanup.
  const QUEUES: [string, (worker: JobWorker, log?: Log, over?: Partial<RedisJobQueueOptions>) => Promise<JobQueue>][] = [
    ['embedded', async (worker, log) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vindral-queue-'))
      const queue = new MemoryJobQueue({ dataDir, concurrency: 3, fileTtlMs: 60_000, timeoutMs: () => 60_000, worker, fileAddress: jobFileAddress, log })
      open.push({ queue, dataDir })
      return queue
    }],
    ['Redis', async (worker, log, over = {}) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vindral-queue-'))
      const queue = new RedisJobQueue({
        redisUrl: url(), dataDir, concurrency: 3, fileTtlMs: 60_000, timeoutMs: () => 60_000, maxJobsPerClient: () => 0,
        lockMs: 5000, restarts: 1, nodeId: 'test', worker, fileAddress: jobFileAddress, log, ...over,
      })
      open.push({ queue, dataDir })
      // Submitting waits for this, so a queue without its Redis connection fails here with a clear
      // cause.
      expect(await queue.ready()).toBe(true)
      return queue
    }],
  ]
  const makeRedis = QUEUES[1][1]
  const req = (clientId: string, title = 't') => ({ url: 'https://a.example/x', format: 'video' as const, title, clientId })

  // Polls until `done` accepts the record and returns that same record. A job not found gives
  // `undefined`, which is not `true`, so polling goes on.
  async function until(queue: JobQueue, id: string, done: (j: JobRecord) => boolean): Promise<JobRecord> {
    let job: JobRecord | undefined
    await expect.poll(async () => (job = await queue.get(id)) && done(job), { timeout: 15_000, interval: 20 }).toBe(true)
    return job!
  }

  /** A worker that runs until it is released (or aborted), counting what runs per client. */
  function gatedWorker() {
    const running = new Map<string, string>()
    const release = new Map<string, () => void>()
    const peak = new Map<string, number>()
    const worker: JobWorker = (r, ctx) =>
      new Promise((resolve, reject) => {
        // An abort event does not fire again for a signal already aborted, so without this check
        // such a job would hang until the queue closes.
        if (ctx.signal.aborted) return reject(new Error('aborted'))
        running.set(ctx.id, r.clientId)
        // Counted after the job added itself, so the first job of a client gives 1 and the peak
        // includes the newest one.
        const mine = [...running.values()].filter((c) => c === r.clientId).length
        peak.set(r.clientId, Math.max(peak.get(r.clientId) ?? 0, mine))
        ctx.signal.addEventListener('abort', () => (running.delete(ctx.id), reject(new Error('aborted'))))
        release.set(ctx.id, () => {
          running.delete(ctx.id)
          const path = join(ctx.workDir, 'out.mp4')
          writeFileSync(path, 'data')
          resolve({ path, size: 4, filename: 'a.mp4', contentType: 'video/mp4' })
        })
      })
    return { worker, running, release, peak }
  }

  it.each(QUEUES)('%s: logs why a job failed with the links in the tool\'s message cut down', async (_name, make) => {
    const lines: { msg: string; detail?: string }[] = []
    const log = { info: () => undefined, warn: (obj: object, msg: string) => void lines.push({ ...obj, msg }) }
    const worker: JobWorker = async () => {
      // The message carries a user name and password, a query and a fragment around one address,
      // so that each of them can be looked for in the log.
      throw new UserError(Messages.noMedia, 'NO_MEDIA', 'ERROR: [generic] https://user:pw@media.example/v.mp4?sig=SEKRET#t=1 (HTTP Error 403)')
    }
    const queue = await make(worker, log)
    const job = await queue.submit(req('c1'))
    expect((await until(queue, job.id, (j) => j.status === 'error')).failure?.code).toBe('NO_MEDIA')
    // Polled because the log line may come after the error state is readable. Host and path stay
    // for diagnosis, and the text around the link is unchanged.
    await expect.poll(() => lines.find((l) => l.msg === 'job ended without a file')?.detail).toBe('ERROR: [generic] https://media.example/v.mp4 (HTTP Error 403)')
    expect(JSON.stringify(lines)).not.toMatch(/SEKRET|pw@/)
  })

  it('refuses a client past its job limit inside the write with the same Retry-After as the route', async () => {
    const g = gatedWorker()
    const queue = await makeRedis(g.worker, undefined, { maxJobsPerClient: () => 1 })
    await queue.submit(req('c1'))
    // The rejection is turned into a value so its fields can be compared; if the submit were
    // accepted, the job record would fail the match.
    const refused = await queue.submit(req('c1')).catch((err: unknown) => err)
    expect(refused).toMatchObject({ statusCode: 429, code: 'TOO_MANY_JOBS', headers: { 'retry-after': '10' } })
    // The limit of 1 holds per client, so `c2` is accepted while `c1` is still at its limit.
    expect((await queue.submit(req('c2'))).status).toBe('queued')
  })

  it('runs no more than a client\'s share at once on a node; its next job steps aside for others and starts once one ends', async () => {
    const g = gatedWorker()
    const queue = await makeRedis(g.worker, undefined, { maxRunningPerClient: 2 })
    const a = [await queue.submit(req('A')), await queue.submit(req('A')), await queue.submit(req('A'))]
    const b = await queue.submit(req('B'))
    // B was submitted last, behind A's third job, yet must start: A may use two of the three
    // slots.
    await until(queue, b.id, (j) => j.status === 'preparing')
    // Several rounds of stepping aside: A's third job never starts while two of A's run.
    await new Promise((r) => setTimeout(r, 4 * SHARE_RETRY_MS))
    expect([...g.running.values()].sort()).toEqual(['A', 'A', 'B'])
    // Which two of A's jobs run is not assumed; the one missing from `running` is taken as the
    // waiting one.
    const [waiting] = a.filter((j) => !g.running.has(j.id))
    expect((await queue.get(waiting.id))!.status).toBe('queued')
    // Releases one of A's jobs and not B's, since only that makes room in A's share.
    g.release.get([...g.running.keys()].find((id) => id !== b.id)!)!()
    await until(queue, waiting.id, (j) => j.status === 'preparing')
    await expect.poll(() => g.running.has(waiting.id)).toBe(true)
    expect(g.peak.get('A')).toBe(2)
  })

  it('puts a job that stepped aside back in line as soon as its client\'s share has room, not when its pause ends', async () => {
    const g = gatedWorker()
    // A pause longer than the test: only the call-back can start the third job.
    const queue = await makeRedis(g.worker, undefined, { maxRunningPerClient: 2, shareRetryMs: 60_000 })
    const a = [await queue.submit(req('A')), await queue.submit(req('A')), await queue.submit(req('A'))]
    await expect.poll(() => g.running.size).toBe(2)
    const [waiting] = a.filter((j) => !g.running.has(j.id))
    g.release.get([...g.running.keys()][0])!()
    await until(queue, waiting.id, (j) => j.status === 'preparing')
    // The third job took the place of the released one, so the peak stays at 2 and does not reach
    // 3.
    expect(g.peak.get('A')).toBe(2)
  })
})
