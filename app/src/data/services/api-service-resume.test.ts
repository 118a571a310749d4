/*
 * Exercises downloads that pick up a partial file, first through the client against a scripted
 * local server, then through the retry helper alone with a fake clock. For the first part, a
 * script of answers decides what each successive request gets, and one runner seeds the partial
 * file, performs the download and collects the outcome, events, progress, stored bytes and range
 * headers. The tests then compare the stored bytes with the source and the headers with the
 * offsets that were kept. The second part needs no server, as its tries are plain functions that
 * throw.
 */
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CancelToken } from '../../platform/ports'
import { DownloadJob } from '../models/download-job'
import { ApiException, type ResumableTransfer } from './api-service'
import { startApi } from './test-support/api-fixture'
import { startServer, type LocalServer, type RecordedRequest } from './test-support/local-server'
import { withTransferRetries } from './transfer-retry'
import { HttpError } from '../../platform/ports'

const TARGET = '/documents/Vindral/.partial-0123456789abcdef.tmp'
/**
 * The values repeat every 256 bytes. The offsets used below (100, 10,000, 20,000 and 30,000) are
 * not multiples of 256, so bytes joined at the wrong place would not equal the source.
 */
const BYTES = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) & 0xff))
const ETAG = '"v1"'
/**
 * The window is far longer than the four pauses together, so the number of pauses is what ends the
 * retries.
 */
const FAST = { pauses: [5, 5, 5, 5], windowMs: 10_000 }

let server: LocalServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
afterEach(() => {
  server.requests.length = 0
})

type Answer = (req: RecordedRequest, res: ServerResponse) => void

/** The whole file, or the asked range of it when If-Range names this version. */
const honest: Answer = (req, res) => {
  // Just the open-ended form matches, such as "bytes=20000-"; a missing header or another form is
  // served from the start.
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''))
  // A range whose If-Range is absent or names another version is ignored, and the whole file goes
  // out with status 200.
  const start = m && req.headers['if-range'] === ETAG ? Number(m[1]) : 0
  if (start >= BYTES.length) {
    res.writeHead(416, { 'Content-Range': `bytes */${BYTES.length}` }).end()
    return
  }
  // Content-Length counts what remains, while Content-Range gives the place in the whole: from
  // 30,000 that is 20,000 bytes, sent as "bytes 30000-49999/50000".
  const head: Record<string, string | number> = { 'Content-Type': 'video/mp4', ETag: ETAG, 'Content-Length': BYTES.length - start }
  if (start > 0) head['Content-Range'] = `bytes ${start}-${BYTES.length - 1}/${BYTES.length}`
  res.writeHead(start > 0 ? 206 : 200, head)
  res.end(BYTES.subarray(start))
}

/** Plays the answers in turn; the last one answers every later request. */
function script(...answers: Answer[]) {
  // With two answers, the requests get answers 0, 1, 1, 1 and so on.
  let n = 0
  server.handle((req, res) => answers[Math.min(n++, answers.length - 1)](req, res))
}

/** Sends the head and the first `bytes` of the file, then drops the connection. */
const cutAfter =
  (bytes: number): Answer =>
  (_req, res) => {
    // The head promises the full length, so the client can tell that the body was cut short and
    // did not simply end.
    res.writeHead(200, { 'Content-Type': 'video/mp4', ETag: ETAG, 'Content-Length': BYTES.length })
    // The socket is destroyed 20 ms after the write completes, which gives the bytes time to reach
    // the client before the drop.
    res.write(BYTES.subarray(0, bytes), () => setTimeout(() => res.socket?.destroy(), 20))
  }
/**
 * Drops the connection before any head, so the client receives neither a status nor a validator.
 */
const refuse: Answer = (_req, res) => res.socket?.destroy()

/**
 * Downloads job 7 onto TARGET, where `partial` is the number of bytes already stored, or null for
 * no file. The file is seeded after the client starts because the platform comes from that start.
 * Fields in `resumable` override the defaults set below.
 */
async function run(partial: number | null, resumable: Partial<ResumableTransfer> = {}, token?: CancelToken) {
  const { api, platform } = await startApi(server.base)
  if (partial !== null) platform.documents.putFile(TARGET, new Uint8Array(BYTES.subarray(0, partial)))
  const events: string[] = []
  const progress: [number, number][] = []
  // The outcome is null on success and the error otherwise, so a failed transfer can still have
  // its stored bytes and requests examined.
  const outcome = await api
    .downloadFile(DownloadJob.fromJson({ id: '7' }), TARGET, token, (r, t) => progress.push([r, t]), {
      validator: ETAG,
      retry: FAST,
      onReconnecting: (on) => events.push(on ? 'reconnecting' : 'flowing'),
      onValidator: (v) => events.push(`validator ${v}`),
      ...resumable,
    })
    .then(() => null, (e: unknown) => e)
  const stat = await platform.documents.stat(TARGET)
  const bytes = stat ? Buffer.from(await (await platform.documents.readFile(TARGET)).arrayBuffer()) : null
  return { outcome, events, progress, bytes, ranges: server.requests.map((r) => [r.headers.range ?? null, r.headers['if-range'] ?? null]) }
}

describe('a transfer that continues a partial file', () => {
  it('continues after the connection drops mid-body, with Range and If-Range, to the exact bytes', async () => {
    script(cutAfter(20_000), honest)
    // No validator is passed in, so the If-Range of the second request can only come from the ETag
    // of the first answer.
    const { outcome, events, progress, bytes, ranges } = await run(null, { validator: null })
    expect(outcome).toBeNull()
    expect(bytes?.equals(BYTES)).toBe(true)
    expect(ranges).toEqual([
      [null, null],
      ['bytes=20000-', ETAG],
    ])
    expect(events).toEqual([`validator ${ETAG}`, 'reconnecting', 'flowing'])
    // The percentage never goes back: the second try counts from the kept bytes.
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length])
    // The received count may repeat but must never drop between two reports.
    expect(progress.every(([r], i) => i === 0 || r >= progress[i - 1][0])).toBe(true)
  })

  // A new ETag with status 200 means that the file changed, so the kept bytes have to be replaced
  // rather than added to.
  const whole: Answer = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', ETag: '"v2"', 'Content-Length': BYTES.length })
    res.end(BYTES)
  }
  // This range starts at 100 though 30,000 was asked for; adding it to the kept bytes would
  // corrupt the file.
  const otherRange: Answer = (_req, res) => {
    res.writeHead(206, { 'Content-Type': 'video/mp4', ETag: ETAG, 'Content-Range': `bytes 100-${BYTES.length - 1}/${BYTES.length}` })
    res.end(BYTES.subarray(100))
  }
  const unsatisfiable: Answer = (_req, res) => res.writeHead(416, { 'Content-Range': `bytes */${BYTES.length}` }).end()

  // The last two cases need a second request. It carries neither Range nor If-Range, so the server
  // sends the file from its first byte.
  it.each([
    ['206 for the range continues at the offset', [honest], [['bytes=30000-', ETAG]]],
    ['200 starts the file over', [whole], [['bytes=30000-', ETAG]]],
    ['416 starts over once, without a range', [unsatisfiable, honest], [['bytes=30000-', ETAG], [null, null]]],
    ['206 for another range starts over once', [otherRange, honest], [['bytes=30000-', ETAG], [null, null]]],
  ] as const)('%s', async (_name, answers, expected) => {
    script(...(answers as unknown as Answer[]))
    const { outcome, bytes, ranges, progress } = await run(30_000)
    expect(outcome).toBeNull()
    expect(bytes?.equals(BYTES)).toBe(true)
    expect(ranges).toEqual(expected)
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length])
  })

  it('sends Last-Modified as If-Range when that is the validator it has', async () => {
    const date = 'Wed, 21 Oct 2026 07:28:00 GMT'
    script((req, res) => {
      // This answer has no ETag, so the date is the sole validator in play.
      res.writeHead(206, { 'Last-Modified': date, 'Content-Range': `bytes 30000-${BYTES.length - 1}/${BYTES.length}` })
      res.end(BYTES.subarray(30_000))
    })
    const { bytes, ranges } = await run(30_000, { validator: date })
    expect(ranges).toEqual([['bytes=30000-', date]])
    expect(bytes?.equals(BYTES)).toBe(true)
  })

  it('starts over without a range when no validator is known', async () => {
    script(honest)
    // Without a validator nothing can show that the kept 30,000 bytes belong to the file now on
    // the server, so they are not used.
    const { bytes, ranges } = await run(30_000, { validator: null })
    expect(ranges).toEqual([[null, null]])
    expect(bytes?.equals(BYTES)).toBe(true)
  })

  it('fails as before on another error answer, keeping the partial file for the caller', async () => {
    // An answer with an error status is final: one request is made although the policy would allow
    // four retries.
    script((_req, res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"Broken","code":"X"}'))
    const { outcome, bytes, ranges } = await run(30_000)
    expect(outcome).toMatchObject({ message: 'Broken', code: 'X', status: 500 })
    expect(ranges).toHaveLength(1)
    expect(bytes?.length).toBe(30_000)
  })

  it('gives up after the last pause when no try gets through, keeping the partial file', async () => {
    script(cutAfter(10_000), refuse)
    const { outcome, events, bytes } = await run(null, { validator: null })
    expect(outcome).toBeInstanceOf(ApiException)
    expect((outcome as ApiException).code).toBe('OFFLINE')
    // The first answer, then one try after each of the four pauses.
    expect(server.requests).toHaveLength(5)
    // The four failed tries count as one interruption, so the listener hears 'reconnecting' once,
    // and 'flowing' closes it even when the transfer gives up.
    expect(events.filter((e) => e === 'reconnecting')).toHaveLength(1)
    expect(events.at(-1)).toBe('flowing')
    expect(bytes?.length).toBe(10_000)
  })

  it('does not try again when the transfer broke before any byte was written', async () => {
    // With nothing stored there is nothing to continue, so the first failure goes straight to the
    // caller.
    script(refuse)
    const { outcome } = await run(null, { validator: null })
    expect((outcome as ApiException).code).toBe('OFFLINE')
    expect(server.requests).toHaveLength(1)
  })

  it('a cancel during the pause ends the transfer at once as cancelled', async () => {
    script(cutAfter(10_000), refuse)
    const token = new CancelToken()
    // The cancel comes from the callback that announces the interruption. If the pause did not
    // react to it, the call would sit out its 60 seconds; the single request shows that no retry
    // followed.
    const { outcome } = await run(null, { validator: null, retry: { pauses: [60_000], windowMs: 120_000 }, onReconnecting: () => token.cancel() }, token)
    expect((outcome as ApiException).code).toBe('CANCELED')
    expect(server.requests).toHaveLength(1)
  })
})

describe('withTransferRetries', () => {
  const lost = () => new HttpError('connection')

  it('starts the count and the window again whenever a try moved the file on', async () => {
    // The clock is a plain number that the sleep function moves forward, so the pauses pass
    // without real waiting.
    let now = 0
    let written = 100
    const pauses: number[] = []
    let tries = 0
    await withTransferRetries(
      async () => {
        tries++
        // Every second try moves the file on before it breaks; the ninth gets through.
        if (tries % 2 === 0) written += 10
        if (tries < 9) throw lost()
      },
      { written: () => written, onRetry: (ms) => pauses.push(ms), now: () => now, sleep: async (ms) => void (now += ms) },
      { pauses: [1000, 2000], windowMs: 60_000 },
    )
    expect(tries).toBe(9)
    // Try 1 fails without progress and waits 1000. Try 2 adds bytes, so the count restarts at
    // 1000, and try 3 adds none and waits 2000. That pair repeats up to try 8, whose progress
    // gives the last 1000 before try 9 succeeds.
    expect(pauses).toEqual([1000, 1000, 2000, 1000, 2000, 1000, 2000, 1000])
  })

  // For the window case, the third failure comes at 3,300 on the clock and a 4,000 pause still
  // fits in 7,500. The fourth comes at 7,400, and the 8,000 pause would overrun, so it is not
  // begun. In the count case the pauses run out long before 60,000.
  it.each([
    ['the count', { pauses: [1000, 2000, 4000, 8000], windowMs: 60_000 }, [1000, 2000, 4000, 8000]],
    ['the time window', { pauses: [1000, 2000, 4000, 8000], windowMs: 7_500 }, [1000, 2000, 4000]],
  ])('stops at %s, whichever comes first, with the last failure', async (_name, policy, expected) => {
    let now = 0
    const pauses: number[] = []
    // The written size is above zero, so retries are allowed, and it never changes, so the count
    // never restarts.
    const outcome = await withTransferRetries(
      async () => {
        now += 100
        throw lost()
      },
      { written: () => 500, onRetry: (ms) => pauses.push(ms), now: () => now, sleep: async (ms) => void (now += ms) },
      policy,
    ).catch((e: unknown) => e)
    expect(outcome).toBeInstanceOf(HttpError)
    expect(pauses).toEqual(expected)
  })

  it.each([['cancel'], ['badResponse'], ['unknown']] as const)('throws a %s failure at once', async (kind) => {
    let tries = 0
    // Bytes are reported as written here too, so it is the kind of failure alone that prevents a
    // second try.
    const outcome = await withTransferRetries(async () => {
      tries++
      throw new HttpError(kind)
    }, { written: () => 500, onRetry: () => {}, sleep: async () => {} }).catch((e: unknown) => e)
    expect([tries, (outcome as HttpError).kind]).toEqual([1, kind])
  })
})
