/*
 * These tests check what several nodes must agree on through Redis: job records, the number of
 * analyses at once and the rate limit. Two connections act as two nodes, and the calls are sent
 * together where a race matters, with the outcome compared as a count or a sorted list because the
 * winner is not fixed. The job tests follow a record from create through claim and update to
 * finish, cancel or expiry. The analysis tests read or write the sorted sets that hold running and
 * waiting places. Everything in Redis is wiped before each test.
 */
import { Redis } from 'ioredis'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { message } from '../../src/i18n/messages.ts'
import { RedisJobStore, type StoredJob } from '../../src/jobs/redis-job-store.ts'
import { ServerBusyError } from '../../src/limits/analysis-gate.ts'
import { RedisAnalysisGate } from '../../src/limits/redis-analysis-gate.ts'
import { startRedis, type RedisServer } from '../support/redis-server.ts'
import { startTestApp } from '../support/test-app.ts'

// Two connections stand for two nodes: every change must hold when both act at once.
let server: RedisServer
let one: Redis
let two: Redis
let nodeA: RedisJobStore
let nodeB: RedisJobStore

beforeAll(async () => {
  server = await startRedis()
  one = new Redis(server.url)
  two = new Redis(server.url)
  nodeA = new RedisJobStore(one)
  nodeB = new RedisJobStore(two)
})
afterAll(async () => {
  one?.disconnect()
  two?.disconnect()
  await server?.close()
})
beforeEach(async () => {
  // Without this, jobs and analysis places left by one test would count toward the limits in the
  // next.
  await one.flushall()
})

/**
 * Keeps counting across tests, so no two jobs of this file share an id.
 */
let n = 0
/**
 * Builds a job as it looks before any node has claimed it. The deadline is an absolute time in
 * milliseconds, by default a minute ahead; a past one makes the job overdue from the start.
 */
function newJob(clientId = 'client-1', deadline = Date.now() + 60_000): StoredJob {
  const id = `job-${++n}`
  return {
    request: { url: 'http://example.test/v.mp4', format: 'video', clientId },
    file: null,
    attempt: null,
    deadline,
    view: { id, status: 'queued', progress: 0, speed: null, eta: null, size: null, filename: null, failure: null, downloadPath: null },
  }
}

/**
 * The two ways a job can end, as passed to `finish`. Both set the failure, file and download path
 * together, so nothing of an earlier state is left beside the new status.
 */
const failed = { status: 'error' as const, failure: { code: 'X', message: message('downloadFailed') }, file: null, size: null, downloadPath: null }
const done = { status: 'done' as const, failure: null, file: { name: 'file.mp4', size: 3, filename: 'a.mp4', contentType: 'video/mp4' }, size: 3, filename: 'a.mp4', downloadPath: '/f' }

describe('the cluster job store', () => {
  it('lets a client pass its job limit on no node, however the creates interleave', async () => {
    // Eight creates, four per node, compete for a limit of 3. If a node counted first and wrote
    // later, several could see a free place and more than three would pass.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? nodeA : nodeB).create(newJob(), 3)))
    expect(results.filter(Boolean)).toHaveLength(3)
    expect(await nodeB.activeCount('client-1')).toBe(3)
    expect(await nodeB.activeCount('client-2')).toBe(0)
  })

  it('counts a job as active until it ends, and forgets jobs whose records are gone', async () => {
    const [j1, j2] = [newJob(), newJob()]
    await nodeA.create(j1, 0)
    await nodeA.create(j2, 0)
    await nodeB.finish(j1.view.id, '', failed, Date.now() + 1000)
    // Deletes the record behind the store's back. The first job ended and this one vanished, so
    // the count must fall from 2 to 0.
    await one.del(`vindral:job:${j2.view.id}`)
    expect(await nodeA.activeCount('client-1')).toBe(0)
  })

  it('ends a job once: of two nodes finishing it at the same time, one wins', async () => {
    const job = newJob()
    await nodeA.create(job, 0)
    const attempt = 'attempt-1'
    await nodeA.claim(job.view.id, attempt)
    // Both calls are sent before either is answered. Exactly one may return true, and the stored
    // status below must be that of the winner.
    const [viaRunner, viaSweeper] = await Promise.all([nodeA.finish(job.view.id, attempt, done, 0), nodeB.finish(job.view.id, '', failed, 0)])
    expect([viaRunner, viaSweeper].filter(Boolean)).toHaveLength(1)
    expect((await nodeA.get(job.view.id))!.view.status).toBe(viaRunner ? 'done' : 'error')
  })

  it('keeps what a finished job says of its subtitles for every node that reads it', async () => {
    const job = newJob()
    await nodeA.create(job, 0)
    await nodeA.claim(job.view.id, 'attempt-1')
    expect(await nodeA.finish(job.view.id, 'attempt-1', { ...done, subtitles: 'missing' }, 0)).toBe(true)
    // Read through the other node, so the subtitle note must be part of the stored record and not
    // only of the finishing node's memory.
    expect((await nodeB.get(job.view.id))!.view).toMatchObject({ status: 'done', subtitles: 'missing', filename: 'a.mp4' })
  })

  it('ignores the writes of an attempt that another node has taken over', async () => {
    const job = newJob()
    await nodeA.create(job, 0)
    await nodeA.claim(job.view.id, 'old')
    expect(await nodeA.update(job.view.id, 'old', { status: 'downloading', progress: 40 })).toBe(true)
    // A second claim takes the job over and resets it: the 40 percent of the old attempt must not
    // show up as progress of the new one.
    const restarted = await nodeB.claim(job.view.id, 'new')
    expect(restarted?.view).toMatchObject({ status: 'preparing', progress: 0 })
    // From here on `old` no longer matches the stored attempt, so its writes are refused with
    // false instead of overwriting the new attempt.
    expect(await nodeA.update(job.view.id, 'old', { progress: 80 })).toBe(false)
    expect(await nodeA.finish(job.view.id, 'old', done, 0)).toBe(false)
    expect(await nodeB.update(job.view.id, 'new', { status: 'downloading', progress: 10 })).toBe(true)
    expect((await nodeA.get(job.view.id))!.view).toMatchObject({ status: 'downloading', progress: 10 })
  })

  it('cancels once, and a cancelled job can be neither claimed nor finished', async () => {
    const job = newJob()
    await nodeA.create(job, 0)
    const [first, second] = await Promise.all([nodeA.cancel(job.view.id, 0), nodeB.cancel(job.view.id, 0)])
    // One cancel finds the job active and the other finds it already ended. The results are sorted
    // because either node may come first.
    expect([first!.was, second!.was].sort()).toEqual(['active', 'final'])
    expect(await nodeB.claim(job.view.id, 'late')).toBeUndefined()
    expect(await nodeB.finish(job.view.id, '', done, 0)).toBe(false)
    expect((await nodeA.get(job.view.id))!.view.status).toBe('canceled')
    // An unknown id gives `undefined`, which a caller can tell from a job that had already ended.
    expect(await nodeA.cancel('no-such-job', 0)).toBeUndefined()
  })

  it('takes back the file of a finished job that is cancelled', async () => {
    const job = newJob()
    await nodeA.create(job, 0)
    await nodeA.claim(job.view.id, 't')
    await nodeA.finish(job.view.id, 't', done, 0)
    const out = await nodeB.cancel(job.view.id, 0)
    // `was` tells the state before the cancel, while the returned job already shows the state
    // after it, without file or download path.
    expect(out?.was).toBe('done')
    expect(out?.job).toMatchObject({ file: null, view: { status: 'canceled', downloadPath: null } })
  })

  it('hands each expired or overdue job to exactly one node', async () => {
    const now = Date.now()
    // The deadline lies 10 ms before `now`, so all 30 jobs are overdue at the first call.
    const jobs = Array.from({ length: 30 }, () => newJob('c', now - 10))
    for (const j of jobs) await nodeA.create(j, 0)
    const overdue = await Promise.all([nodeA.takeOverdue(now), nodeB.takeOverdue(now), nodeA.takeOverdue(now)])
    // The three answers are joined without removing duplicates, so an id handed out twice would
    // make the list too long and one left out too short.
    expect(overdue.flat().sort()).toEqual(jobs.map((j) => j.view.id).sort())
    // The expiry is set 5 ms before `now`, which makes the jobs due for the second round, again
    // shared by three calls.
    for (const j of jobs) await nodeA.finish(j.view.id, '', failed, now - 5)
    const expired = await Promise.all([nodeB.takeExpired(now), nodeA.takeExpired(now), nodeB.takeExpired(now)])
    expect(expired.flat().sort()).toEqual(jobs.map((j) => j.view.id).sort())
    expect(await nodeA.get(jobs[0].view.id)).toBeUndefined()
    // Even a time far in the future finds nothing, so taking a job also removed its expiry entry.
    expect(await nodeA.takeExpired(now + 1e9)).toEqual([])
  })
})

describe('the cluster analysis bound', () => {
  it('never lets the nodes together run more analyses than the bound', async () => {
    // The gates use different connections but the same key, and that key is what makes them share
    // one bound of 2.
    const gates = [one, two].map((r) => new RedisAnalysisGate(r, { limit: 2, leaseMs: 10_000, maxWaitMs: 10_000, key: 'test:analysis' }))
    let running = 0
    let peak = 0
    const work = async () => {
      // Nothing is awaited between raising the count and comparing it, so no other run can slip in
      // and the peak is exact.
      peak = Math.max(peak, ++running)
      await new Promise((r) => setTimeout(r, 60))
      running--
    }
    await Promise.all(Array.from({ length: 8 }, (_, i) => gates[i % 2].run(work)))
    expect(peak).toBe(2)
    // An empty set shows that finished runs gave their places back and did not leave them to
    // lapse.
    expect(await one.zcard('test:analysis')).toBe(0)
  })

  it('gives back the places of a node that died once their lease lapses, and says busy past the wait', async () => {
    // The score of an entry is the time its lease ends. Two entries fill the limit of 2, and both
    // lapse after 300 ms without anyone giving them back.
    await one.zadd('test:analysis', Date.now() + 300, 'dead-node-1', Date.now() + 300, 'dead-node-2')
    const gate = new RedisAnalysisGate(two, { limit: 2, leaseMs: 10_000, maxWaitMs: 2000, key: 'test:analysis' })
    const t0 = Date.now()
    await gate.run(async () => undefined)
    // The run can only begin once a lease has lapsed. The bound is 250 and not 300 ms to allow for
    // the time between writing the entries and starting the clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250)
    // These leases last a minute, far beyond the 200 ms the next gate is willing to wait, so it
    // has to give up.
    await one.zadd('test:analysis', Date.now() + 60_000, 'a', Date.now() + 60_000, 'b')
    const impatient = new RedisAnalysisGate(two, { limit: 2, leaseMs: 10_000, maxWaitMs: 200, key: 'test:analysis' })
    await expect(impatient.run(async () => undefined)).rejects.toBeInstanceOf(ServerBusyError)
  })

  it('refuses analysis past the bound as a node refuses past its own: the whole request, 503 SERVER_BUSY with Retry-After', async () => {
    const node = await startTestApp({ settings: { redisUrl: server.url, clusterAnalysisLimit: 1, analysisTimeoutSeconds: 1 } })
    try {
      // The one place is held by another node for a long while.
      await one.zadd('vindral:analysis', Date.now() + 60_000, 'other-node')
      const res = await node.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { 'accept-language': 'fr' }, payload: { urls: ['http://127.0.0.1:9/a.mp4', 'http://127.0.0.1:9/b.mp4'] } })
      // Two addresses are sent, yet the answer is one error for the request and not a result for
      // each address.
      expect([res.statusCode, res.json().code]).toEqual([503, 'SERVER_BUSY'])
      expect(res.json().error).toBe('Le serveur est occupé. Veuillez réessayer dans un instant.')
      expect(res.headers['retry-after']).toBe('1')
    } finally {
      await node.close()
    }
  })
})

describe('the rate limit across nodes', () => {
  it('counts the requests of one client on every node against one budget', async () => {
    const nodes = await Promise.all([1, 2].map(() => startTestApp({ settings: { redisUrl: server.url, rateLimitMax: 3, rateLimitWindowMs: 60_000 } })))
    try {
      const statuses = []
      // Sent one after the other, as the order decides who is refused. Each node sees only two
      // requests, below the limit of 3, so the 429 can only come from a shared count.
      for (const i of [0, 1, 0, 1]) statuses.push((await nodes[i].app.inject({ method: 'GET', url: '/api/mobile/config' })).statusCode)
      expect(statuses).toEqual([200, 200, 200, 429])
    } finally {
      await Promise.all(nodes.map((t) => t.close()))
    }
  })
})

describe('the cluster analysis bound, shared between clients', () => {
  // Gives work that lasts until the test ends it. A promise runs its callback at once, so
  // `release` is set before it is returned.
  const held = () => {
    let release!: () => void
    const done = new Promise<void>((r) => (release = r))
    return { work: () => done, release }
  }
  // All gates made here share one key and thus one bound, whatever connection they use; `o` is
  // spread last and can shorten the wait.
  const gateOn = (r: Redis, o: { limit: number; runningPerClient: number; waitingPerClient?: number; maxWaitMs?: number }) =>
    new RedisAnalysisGate(r, { leaseMs: 10_000, maxWaitMs: 10_000, key: 'test:analysis', ...o })

  it('keeps places for others on every node when one client fills its share, refusing its extra waiters at once', async () => {
    const [g1, g2] = [one, two].map((r) => gateOn(r, { limit: 3, runningPerClient: 1, waitingPerClient: 1 }))
    const hog = held()
    const running = g1.run(hog.work, undefined, '10.0.0.1')
    await expect.poll(() => one.zcard('test:analysis')).toBe(1)
    // Two of the three places are free, but this client already has its one running, so it must
    // wait even though it asks the other node.
    const waiting = g2.run(async () => 'waited', undefined, '10.0.0.1')
    await expect.poll(() => one.zcard('test:analysis:waiting')).toBe(1)
    const t0 = Date.now()
    await expect(g1.run(async () => 'third', undefined, '10.0.0.1')).rejects.toBeInstanceOf(ServerBusyError)
    // The gate would let a waiter stay for 10 seconds, so an answer within one second shows a
    // refusal on arrival and not a wait that ran out.
    expect(Date.now() - t0).toBeLessThan(1000)
    // Both finish while the first client still holds its place and has a waiter, so its queue does
    // not block the others.
    expect(await Promise.all([g2.run(async () => 'b', undefined, '10.0.0.2'), g1.run(async () => 'c', undefined, '10.0.0.3')])).toEqual(['b', 'c'])
    hog.release()
    expect(await waiting).toBe('waited')
    await running
    expect([await one.zcard('test:analysis'), await one.zcard('test:analysis:waiting')]).toEqual([0, 0])
  })

  it('gives a freed place to the waiting client with fewer places first', async () => {
    const [g1, g2] = [one, two].map((r) => gateOn(r, { limit: 2, runningPerClient: 2 }))
    const [a1, a2] = [held(), held()]
    const running = [g1.run(a1.work, undefined, 'a'), g1.run(a2.work, undefined, 'a')]
    await expect.poll(() => one.zcard('test:analysis')).toBe(2)
    const order: string[] = []
    const later = held()
    // Notes the start and then holds the place until `later` is released, so a place counted as
    // freed below can only come from `a1` or `a2`.
    const third = g1.run(async () => (order.push('a'), later.work()), undefined, 'a')
    await expect.poll(() => one.zcard('test:analysis:waiting')).toBe(1)
    const other = g2.run(async () => (order.push('b'), later.work()), undefined, 'b')
    // Both must be in line before a place is freed, with `a` first, so that order of arrival alone
    // would pick the wrong one.
    await expect.poll(() => one.zcard('test:analysis:waiting')).toBe(2)
    a1.release()
    // After the release `a` still holds one place and `b` none, so `b` goes first. Once `a2` ends
    // too, the waiting `a` follows.
    await expect.poll(() => order).toEqual(['b'])
    a2.release()
    await expect.poll(() => order).toEqual(['b', 'a'])
    later.release()
    await Promise.all([...running, third, other])
  })
})
