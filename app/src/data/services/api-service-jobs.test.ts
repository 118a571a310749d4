/*
 * Runs the client's job calls over real HTTP against a local server that records what it receives.
 * A test sets the server's answer, starts a client on the server's address, makes one call and
 * then checks the outcome, the recorded request or both. The server lives for the whole file, so
 * its request log is emptied between tests. The last group uses a server that stays silent, with
 * time-outs shortened so that the different waiting limits of the calls can be told apart within
 * seconds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CancelToken } from '../../platform/ports'
import { DownloadJob } from '../models/download-job'
import { MediaItem } from '../models/media-item'
import { ApiException, type ApiService } from './api-service'
import { JsonShapeError } from '../models/json-readers'
import { startApi } from './test-support/api-fixture'
import { closedPort, sendJson, startServer, type LocalServer } from './test-support/local-server'

let server: LocalServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
afterEach(() => {
  // Cutting the length empties the recorded array in place. The list assertions compare lengths
  // too, so an entry left by an earlier test would make them fail.
  server.requests.length = 0
})

/**
 * Its link, title and extractor reappear in each expected body below.
 */
const item = MediaItem.fromJson({ url: 'https://v.example/1', title: 'Clip', extractor: 'youtube' })

describe('createDownload', () => {
  // The expected bodies are raw strings, so key order and absent keys count. A null format id has
  // to leave "formatId" out entirely, not send it as null. The optional fifth value switches the
  // highest quality on.
  it.each<[string, 'video' | 'audio', string | null, string, boolean?]>([
    ['video with a format', 'video', '137',
      '{"url":"https://v.example/1","format":"video","formatId":"137","title":"Clip","extractor":"youtube","rewardUnlockGranted":true}'],
    ['video without a format', 'video', null,
      '{"url":"https://v.example/1","format":"video","title":"Clip","extractor":"youtube","rewardUnlockGranted":true}'],
    ['audio', 'audio', null,
      '{"url":"https://v.example/1","format":"audio","title":"Clip","extractor":"youtube","rewardUnlockGranted":true}'],
    ['video in the highest quality', 'video', '137',
      '{"url":"https://v.example/1","format":"video","formatId":"137","title":"Clip","extractor":"youtube","rewardUnlockGranted":true,"highestQuality":true}', true],
    // Audio becomes MP3 whatever the source's codecs: the choice would change nothing.
    ['audio with the highest quality on', 'audio', null,
      '{"url":"https://v.example/1","format":"audio","title":"Clip","extractor":"youtube","rewardUnlockGranted":true}', true],
  ])('posts %s with its keys in order', async (_, format, formatId, body, highestQuality) => {
    // The id is sent as the number 42 and expected back as the string '42'. Status and progress
    // carry the same values that an empty job gets by default, which is why the expectation below
    // needs to override just the id.
    server.handle((_, res) => sendJson(res, 201, { job: { id: 42, status: 'queued', progress: 0 } }))
    const { api } = await startApi(server.base)
    const job = await api.createDownload(format, formatId, item, { highestQuality })
    expect(job).toEqual({ ...DownloadJob.fromJson({}), id: '42' })
    // Matching against a list of one also proves that the call sent exactly one request.
    expect(server.requests).toMatchObject([{ method: 'POST', url: '/api/mobile/media/downloads', body }])
  })
})

describe('createDownload with a playlist place and subtitles', () => {
  it.each<[string, 'video' | 'audio', string]>([
    ['a video, with its subtitles', 'video',
      '{"url":"https://v.example/1","format":"video","title":"Clip","extractor":"youtube","rewardUnlockGranted":true,"subtitles":"fr","playlist":{"title":"Trip","index":2,"count":9}}'],
    // An MP3 has no subtitles; its album and track come from the playlist.
    ['audio, without subtitles', 'audio',
      '{"url":"https://v.example/1","format":"audio","title":"Clip","extractor":"youtube","rewardUnlockGranted":true,"playlist":{"title":"Trip","index":2,"count":9}}'],
  ])('posts %s', async (_, format, body) => {
    server.handle((_, res) => sendJson(res, 201, { job: { id: 1 } }))
    const { api } = await startApi(server.base)
    // Both rows pass the same options, subtitles included. The difference between the two bodies
    // therefore comes from the client, which drops "subtitles" for audio and keeps the playlist
    // for both.
    await api.createDownload(format, null, item, { subtitles: 'fr', playlist: { title: 'Trip', index: 2, count: 9 } })
    expect(server.requests).toMatchObject([{ body }])
  })
})

describe('fetchJob', () => {
  // The base address ends in "/base" here, so a client that joined the path to the host alone
  // would ask for the wrong URL.
  async function poll(answer: unknown) {
    server.handle((_, res) => sendJson(res, 200, answer))
    const { api } = await startApi(`${server.base}/base`)
    return api.fetchJob('j-1')
  }

  it('reads the job from GET below the base path', async () => {
    // The size 10.5 has to come out as 10: fractions are cut off, where ordinary rounding would
    // give 11.
    const job = await poll({ job: { id: 'j-1', status: 'done', progress: 100, size: 10.5, downloadPath: '/f' } })
    expect(job).toMatchObject({ id: 'j-1', status: 'done', progress: 100, size: 10, downloadPath: '/f' })
    expect(server.requests).toMatchObject([{ method: 'GET', url: '/base/api/mobile/media/jobs/j-1' }])
  })

  // A missing job and a null one are tolerated and give the defaults, in contrast to the wrongly
  // typed values in the next test.
  it.each([['no job', {}], ['a null job', { job: null }]])('reads %s as a queued job without id', async (_, answer) => {
    expect(await poll(answer)).toEqual(DownloadJob.fromJson({}))
  })

  // Present values of the wrong kind are refused, not converted: the text '5' does not become a
  // progress of 5.
  it.each([['a job that is a list', { job: [] }], ['a progress of text', { job: { progress: '5' } }]])(
    'fails on %s with a parse failure',
    async (_, answer) => {
      await expect(poll(answer)).rejects.toBeInstanceOf(JsonShapeError)
    },
  )

  it('keeps a 404 status for the runner to end on', async () => {
    server.handle((_, res) => sendJson(res, 404, { error: 'Job not found', code: 'NOT_FOUND' }))
    const { api } = await startApi(server.base)
    // The backend's text and code are passed through, and the status stays readable beside them.
    await expect(api.fetchJob('gone')).rejects.toMatchObject({ message: 'Job not found', code: 'NOT_FOUND', status: 404 })
  })

  it('ends with CANCELED when its token is cancelled while waiting', async () => {
    const token = new CancelToken()
    // The handler cancels as soon as the request has arrived and sends no answer. That places the
    // cancel while the client is waiting, without any timer.
    server.handle(() => token.cancel())
    const { api } = await startApi(server.base)
    // Turning the rejection into a value lets several assertions look at it. Had the call
    // succeeded, the value would be a job and the class check would fail.
    const error = await api.fetchJob('slow', token).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ message: 'Canceled', code: 'CANCELED', status: null, isCanceled: true })
  })
})

describe('cancelJob', () => {
  // The answers cover success without a body, a server error and a body that is not JSON. None of
  // them may surface, as the caller of a cancel gets no result either way.
  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['an empty answer', (res) => res.writeHead(204).end()],
    ['an error answer', (res) => sendJson(res, 500, { error: 'boom' })],
    ['a text answer', (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok')],
  ])('sends DELETE and absorbs %s', async (_, respond) => {
    server.handle((_, res) => respond(res))
    const { api } = await startApi(server.base)
    await expect(api.cancelJob('j-9')).resolves.toBeUndefined()
    // Since failures are swallowed, the resolved promise alone proves little; the log shows that
    // the DELETE really went out.
    expect(server.requests).toMatchObject([{ method: 'DELETE', url: '/api/mobile/media/jobs/j-9' }])
  })

  it('absorbs a refused connection', async () => {
    // No server is reached here, so there is no request to check, just that the call still
    // resolves.
    const { api } = await startApi(`http://127.0.0.1:${await closedPort()}`)
    await expect(api.cancelJob('j-9')).resolves.toBeUndefined()
  })
})

describe('a backend that takes the connection and never answers', () => {
  // Connect 100 ms plus a grace of 100 ms; the receive time-out alone would wait ten minutes.
  const timeouts = { connectMs: 100, sendMs: 100, receiveMs: 600_000 }
  // Success and failure both count as 'settled', so this tells whether a call has ended by then,
  // not how. Losing the race does not stop the call.
  const pendingAfter = (ms: number, call: Promise<unknown>) =>
    Promise.race([call.then(() => 'settled', () => 'settled'), new Promise((resolve) => setTimeout(() => resolve('pending'), ms))])

  async function silentApi() {
    // The handler returns without touching the response, so the connection is accepted and the
    // request stays open.
    server.handle(() => {})
    const started = await startApi(server.base, timeouts)
    // The grace belongs to the client instance and has to be shortened before the call whose wait
    // it limits.
    started.api.shortAnswerGraceMs = 100
    return started.api
  }

  it.each([
    ['a poll', (api: ApiService) => api.fetchJob('j-1')],
    ['a job creation', (api: ApiService) => api.createDownload('video', null, item)],
  ])('counts %s without an answer after connect time-out and grace as a connection failure', async (_, call) => {
    const api = await silentApi()
    const begun = Date.now()
    const error = await call(api).catch((e: unknown) => e)
    expect(error).toMatchObject({ message: 'No connection to the server.', code: 'OFFLINE', status: null })
    // The call should end after about 200 ms (100 + 100). The bound of 5 s leaves room for a slow
    // machine and is still far below the receive time-out of 600 s.
    expect(Date.now() - begun).toBeLessThan(5_000)
  })

  it('gives up a cancel in the same time, without reporting it', async () => {
    const api = await silentApi()
    // A cancel absorbs its failure, so there is no error to look at; the test can only see that it
    // ended well within 2 s.
    expect(await pendingAfter(2_000, api.cancelJob('j-9'))).toBe('settled')
  })

  it('lets an analysis keep its long wait', async () => {
    const api = await silentApi()
    // After 1 s, five times the short limit of 200 ms, the analysis must still be waiting. This
    // guards against applying the short limit to every call.
    expect(await pendingAfter(1_000, api.fetchMediaInfo(['https://v.example/1']))).toBe('pending')
  })
})
