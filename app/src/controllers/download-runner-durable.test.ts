/*
 * Runs downloads against a store and a documents folder that outlive the page, and checks what
 * stays in both at each stage. The first group starts downloads and follows the stored entry from
 * creation to its removal, whether the run succeeds, fails or is cancelled. The second group puts
 * an entry in the store before the kit is created and checks how the start takes it up: by
 * polling, continuing the file, recording it, failing with a message or leaving it to another tab.
 * Each test has to await `start` first, since the helpers read the shared `kit`, and then moves
 * the fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiException } from '../data/services/api-service'
import { PENDING_BYTES_EVERY_MS } from '../data/services/pending-download-store'
import type { KvValue } from '../platform/ports'
import { createHomeKit, deferred, item, job, type HomeKit, type HomeKitOptions } from './home-test-kit'
import { ResultEntry } from './result-entry'

vi.mock('../core/notify/app-toast', () => ({
  AppToast: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}))

/**
 * Ends in the id job-1, the one the test jobs and the stored entries here use, so a single key is
 * enough for the whole file.
 */
const KEY = 'pending_download_job-1'
const FOLDER = '/documents/Vindral'
const TEMP = `${FOLDER}/.partial-00000000000000aa.tmp`
const FINAL = `${FOLDER}/Clip.mp4`

let kit: HomeKit

/**
 * Stored entries are taken up around the creation of the kit, before `setSettings` runs. The 500
 * ms interval therefore holds for downloads a test starts itself, while those taken up are polled
 * at the built-in one, for which the tests advance 1200 ms.
 */
async function start(options: HomeKitOptions = {}): Promise<HomeKit> {
  kit = await createHomeKit(options)
  kit.setSettings({ limits: { pollIntervalMs: 500, jobTimeoutSeconds: 600 } })
  return kit
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function entry(): ResultEntry {
  const it = item()
  return new ResultEntry(it, it.formats[0].id)
}

/** What the store holds for the download, read back as the next start would. */
function written(): Record<string, unknown> | null {
  const text = kit.platform.store.get(KEY)
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null
}

/**
 * Limited to the downloads folder and including partial files, so an expected list of one path
 * also shows that no leftover lies beside it.
 */
function downloadsFiles(): string[] {
  return kit.platform.documents.allFiles().filter((p) => p.startsWith(`${FOLDER}/`))
}

/** A download written down by an earlier start, as the store holds it. */
function writtenDown(fields: Record<string, unknown> = {}): Record<string, KvValue> {
  // By default a transfer cut off at 400 of 1000 bytes, with its validator known. `fields` is
  // spread last, so a test can put the entry in an earlier or later phase.
  const text = JSON.stringify({
    jobId: 'job-1',
    item: item(),
    format: 'video',
    formatId: 'f1080',
    quality: '1080p',
    phase: 'saving',
    filePath: FINAL,
    tempPath: TEMP,
    bytes: 400,
    total: 1000,
    validator: '"v1"',
    ...fields,
  })
  return { [KEY]: text }
}

describe('a running download is written down', () => {
  it('at creation, with its paths once the file is ready, its bytes at a bounded rate, and gone once stored', async () => {
    await start()
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    // Keeps the transfer open until the test resolves it, while `reports` hands out its progress
    // callback so that the test decides when bytes are reported.
    const transfer = deferred<void>()
    const reports: ((got: number) => void)[] = []
    kit.api.downloadFile.mockImplementation(async (_job, path, _token, onProgress) => {
      kit.platform.documents.putFile(path, 300)
      reports.push((got) => onProgress(got, 1000))
      await transfer.promise
      kit.platform.documents.putFile(path, 1000)
    })
    const run = kit.home.download(e)
    // No time passes, so only the creation of the job has run. The entry has to exist by now, or a
    // reload before the first poll would lose the job.
    await vi.advanceTimersByTimeAsync(0)
    expect(written()).toMatchObject({ jobId: 'job-1', phase: 'preparing', format: 'video', formatId: 'f1080', quality: '1080p', item: { url: 'https://example.com/v/1', title: 'Clip', extractor: 'Vimeo' } })

    await vi.advanceTimersByTimeAsync(500)
    // The poll at 500 ms brings the file name, and the paths follow from it. `bytes` is still 0
    // although 300 are on disk, because the transfer has not reported any progress yet.
    expect(written()).toMatchObject({ phase: 'saving', filePath: FINAL, tempPath: expect.stringMatching(/\/\.partial-[0-9a-f]{16}\.tmp$/), bytes: 0 })
    // Many reports within a second make one write; the newest count is the one written.
    const writes = vi.spyOn(kit.platform.store, 'set')
    // All three reports fall in the same fake instant, so none of them may reach the store before
    // the interval is over. The single write then carries 300, the last count, and not 100.
    for (const got of [100, 200, 300]) reports[0](got)
    expect(writes).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(PENDING_BYTES_EVERY_MS)
    expect(writes).toHaveBeenCalledTimes(1)
    expect(written()).toMatchObject({ bytes: 300, total: 1000 })

    transfer.resolve()
    await run
    expect(e.state.value).toBe('done')
    expect(written()).toBeNull()
    expect(kit.library.records.value.map((r) => r.id)).toEqual(['job-1'])
    // Only the final name is left: the partial file became the download and was not copied beside
    // it.
    expect(downloadsFiles()).toEqual([FINAL])
  })

  // Each row has a name, a script that sets the mocks before the download, and a step to run while
  // it is under way. They are functions because `kit` does not exist yet when this table is built.
  const failures: [string, () => void, (e: ResultEntry) => void][] = [
    ['the job fails', () => kit.api.fetchJob.mockResolvedValue(job({ status: 'error', error: 'Nope' })), () => {}],
    ['the backend cancels the job', () => kit.api.fetchJob.mockResolvedValue(job({ status: 'canceled' })), () => {}],
    [
      'the transfer fails for good',
      () => {
        kit.api.fetchJob.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4' }))
        // Every attempt fails in the same way after writing 300 bytes, so there is a partial file
        // to remove once the run gives up.
        kit.api.downloadFile.mockImplementation(async (_job, path) => {
          kit.platform.documents.putFile(path, 300)
          throw new ApiException('No connection to the server.', 'OFFLINE', null)
        })
      },
      () => {},
    ],
    [
      'the user cancels during the transfer',
      () => {
        kit.api.fetchJob.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4' }))
        kit.api.downloadFile.mockImplementation(async (_job, path, token) => {
          kit.platform.documents.putFile(path, 300)
          // Resolves on abort and then throws the cancel failure, so the transfer ends only
          // because of the token, as it would in a real cancel.
          await new Promise((resolve) => token.signal.addEventListener('abort', resolve))
          throw new ApiException('Canceled', 'CANCELED', null)
        })
      },
      (e) => {
        // Makes sure that there was an entry to remove; without this the check after the cancel
        // would hold even if nothing had ever been written.
        expect(written()).not.toBeNull()
        kit.home.cancel(e)
        // Gone at once, so that a reload right now does not take it up again.
        expect(written()).toBeNull()
      },
    ],
  ]
  it.each(failures)('and removed with its partial file when %s', async (_name, script, during) => {
    await start()
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    script()
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(600)
    // At 600 ms the poll has been answered, so the cancel row acts in the middle of the transfer.
    // For the other rows this step does nothing.
    during(e)
    await vi.runAllTimersAsync()
    await run
    expect(written()).toBeNull()
    expect(downloadsFiles()).toEqual([])
    expect(kit.library.records.value).toEqual([])
  })
})

describe('at start, each written-down download is taken up', () => {
  it('a job still running: polled, shown in progress, counted, then saved once', async () => {
    // An entry from before the file was ready: no paths, no bytes and no validator, so there is
    // only the job to go on with.
    await start({ store: writtenDown({ phase: 'preparing', filePath: null, tempPath: null, bytes: 0, validator: null }) })
    kit.api.fetchJob.mockResolvedValueOnce(job({ status: 'downloading', progress: 30 })).mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    await vi.advanceTimersByTimeAsync(0)
    const [card] = kit.home.results.value
    expect(card.item.title).toBe('Clip')
    expect(card.state.value).toBe('preparing')
    expect(kit.home.busyCount.value).toBe(1)
    // Taken up before the configuration arrived: the built-in poll interval applies.
    await vi.advanceTimersByTimeAsync(1200)
    expect(card.state.value).toBe('processing')
    await vi.runAllTimersAsync()
    expect(card.state.value).toBe('done')
    expect(kit.api.fetchJob).toHaveBeenCalledWith('job-1', expect.anything())
    // The quality comes from the stored entry, as the polled job is not given one here; the size
    // is that of the finished file.
    expect(kit.library.records.value.map((r) => [r.id, r.quality, r.size])).toEqual([['job-1', '1080p', 1000]])
    expect(written()).toBeNull()
  })

  it('a job taken up while the backend is away reads as reconnecting until a poll answers', async () => {
    await start({ store: writtenDown({ phase: 'preparing', filePath: null, tempPath: null, bytes: 0, validator: null }) })
    const away = new ApiException('No connection to the server.', 'OFFLINE', null)
    kit.api.fetchJob
      .mockRejectedValueOnce(away)
      .mockRejectedValueOnce(away)
      .mockResolvedValueOnce(job({ status: 'queued' }))
      .mockResolvedValue(job({ status: 'downloading', progress: 30 }))
    await vi.advanceTimersByTimeAsync(0)
    const [card] = kit.home.results.value
    // Nothing has answered yet: the card does not claim a place in the queue.
    expect([card.state.value, card.reconnecting.value]).toEqual(['preparing', true])
    // Two intervals cover the two refused connections. The third poll is answered with queued,
    // which ends the reconnecting state even though the job has not moved.
    await vi.advanceTimersByTimeAsync(2 * 1200)
    expect(card.reconnecting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1200)
    expect([card.state.value, card.reconnecting.value]).toEqual(['preparing', false])
    // The job would report downloading for as long as it is polled, so the test cancels it before
    // running the timers out.
    kit.home.cancel(card)
    await vi.runAllTimersAsync()
  })

  it('a running download whose poll loses the connection reads as reconnecting, and not after a refusal', async () => {
    await start()
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob
      .mockResolvedValueOnce(job({ status: 'downloading', progress: 30 }))
      .mockRejectedValueOnce(new ApiException('The server took too long to respond.', 'TIMEOUT', null))
      .mockResolvedValueOnce(job({ status: 'downloading', progress: 40 }))
      .mockRejectedValueOnce(new ApiException('Server error (502)', null, 502))
      .mockResolvedValue(job({ status: 'downloading', progress: 50 }))
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(0)
    expect(e.reconnecting.value).toBe(false)
    // One sample per poll: an answer at 500 ms, a timeout at 1000, an answer at 1500 and a 502 at
    // 2000. Only the timeout counts as a lost connection, since a 502 is still an answer from a
    // server.
    const seen: boolean[] = []
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500)
      seen.push(e.reconnecting.value)
    }
    expect(seen).toEqual([false, true, false, false])
    kit.home.cancel(e)
    await vi.runAllTimersAsync()
    await run
  })

  it('a video taken up while the switch says audio stays a video card', async () => {
    await start({ store: writtenDown({ phase: 'preparing', filePath: null, tempPath: null, bytes: 0 }) })
    kit.home.setFormat('audio')
    kit.api.fetchJob.mockResolvedValue(job({ status: 'downloading', progress: 30 }))
    await vi.advanceTimersByTimeAsync(1200)
    const [card] = kit.home.results.value
    // `formatIn` is given the switch's value, audio, and still returns video: a card that has a
    // download keeps the format it was asked for in.
    expect(card.formatIn(kit.home.format.value)).toBe('video')
    kit.home.cancel(card)
    await vi.runAllTimersAsync()
  })

  it('a finished job with a partial file: continues into the same file with its validator', async () => {
    await start({ store: writtenDown(), before: (p) => p.documents.putFile(TEMP, 400) })
    kit.api.fetchJob.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    // Starts at -1, a value no progress can have, so the later check fails if the transfer was
    // never called.
    let shownAtStart = -1
    kit.api.downloadFile.mockImplementation(async (_job, path, _token, onProgress) => {
      // Read before the first report of this transfer, so it is the progress restored from the
      // entry: 400 / 1000 = 0.4. Reading it later would only show the new reports.
      shownAtStart = kit.home.results.value[0].progress.value
      kit.platform.documents.putFile(path, 1000)
      onProgress(1000, 1000)
    })
    await vi.advanceTimersByTimeAsync(0)
    const [card] = kit.home.results.value
    await vi.advanceTimersByTimeAsync(1200)
    expect(kit.api.downloadFile).toHaveBeenCalledOnce()
    const [, path, , , resumable] = kit.api.downloadFile.mock.calls[0]
    expect([path, resumable?.validator]).toEqual([TEMP, '"v1"'])
    // The card goes on from the percentage the transfer had reached.
    expect(shownAtStart).toBeCloseTo(0.4)
    await vi.runAllTimersAsync()
    expect(card.state.value).toBe('done')
    expect(kit.library.records.value.map((r) => r.filePath)).toEqual([FINAL])
    expect(downloadsFiles()).toEqual([FINAL])
    expect(written()).toBeNull()
  })

  it.each([
    ['the backend no longer knows the job', {}, true, 'This download expired on the server. Please start it again.'],
    ['the partial file is gone', {}, false, 'The partly saved file is gone from this device. Please start the download again.'],
  ])('%s: an error card that says so, the partial file removed, nothing else touched', async (_name, fields, withFile, message) => {
    // A finished file in the same folder that no entry names. It must survive the cleanup, which
    // may take only the partial file.
    const other = `${FOLDER}/Other.mp4`
    await start({
      store: writtenDown(fields),
      before: (p) => {
        if (withFile) p.documents.putFile(TEMP, 400)
        p.documents.putFile(other, 50)
      },
    })
    // The backend refuses the job in both rows, yet the second shows the message about the missing
    // file. That check therefore decides before the backend's answer does.
    kit.api.fetchJob.mockRejectedValue(new ApiException('Job not found', 'JOB_NOT_FOUND', 404))
    await vi.runAllTimersAsync()
    const [card] = kit.home.results.value
    // A download taken up by the start itself fails when its job has expired; it is not asked for
    // again, as happens when the user resumes a paused one.
    expect([card.state.value, card.error.value]).toEqual(['error', message])
    expect(downloadsFiles()).toEqual([other])
    expect(written()).toBeNull()
    expect(kit.library.records.value).toEqual([])
  })

  it.each([
    ['a video', FINAL, 'video', '1080p'],
    // A video job of a source without video brought its audio: it stays audio.
    ['the audio of a video job', `${FOLDER}/Clip.mp3`, 'audio', 'MP3'],
  ])('%s stored under its name before the page went away: recorded once, as it is, not transferred again', async (_name, path, format, quality) => {
    // The phase says that the file already has its final name, and only the library record may be
    // lacking. There is no partial file, so treating this as an unfinished transfer would end in
    // an error.
    await start({ store: writtenDown({ phase: 'stored', bytes: 1000, filePath: path }), before: (p) => p.documents.putFile(path, 1000) })
    await vi.runAllTimersAsync()
    expect(kit.api.fetchJob).not.toHaveBeenCalled()
    expect(kit.api.downloadFile).not.toHaveBeenCalled()
    // Both rows store video and 1080p in the entry and differ only in the path, so audio and MP3
    // have to come from the file itself.
    expect(kit.library.records.value.map((r) => [r.id, r.filePath, r.size, r.format, r.quality])).toEqual([['job-1', path, 1000, format, quality]])
    expect(written()).toBeNull()
  })

  it('a cancel after the restart stops the job on the backend and removes the entry and the partial file', async () => {
    await start({ store: writtenDown(), before: (p) => p.documents.putFile(TEMP, 400) })
    kit.api.fetchJob.mockResolvedValue(job({ status: 'downloading', progress: 50 }))
    // Far enough for the card to be there, while the job is still in progress for the cancel to
    // stop.
    await vi.advanceTimersByTimeAsync(600)
    const [card] = kit.home.results.value
    kit.home.cancel(card)
    expect(kit.api.cancelJob).toHaveBeenCalledWith('job-1')
    await vi.runAllTimersAsync()
    expect(card.state.value).toBe('idle')
    expect(written()).toBeNull()
    expect(downloadsFiles()).toEqual([])
  })

  it('a download that another tab runs is left to it, its entry and partial file untouched', async () => {
    // Has the name of a partial file but appears in no entry, unlike `TEMP`, which the entry held
    // by the other tab still names.
    const stray = `${FOLDER}/.partial-00000000000000bb.tmp`
    await start({
      store: writtenDown(),
      heldLocks: new Set(['vindral-download:job-1']),
      before: (p) => {
        p.documents.putFile(TEMP, 400)
        p.documents.putFile(stray, 10)
      },
    })
    await vi.runAllTimersAsync()
    expect(kit.home.results.value).toEqual([])
    expect(kit.api.fetchJob).not.toHaveBeenCalled()
    // The entry is as it was, down to its 400 bytes. Writing to it from here would spoil the state
    // that the tab holding the lock depends on.
    expect(written()).toMatchObject({ jobId: 'job-1', bytes: 400 })
    // A partial file that no written-down download names is an orphan, and goes.
    expect(downloadsFiles()).toEqual([TEMP])
  })

  it('a download taken up by this tab is locked against the next one', async () => {
    // The kit takes and releases its locks in this set, so the test can see from outside which
    // downloads are held.
    const held = new Set<string>()
    await start({ store: writtenDown(), heldLocks: held, before: (p) => p.documents.putFile(TEMP, 400) })
    kit.api.fetchJob.mockResolvedValue(job({ status: 'downloading', progress: 50 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(held).toEqual(new Set(['vindral-download:job-1']))
    kit.home.cancel(kit.home.results.value[0])
    await vi.runAllTimersAsync()
    // The lock is let go at the end of `settleRun`, after the entry and the partial file are gone,
    // so another tab that gets it finds nothing half removed.
    expect(held).toEqual(new Set())
  })
})
