import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
  const settings = { redisUrl: redis.url, dataDir: shared, fileTtlSeconds: 2 }
  const config = { ...baseConfig, limits: { ...baseConfig.limits, jobTimeoutSeconds: 2 } }
  ;[one, two] = await Promise.all([startTestApp({ settings, config }), startTestApp({ settings, config })])
})
afterAll(async () => {
  await Promise.all([one?.close(), two?.close()])
  await Promise.all([redis?.close(), fx?.close()])
  rmSync(shared, { recursive: true, force: true })
})

const poll = (t: TestApp, id: string) => t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${id}` })

describe('the Redis queue', () => {
  it('removes a finished job and its file once it expires, for every node', async () => {
    const job = await createJob(one.app, { url: `${fx.url}/media/video.mp4`, format: 'video' })
    const [done] = (await pollJob(two.app, job.id)).slice(-1)
    expect(done.status).toBe('done')
    expect(existsSync(join(shared, job.id))).toBe(true)
    await expect.poll(async () => [(await poll(one, job.id)).statusCode, (await poll(two, job.id)).statusCode], { timeout: 8000, interval: 200 }).toEqual([404, 404])
    await expect.poll(() => existsSync(join(shared, job.id)), { timeout: 2000 }).toBe(false)
  })

  it('ends a job past its time-out in error on every node and removes its files', async () => {
    const job = await createJob(two.app, { url: `${fx.url}/media/video.mp4?throttle=5000`, format: 'video' })
    const [end] = (await pollJob(one.app, job.id, undefined, 10_000)).slice(-1)
    expect(end).toMatchObject({ status: 'error', error: 'The download took too long and was stopped.' })
    expect((await poll(two, job.id)).json().job.status).toBe('error')
    await expect.poll(() => readdirSync(shared).filter((n) => n === job.id), { timeout: 3000 }).toEqual([])
  })

  it('cancels a finished job from the other node: its file goes, and the file route says so', async () => {
    const job = await createJob(one.app, { url: `${fx.url}/media/audio.wav`, format: 'audio' })
    expect((await pollJob(one.app, job.id)).at(-1)!.status).toBe('done')
    const res = await two.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${job.id}` })
    expect(res.json().job).toMatchObject({ status: 'canceled', downloadPath: null })
    expect(existsSync(join(shared, job.id))).toBe(false)
    expect((await one.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })).statusCode).toBe(410)
  })

  it('stops a job whose record was ended elsewhere even when no cancel message arrives', async () => {
    const job = await createJob(one.app, { url: `${fx.url}/media/video.mp4?throttle=5000`, format: 'video' })
    await pollJob(two.app, job.id, (j) => j.status === 'downloading')
    // Ended straight in the store, as if the pub/sub message had been lost.
    const client = new Redis(redis.url)
    try {
      expect((await new RedisJobStore(client).cancel(job.id, Date.now() + 60_000))?.was).toBe('active')
      await expect.poll(() => client.exists(`vindral:running:${job.id}`), { timeout: 3000, interval: 100 }).toBe(0)
      expect(readdirSync(join(shared, job.id))).toEqual([])
    } finally {
      client.disconnect()
    }
  })
})
