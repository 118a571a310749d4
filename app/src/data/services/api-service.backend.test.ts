/**
 * The backend client against the real reference backend: what the app reads from
 * the server's own answers, and what it stores from the server's own files.
 */
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setActiveLanguage } from '../../core/i18n/translations'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { DownloadJob } from '../models/download-job'
import type { MediaItem } from '../models/media-item'
import { setAllowLoopbackHttp } from './api-address'
import { ApiException, ApiService } from './api-service'
import { StorageService } from './storage-service'
import { startServer, type LocalServer } from './test-support/local-server'
import { REPO_ROOT, startReferenceBackend, type ReferenceBackend } from './test-support/reference-backend'

/**
 * What a stored file is held against: its length in bytes and its SHA-256 in hex.
 */
interface FixtureFile {
  size: number
  sha256: string
}
/**
 * Written out by hand because the module is loaded through a computed path, for which the compiler
 * has no types.
 */
interface MediaFixtureServer {
  url: string
  files: Record<string, FixtureFile>
  requests: string[]
  close(): Promise<void>
}

// Loaded by path so that the app's type check does not take in the server's sources.
const FIXTURES = join(REPO_ROOT, 'server/test/support/media-fixtures.ts')
const POLL_MS = 100
/**
 * 200 polls with 100 ms between them allow a job at least 20 s, which stays below the 30 s limit
 * of the tests that wait for one.
 */
const POLL_LIMIT = 200
/**
 * Its folder does not exist on a fresh platform, so a test can also check that a refused download
 * did not create it.
 */
const TARGET = '/documents/Vindral/clip.mp4'

/**
 * The servers run for the whole file, whereas the platform and the client are replaced by each
 * start, so files stored by one test are not there in the next.
 */
let backend: ReferenceBackend
let media: MediaFixtureServer
let cdn: LocalServer
let gzipHost: LocalServer
let platform: MemoryPlatform
let api: ApiService

beforeAll(async () => {
  // The import gives an untyped module, and the cast names the one function needed from it.
  const fixtures = (await import(/* @vite-ignore */ FIXTURES)) as { startMediaFixtureServer(): Promise<MediaFixtureServer> }
  ;[media, backend, cdn, gzipHost] = await Promise.all([
    fixtures.startMediaFixtureServer(),
    startReferenceBackend({ config: { limits: { pollIntervalMs: 200, jobTimeoutSeconds: 60, maxUrlsPerRequest: 5 } } }),
    startServer(undefined, '127.0.0.2'),
    startServer(),
  ])
}, 60_000)

afterAll(async () => {
  // If the setup failed, some of these were never assigned. The optional calls keep the cleanup
  // from failing on them and hiding the first error.
  await Promise.all([backend?.stop(), media?.close(), cdn?.close(), gzipHost?.close()])
})

/** A fresh memory platform and a service started on the backend, as the app does at launch. */
async function startApi(): Promise<void> {
  // The backend's address has to be in the store before the storage is read and the client settles
  // its base address from it. The order of the steps below follows from that.
  platform = installPlatform(createMemoryPlatform({ store: { api_base_url: backend.url } })) as MemoryPlatform
  setActiveLanguage('en')
  const storage = new StorageService(platform)
  await storage.init()
  api = new ApiService(storage, platform)
  await api.init()
}

afterEach(() => {
  setAllowLoopbackHttp(true)
  // Puts the real fetch and download functions back after the test that spies on them.
  vi.restoreAllMocks()
})

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Polls at once and then every 100 ms, and returns each state seen, the settling one last. Callers
 * take the outcome from the end of the list or check the whole course of the job.
 */
async function waitUntil(id: string, settled: (job: DownloadJob) => boolean): Promise<DownloadJob[]> {
  const seen: DownloadJob[] = []
  for (let i = 0; i < POLL_LIMIT; i += 1) {
    const job = await api.fetchJob(id)
    seen.push(job)
    if (settled(job)) return seen
    await sleep(POLL_MS)
  }
  // The last state and the backend's own output go into the message, since the cause of a stuck
  // job lies in the other process.
  throw new Error(`Job ${id} did not settle; last state ${JSON.stringify(seen.at(-1))}\n${backend.output()}`)
}

/**
 * Failed and canceled jobs count as well. Polling then stops at once and the caller's check of the
 * status reports the failure, instead of the limit running out.
 */
const finished = (job: DownloadJob) => job.status === 'done' || job.status === 'error' || job.status === 'canceled'

async function itemFor(url: string): Promise<MediaItem> {
  const [item] = await api.fetchMediaInfo([url])
  return item
}

/** The bytes stored at `path`, or null when nothing is there. */
async function stored(path: string): Promise<Uint8Array | null> {
  // The stat comes first, so a missing file is an ordinary null and the read is only tried on a
  // path that exists.
  if ((await platform.documents.stat(path)) === null) return null
  return new Uint8Array(await (await platform.documents.readFile(path)).arrayBuffer())
}

/** A finished video job of the fixture mp4, made once and shared by the transfer tests. */
let videoJob: Promise<DownloadJob> | null = null
function finishedVideoJob(): Promise<DownloadJob> {
  // The promise is stored, not its result, so a second caller waits for the same job. A rejection
  // is kept as well and meets each later caller. The first call uses the current client, so a test
  // must have started one before. Later clients talk to the same backend, where the job's id is
  // still known.
  videoJob ??= (async () => {
    const item = await itemFor(`${media.url}/media/video.mp4`)
    // A source without formats gives null, which leaves the choice of format to the backend.
    const job = await api.createDownload('video', item.formats[0]?.id ?? null, item)
    const last = (await waitUntil(job.id, finished)).at(-1)!
    if (last.status !== 'done') throw new Error(`The video job ended ${last.status}: ${last.error}`)
    return last
  })()
  return videoJob
}

describe('fetchMediaInfo', () => {
  it('reads a direct video, a direct audio file and a page without media', async () => {
    await startApi()
    const urls = [`${media.url}/media/video.mp4`, `${media.url}/media/audio.m4a`, `${media.url}/nomedia.html`]
    const items = await api.fetchMediaInfo(urls)
    // The backend's own answer, to hold the app's reading against.
    const raw = (await (
      await fetch(`${backend.url}/api/mobile/media/info`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ urls: [urls[2]] }),
      })
    ).json()) as { items: { ok: boolean; error: string }[] }

    // One unusable page does not fail the call: it takes its place as the third item, with an
    // error.
    expect(items).toHaveLength(3)
    expect(items[0]).toMatchObject({ url: urls[0], title: 'video', duration: 3, extractor: 'generic', error: null })
    expect(items[0].formats).toEqual([{ id: expect.any(String), label: '240p', height: 240, size: media.files['video.mp4'].size }])
    expect(items[0].audioSize).toBeGreaterThan(0)
    // An audio file has no video formats to choose from, so its list is empty while the duration
    // is still read.
    expect(items[1]).toMatchObject({ url: urls[1], title: 'audio', duration: 3, formats: [], error: null })
    // These two checks make the comparison below meaningful: the backend must really have reported
    // a failure, with a text. The app has to show that same text, and the link serves as the
    // title.
    expect(raw.items[0].ok).toBe(false)
    expect(raw.items[0].error).toBeTruthy()
    expect(items[2]).toMatchObject({ url: urls[2], title: urls[2], formats: [], duration: 0, error: raw.items[0].error })
  }, 30_000)
})

describe('job calls', () => {
  it.each([
    ['video', 'video.mp4', '.mp4'],
    ['audio', 'audio.wav', '.mp3'],
  ] as const)('creates a %s job and polls it until done', async (format, source, extension) => {
    await startApi()
    const item = await itemFor(`${media.url}/media/${source}`)
    const created = await api.createDownload(format, item.formats[0]?.id ?? null, item)
    // The backend hands out ids of 36 characters, hex digits and hyphens.
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/)
    const states = await waitUntil(created.id, finished)
    const last = states.at(-1)!
    expect(last).toMatchObject({ id: created.id, status: 'done', progress: 100, error: null })
    // The audio row starts from a WAV file and must end with an MP3 name, so the extension follows
    // the requested format and not the source.
    expect(last.filename?.endsWith(extension)).toBe(true)
    expect(last.size).toBeGreaterThan(0)
    // The video is expected to keep the size of its source. Audio is converted, so for it a size
    // above zero is all that can be asked.
    if (format === 'video') expect(last.size).toBe(media.files[source].size)
    const progress = states.map((s) => s.progress)
    // Equal to its sorted copy means that the progress never went back. The copy matters because
    // sort works in place; without it the list would be compared with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
  }, 30_000)

  it('cancels a running job; the next poll shows it canceled', async () => {
    await startApi()
    const item = await itemFor(`${media.url}/media/video.webm`)
    // The item is read from the plain address, then the job gets the throttled one, so that it is
    // still downloading when the cancel arrives.
    const url = `${media.url}/media/video.webm?throttle=8000`
    const job = await api.createDownload('video', null, { ...item, url })
    // Stopping on a finished job too makes one that ended early fail at the next line, not after
    // 200 polls.
    const running = (await waitUntil(job.id, (j) => j.status === 'downloading' || finished(j))).at(-1)!
    expect(running.status).toBe('downloading')
    await api.cancelJob(job.id)
    expect(await api.fetchJob(job.id)).toMatchObject({ id: job.id, status: 'canceled' })
  }, 30_000)

  // Both ids have to give the same answer, so callers need not tell a malformed id from an unknown
  // one.
  it.each([
    ['a well-formed id', '00000000-0000-4000-8000-000000000000'],
    ['a malformed id', 'no-such-job'],
  ])('fails with status 404 for %s the backend does not know', async (_, id) => {
    await startApi()
    const error = await api.fetchJob(id).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ status: 404, code: 'JOB_NOT_FOUND', message: 'This download was not found.' })
  })
})

describe('downloadFile', () => {
  it('stores a finished video job byte for byte, reporting the size', async () => {
    await startApi()
    const job = await finishedVideoJob()
    const progress: [number, number][] = []
    await api.downloadFile(job, TARGET, undefined, (received, total) => progress.push([received, total]))
    const bytes = await stored(TARGET)
    const { size, sha256: hash } = media.files['video.mp4']
    expect(bytes?.length).toBe(size)
    expect(sha256(bytes!)).toBe(hash)
    // The last report must state the full size for both numbers, and the next line requires the
    // right total from the first report on.
    expect(progress.at(-1)).toEqual([size, size])
    expect(progress.every(([, total]) => total === size)).toBe(true)
  }, 30_000)

  it('fetches a full address on another loopback host from that host', async () => {
    await startApi()
    const job = await finishedVideoJob()
    // The other host hands out the backend's file, as a file host in front of it would.
    cdn.handle(async (_, res) => {
      const answer = await fetch(`${backend.url}/api/mobile/media/jobs/${job.id}/file`)
      const body = Buffer.from(await answer.arrayBuffer())
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length })
      res.end(body)
    })
    // Emptied just before the transfer, so the log holds what this download alone asked for.
    cdn.requests.length = 0
    await api.downloadFile({ ...job, downloadPath: `${cdn.base}/files/${job.id}.mp4` }, TARGET, undefined, () => {})
    // Exactly one request, with the path of the full address unchanged and not placed below the
    // backend's API path.
    expect(cdn.requests).toMatchObject([{ method: 'GET', url: `/files/${job.id}.mp4` }])
    expect(sha256((await stored(TARGET))!)).toBe(media.files['video.mp4'].sha256)
  }, 30_000)

  it.each([
    ['a query', (job: DownloadJob) => `/api/mobile/media/jobs/${job.id}/file?token=1`],
    ['plain HTTP to a host that is not loopback', () => 'http://example.com/x'],
  ])('refuses a path with %s before anything is fetched or created', async (_, pathOf) => {
    await startApi()
    const job = await finishedVideoJob()
    // The spies come after the job, because making it may itself use the network and would be
    // counted.
    const download = vi.spyOn(platform.http, 'download')
    const fetched = vi.spyOn(globalThis, 'fetch')
    // A success is turned into null, which then fails the class check instead of passing
    // unnoticed.
    const error = await api
      .downloadFile({ ...job, downloadPath: pathOf(job) }, TARGET, undefined, () => {})
      .then(() => null, (e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ code: 'HTTPS_REQUIRED', status: null })
    expect(download).not.toHaveBeenCalled()
    expect(fetched).not.toHaveBeenCalled()
    expect(await platform.documents.stat(TARGET)).toBeNull()
    // Even the parent folder must be missing, which shows that the address is checked before the
    // target is prepared.
    expect(await platform.documents.stat('/documents/Vindral')).toBeNull()
  }, 30_000)

  it('reports a total of -1 for a compressed answer and stores the unpacked bytes', async () => {
    await startApi()
    // 8 characters repeated 20,000 times give 160,000 bytes, which pack to far less, so the two
    // lengths cannot be confused.
    const plain = Buffer.from('Vindral '.repeat(20_000))
    const packed = gzipSync(plain)
    gzipHost.handle((_, res) => {
      // The length announced here counts the packed bytes, while the stored ones are unpacked. As
      // a total it would be misleading, so the client has to report -1, meaning unknown.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Encoding': 'gzip', 'Content-Length': packed.length })
      res.end(packed)
    })
    const progress: [number, number][] = []
    // No backend job is behind this one; the full address in its path is enough for the transfer.
    const job = { ...DownloadJob.fromJson({ id: 'packed', status: 'done' }), downloadPath: `${gzipHost.base}/packed.mp4` }
    await api.downloadFile(job, TARGET, undefined, (received, total) => progress.push([received, total]))
    expect(Buffer.from((await stored(TARGET))!).equals(plain)).toBe(true)
    // A check with every() passes on an empty list, so at least one report has to be required
    // first.
    expect(progress.length).toBeGreaterThan(0)
    expect(progress.every(([, total]) => total === -1)).toBe(true)
  })
})
