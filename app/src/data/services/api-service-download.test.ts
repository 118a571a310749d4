/*
 * Runs downloads against two local HTTP servers and checks three things: which requests arrive,
 * what progress is reported and what is left at the target path. Each test sets a server's answer
 * first, then starts the transfer, mostly through one helper that gathers the outcome and the
 * stored file. The servers live for the whole run, so their request logs are emptied after each
 * test.
 */
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CancelToken } from '../../platform/ports'
import { DownloadJob } from '../models/download-job'
import { setAllowLoopbackHttp } from './api-address'
import { ApiException } from './api-service'
import { startApi } from './test-support/api-fixture'
import { sendJson, startServer, type LocalServer } from './test-support/local-server'

const TARGET = '/documents/Vindral/clip.mp4'
/**
 * 10,000 bytes of plain digits, so the stored file can be compared as text without loss.
 */
const BYTES = Buffer.from('0123456789'.repeat(1000))

let server: LocalServer
let other: LocalServer
beforeAll(async () => {
  server = await startServer()
  // A second loopback address gives a different host that still passes the 127.x.x.x rule for
  // plain HTTP.
  other = await startServer(undefined, '127.0.0.2')
})
afterAll(async () => {
  await server.close()
  await other.close()
})
afterEach(() => {
  // Emptied in place, because the tests read the log from the server object; leftover entries
  // would break the checks that nothing was requested.
  server.requests.length = 0
  other.requests.length = 0
  setAllowLoopbackHttp(true)
})

/**
 * Passing `headers` replaces the default Content-Length too, so a caller with another body must
 * give the matching length itself.
 */
function serveFile(target: LocalServer, headers: Record<string, string | number> = { 'Content-Length': BYTES.length }, body = BYTES) {
  target.handle((_, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', ...headers })
    res.end(body)
  })
}

/** Runs a transfer of `job` from a client on `base`; yields the progress calls and the stored file. */
async function transfer(job: Partial<DownloadJob>, base = `${server.base}/prefix`, token?: CancelToken) {
  const { api, platform } = await startApi(base)
  const progress: [number, number][] = []
  // A rejection becomes the outcome instead of ending the helper, so a failed transfer can still
  // be checked for leftovers. Null means success.
  const outcome = await api
    .downloadFile({ ...DownloadJob.fromJson({}), ...job }, TARGET, token, (received, total) => progress.push([received, total]))
    .then(() => null, (e: unknown) => e)
  const stat = await platform.documents.stat(TARGET)
  const text = stat ? await (await platform.documents.readFile(TARGET)).text() : null
  return { outcome, progress, stat, text, platform }
}

describe('downloadFile', () => {
  it('fetches a job without path from the base host, replacing the base path', async () => {
    serveFile(server)
    // The base ends in "/prefix", yet the request arrives at "/api/mobile/...": a path starting
    // with "/" replaces the base path.
    const { outcome, progress, text } = await transfer({ id: '7' })
    expect(outcome).toBeNull()
    expect(server.requests).toMatchObject([{ method: 'GET', url: '/api/mobile/media/jobs/7/file' }])
    expect(text).toBe(BYTES.toString())
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length])
    expect(progress.every(([, total]) => total === BYTES.length)).toBe(true)
  })

  it('fetches a full address on another host from that host, unchanged', async () => {
    serveFile(other)
    // The trailing slash is deliberate input: normalizeBaseUrl would cut it off, so its arrival at
    // the server shows that the address is fetched as given.
    const { outcome, text } = await transfer({ id: '7', downloadPath: `${other.base}/files/7/` })
    expect(outcome).toBeNull()
    expect(server.requests).toHaveLength(0)
    expect(other.requests).toMatchObject([{ url: '/files/7/' }])
    expect(text).toBe(BYTES.toString())
  })

  it.each([
    ['a query string', '/api/mobile/media/jobs/7/file?token=abc', 'Enter a valid HTTPS server address.'],
    ['an empty query', '/files/7?', 'Enter a valid HTTPS server address.'],
    ['a fragment', '/files/7#part', 'Enter a valid HTTPS server address.'],
    ['user information', 'https://user@cdn.example/f.mp4', 'Enter a valid HTTPS server address.'],
    ['plain HTTP to another host', 'http://cdn.example/f.mp4', 'HTTPS is required. HTTP is allowed only for documented local hosts in Android debug builds.'],
  ])('refuses %s before anything is fetched or created', async (_, downloadPath, message) => {
    serveFile(server)
    const { outcome, stat, platform } = await transfer({ id: '7', downloadPath })
    expect(outcome).toBeInstanceOf(ApiException)
    expect(outcome).toMatchObject({ message, code: 'HTTPS_REQUIRED', status: null })
    expect(server.requests).toHaveLength(0)
    expect(stat).toBeNull()
    // The parent folder must be absent as well, which proves the refusal comes before any folder
    // is created.
    expect(await platform.documents.stat('/documents/Vindral')).toBeNull()
  })

  it('refuses plain HTTP to a loopback host in production builds', async () => {
    serveFile(server)
    setAllowLoopbackHttp(false)
    // With an HTTPS base, the plain HTTP download path is the only part that breaks the rule.
    const { outcome, stat } = await transfer({ id: '7', downloadPath: `${server.base}/f` }, 'https://api.example.com')
    expect(outcome).toMatchObject({ code: 'HTTPS_REQUIRED' })
    expect(server.requests).toHaveLength(0)
    expect(stat).toBeNull()
  })

  it('reports a total of -1 for a compressed answer', async () => {
    const packed = gzipSync(BYTES)
    // Content-Length counts the packed bytes, while the file receives the 10,000 unpacked ones, so
    // the header cannot serve as a total for progress.
    serveFile(server, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length }, packed)
    const { outcome, progress, text } = await transfer({ id: '7' })
    expect(outcome).toBeNull()
    expect(text).toBe(BYTES.toString())
    // `every` is true for an empty list, so at least one progress call must be proven first.
    expect(progress.length).toBeGreaterThan(0)
    expect(progress.every(([, total]) => total === -1)).toBe(true)
  })

  it('leaves no file and ends with CANCELED when cancelled mid-transfer', async () => {
    const token = new CancelToken()
    server.handle((_, res) => {
      // Announces 20,000 bytes, sends 10,000 and never ends the answer, so the transfer is still
      // open when the first progress call cancels it.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BYTES.length * 2 })
      res.write(BYTES)
    })
    // Set up without the helper, because here the progress callback has to cancel the token
    // instead of recording.
    const { api, platform } = await startApi(server.base)
    const error = await api
      .downloadFile({ ...DownloadJob.fromJson({}), id: '7' }, TARGET, token, () => token.cancel())
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ code: 'CANCELED', status: null })
    expect(await platform.documents.stat(TARGET)).toBeNull()
  })

  it('passes the error object of a refused answer on and leaves no file', async () => {
    server.handle((_, res) => sendJson(res, 410, { error: 'The file has expired', code: 'EXPIRED' }))
    const { outcome, stat } = await transfer({ id: '7' })
    // Message and code come from the JSON body, the status from the answer itself.
    expect(outcome).toMatchObject({ message: 'The file has expired', code: 'EXPIRED', status: 410 })
    expect(stat).toBeNull()
  })
})
