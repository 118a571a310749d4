// The queue the user controls: transfers limited by the configuration, in the order asked
// for; pause, resume and cancel; a paused download across a restart; a job that expired
// while paused asked for again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiException } from '../data/services/api-service'
import type { KvValue } from '../platform/ports'
import { createHomeKit, item, job, type HomeKit, type HomeKitOptions } from './home-test-kit'
import { ResultEntry } from './result-entry'

// Vitest hoists this call above the imports, so the controllers get these silent functions and no
// test needs a real toast on screen.
vi.mock('../core/notify/app-toast', () => ({
  AppToast: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}))

const FOLDER = '/documents/Vindral'
let kit: HomeKit

/**
 * Fills the shared `kit`, which `written`, `holdTransfers` and `jobsPerTitle` read, so it has to
 * be awaited before any of them is used. The settings arrive after the kit is created, and
 * `limits` is spread last so that a test can add a limit or replace one of the two defaults.
 */
async function start(options: HomeKitOptions = {}, limits: Record<string, unknown> = {}): Promise<HomeKit> {
  kit = await createHomeKit(options)
  kit.setSettings({ limits: { pollIntervalMs: 500, jobTimeoutSeconds: 600, ...limits } })
  return kit
}

// Polls and waits run on the fake clock, which moves only when a test advances it. It must be in
// place before `start`, so that timers set while the kit is created are fake as well.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The title is part of the link, so entries with different titles also have different URLs. Inside
 * this helper `it` is the media item and hides the test function of that name.
 */
function entry(title = 'Clip'): ResultEntry {
  const it = item({ title, url: `https://example.com/v/${title}` })
  return new ResultEntry(it, it.formats[0].id)
}

/**
 * Reads the stored text, not the controller's memory, so it shows what a restart would find. Null
 * means that the key is gone. It also works with ids other than job-1, as several jobs run side by
 * side here.
 */
const written = (jobId: string): Record<string, unknown> | null => {
  const text = kit.platform.store.get(`pending_download_${jobId}`)
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null
}

/**
 * Transfers that each write 300 of 1000 bytes and then wait: `finish(path)` completes one,
 * a cancelled token ends it as the real transfer does, keeping what it wrote.
 */
function holdTransfers() {
  // Maps each path to the function that lets its transfer finish. A resumed transfer uses the same
  // path and so replaces the resolver its cancelled predecessor left behind.
  const open = new Map<string, () => void>()
  kit.api.downloadFile.mockImplementation(async (_job, path, token, onProgress) => {
    // A resumed transfer finds the bytes of the earlier one. With 400 on disk, max(400, 300) keeps
    // 400; a new file starts at 0 and gets 300, which the card shows as 0.3 of 1000.
    const before = (await kit.platform.documents.stat(path))?.size ?? 0
    kit.platform.documents.putFile(path, Math.max(before, 300))
    onProgress(Math.max(before, 300), 1000)
    await new Promise<void>((resolve, reject) => {
      open.set(path, resolve)
      // Rejecting leaves the function at the await, so the file is not filled up to 1000 and the
      // partial bytes stay for a resume. The path also stays in `open`; calling its resolver later
      // does nothing, as the promise is already settled.
      token.signal.addEventListener('abort', () => reject(new ApiException('Canceled', 'CANCELED', null)))
    })
    open.delete(path)
    kit.platform.documents.putFile(path, 1000)
    onProgress(1000, 1000)
  })
  return {
    get running(): string[] {
      return [...open.keys()]
    },
    // Completes only the transfers waiting at this moment. One that starts in the slot this frees
    // needs another call, after the timers have been advanced far enough for it to begin.
    finishAll: () => [...open.values()].forEach((f) => f()),
  }
}

/** Each created job is its own, named after its link's title; every poll finds it done. */
function jobsPerTitle() {
  // Ids follow the order of creation: with A, B and C asked for in turn, A gets job-1 and B job-2.
  // The size of 1000 agrees with the total that `holdTransfers` reports.
  let n = 0
  kit.api.createDownload.mockImplementation(async (_f, _id, it) => job({ id: `job-${++n}`, status: 'queued', title: it.title }))
  kit.api.fetchJob.mockImplementation(async (id) => job({ id, status: 'done', filename: `${id}.mp4`, size: 1000 }))
}

describe('the transfers run at most limits.maxParallelDownloads at once', () => {
  it('with one: all jobs are prepared at once, the files come one after the other in the order asked for', async () => {
    await start({}, { maxParallelDownloads: 1 })
    jobsPerTitle()
    const transfers = holdTransfers()
    const [a, b, c] = [entry('A'), entry('B'), entry('C')]
    kit.home.results.value = [a, b, c]
    const runs = [a, b, c].map((e) => kit.home.download(e))
    // The first poll comes after 500 ms, so at 600 ms each job has been found done and the only
    // thing left to wait for is the transfer slot.
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.api.createDownload).toHaveBeenCalledTimes(3)
    // Position counts from 1 among the waiting entries and is 0 for one that is not waiting. A
    // holds the only slot, so B is first in line and C second.
    expect([a, b, c].map((e) => [e.state.value, e.position.value])).toEqual([
      ['saving', 0],
      ['queued', 1],
      ['queued', 2],
    ])
    expect(transfers.running).toHaveLength(1)
    // Queued entries count as active just like the one being saved: 1 saving + 2 queued = 3.
    expect(kit.home.activeCount.value).toBe(3)

    // Ending A's transfer frees the slot. B takes it and drops to position 0, and C moves from 2
    // to 1, without any further poll being needed.
    transfers.finishAll()
    await vi.advanceTimersByTimeAsync(10)
    expect([a, b, c].map((e) => [e.state.value, e.position.value])).toEqual([
      ['done', 0],
      ['saving', 0],
      ['queued', 1],
    ])
    // This call ends B and the next one ends C, which only starts during the 10 ms in between.
    transfers.finishAll()
    await vi.advanceTimersByTimeAsync(10)
    transfers.finishAll()
    await Promise.all(runs)
    expect([a, b, c].map((e) => e.state.value)).toEqual(['done', 'done', 'done'])
    expect(kit.library.records.value).toHaveLength(3)
  })

  it('a download paused while queued gives its place up; the next in line moves up', async () => {
    await start({}, { maxParallelDownloads: 1 })
    jobsPerTitle()
    const transfers = holdTransfers()
    const [a, b, c] = [entry('A'), entry('B'), entry('C')]
    kit.home.results.value = [a, b, c]
    ;[a, b, c].forEach((e) => void kit.home.download(e))
    await vi.advanceTimersByTimeAsync(600)
    // B has its job but no slot yet, so this pause has to take it out of the waiting line without
    // a transfer to stop.
    kit.home.pause(b)
    await vi.advanceTimersByTimeAsync(0)
    expect([b.state.value, c.position.value]).toEqual(['paused', 1])
    // The flag is in the store as well as on the card, because a restart has nothing else to tell
    // a paused download from an interrupted one.
    expect(written(b.jobId!)).toMatchObject({ paused: true })
    transfers.finishAll()
    await vi.advanceTimersByTimeAsync(10)
    // The freed slot passes over the paused B and goes to C, although B was asked for earlier.
    expect([a.state.value, b.state.value, c.state.value]).toEqual(['done', 'paused', 'saving'])
    // The paused B and the saving C are counted; the finished A no longer is.
    expect(kit.home.activeCount.value).toBe(2)
    // C's transfer would otherwise wait for ever, as nothing here finishes it. The cancel aborts
    // its token, which makes the held transfer reject.
    kit.home.cancel(b)
    kit.home.cancel(c)
    await vi.runAllTimersAsync()
  })
})

describe('the progress a waiting or paused card shows', () => {
  it('is the share on disk, never the backend job\'s progress that came before', async () => {
    await start({}, { maxParallelDownloads: 1 })
    let n = 0
    kit.api.createDownload.mockImplementation(async () => job({ id: `job-${++n}`, status: 'queued' }))
    // Polls are counted per job, so that each one reports downloading at 100 first and done from
    // its second poll on, however the polls of A and B interleave.
    const polls = new Map<string, number>()
    kit.api.fetchJob.mockImplementation(async (id) => {
      polls.set(id, (polls.get(id) ?? 0) + 1)
      return polls.get(id) === 1 ? job({ id, status: 'downloading', progress: 100, speed: '1MiB/s' }) : job({ id, status: 'done', filename: `${id}.mp4`, size: 1000 })
    })
    holdTransfers()
    const [a, b] = [entry('A'), entry('B')]
    kit.home.results.value = [a, b]
    ;[a, b].forEach((e) => void kit.home.download(e))
    await vi.advanceTimersByTimeAsync(600)
    // At 600 ms one poll has been answered. The backend's progress of 100 shows as 1 on the card,
    // which is the value that must not be carried over into the queue.
    expect([b.state.value, b.progress.value]).toEqual(['processing', 1])
    await vi.advanceTimersByTimeAsync(500)
    // The second poll at 1000 ms finds both jobs done. A takes the slot, and B has written nothing
    // yet, so its share is 0 of the file and not the 1 from before.
    expect([b.state.value, b.progress.value]).toEqual(['queued', 0])
    kit.home.pause(b)
    expect([b.state.value, b.progress.value]).toEqual(['paused', 0])
    kit.home.cancel(a)
    kit.home.cancel(b)
    await vi.runAllTimersAsync()
  })
})

describe('pause and resume', () => {
  it('a pause stops the transfer at once and keeps its bytes; resume goes on from them with the validator', async () => {
    await start()
    jobsPerTitle()
    holdTransfers()
    const e = entry()
    kit.home.results.value = [e]
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(600)
    const [, path, token] = kit.api.downloadFile.mock.calls[0]
    // The mocked transfer never reports a validator itself, so the test calls the callback from
    // the fifth argument. It has to happen before the pause, for the value to be among what is
    // written down.
    kit.api.downloadFile.mock.calls[0][4]?.onValidator?.('"v1"')
    kit.home.pause(e)
    // Checked without advancing the clock or awaiting anything: the token is cancelled within the
    // call to `pause` itself.
    expect(token.isCancelled).toBe(true)
    // A paused run ends normally instead of rejecting. `settleRun` sees `paused` and leaves the
    // partial file and the stored entry alone, which the next lines rely on.
    await run
    expect([e.state.value, e.progress.value]).toEqual(['paused', 0.3])
    expect(kit.platform.documents.allFiles()).toEqual([path])
    expect(written('job-1')).toMatchObject({ paused: true, tempPath: path, validator: '"v1"' })

    const resumed = kit.home.resume(e)
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.api.downloadFile).toHaveBeenCalledTimes(2)
    // Continuing needs both values: the same path, where the 300 bytes are, and the validator that
    // goes with those bytes.
    const [, again, , , resumable] = kit.api.downloadFile.mock.calls[1]
    expect([again, resumable?.validator]).toEqual([path, '"v1"'])
    // Still one call, so the resume went on with the existing job and did not ask for a new one.
    expect(kit.api.createDownload).toHaveBeenCalledTimes(1)
    expect(e.state.value).toBe('saving')
    kit.home.cancel(e)
    await vi.runAllTimersAsync()
    await resumed
    // Cancel ends it and removes the partial file.
    expect(kit.platform.documents.allFiles()).toEqual([])
    expect(written('job-1')).toBeNull()
  })

  it('paused while the job is prepared: no more polls until resumed', async () => {
    await start()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ status: 'downloading', progress: 20 }))
    const e = entry()
    kit.home.results.value = [e]
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(600)
    // The job is still being prepared on the backend, so there is no transfer and no partial file;
    // what the pause has to stop is the polling.
    kit.home.pause(e)
    await vi.advanceTimersByTimeAsync(600)
    await run
    // Taken only after the run has ended, so that a poll already under way is part of the count.
    // The 5000 ms that follow would hold ten more polls at 500 ms each.
    const polls = kit.api.fetchJob.mock.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.api.fetchJob.mock.calls.length).toBe(polls)
    expect(e.state.value).toBe('paused')
    kit.api.fetchJob.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    // Both are awaited together because the resumed run waits on the fake clock. Awaiting `resume`
    // alone would hang, with nothing left to move the timers.
    await Promise.all([kit.home.resume(e), vi.runAllTimersAsync()])
    expect(e.state.value).toBe('done')
    expect(kit.api.createDownload).toHaveBeenCalledTimes(1)
  })
})

/** A paused download written down by an earlier start. */
function pausedBefore(fields: Record<string, unknown> = {}): Record<string, KvValue> {
  // The entry stands at 400 of 1000 bytes, so its card shows 0.4. It only names the partial file;
  // a test has to put that file on disk itself. `fields` comes last and can replace any value.
  return {
    'pending_download_job-1': JSON.stringify({
      jobId: 'job-1',
      item: item(),
      format: 'video',
      formatId: 'f1080',
      quality: '1080p',
      phase: 'saving',
      filePath: `${FOLDER}/Clip.mp4`,
      tempPath: `${FOLDER}/.partial-00000000000000aa.tmp`,
      bytes: 400,
      total: 1000,
      validator: '"v1"',
      paused: true,
      requestedAt: 5,
      ...fields,
    }),
  }
}

describe('a paused download across a restart', () => {
  // Has to equal the `tempPath` in `pausedBefore`, as the entry finds its bytes by that path
  // alone.
  const partial = `${FOLDER}/.partial-00000000000000aa.tmp`

  it('shows again as paused with its progress, and nothing runs until Resume', async () => {
    // `before` gets the platform ahead of the start, so the partial file is already there when the
    // stored entry is read.
    await start({ store: pausedBefore(), before: (p) => p.documents.putFile(partial, 400) })
    await vi.advanceTimersByTimeAsync(5000)
    const [card] = kit.home.results.value
    expect([card.state.value, card.progress.value, card.jobId]).toEqual(['paused', 0.4, 'job-1'])
    expect(kit.home.activeCount.value).toBe(1)
    expect(kit.api.fetchJob).not.toHaveBeenCalled()
    // The start also clears out partial files, so this shows that a paused entry keeps hold of its
    // own.
    expect(kit.platform.documents.allFiles()).toEqual([partial])

    kit.api.fetchJob.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    await Promise.all([kit.home.resume(card), vi.runAllTimersAsync()])
    expect(card.state.value).toBe('done')
    expect(kit.api.downloadFile.mock.calls[0][1]).toBe(partial)
    // The validator reached this transfer through the store: no earlier transfer in this session
    // could have reported it.
    expect(kit.api.downloadFile.mock.calls[0][4]?.validator).toBe('"v1"')
    expect(written('job-1')).toBeNull()
  })

  it.each([
    ['its job expired (404)', 404],
    ['its file is gone (410)', 410],
  ])('when %s: the job is asked for again with the same choices and the transfer goes on, without a tap', async (_name, status) => {
    await start({ store: pausedBefore(), before: (p) => p.documents.putFile(partial, 400) })
    await vi.advanceTimersByTimeAsync(0)
    const [card] = kit.home.results.value
    // Only the old id is refused. The renewed job goes through the same polling, so refusing every
    // id would fail it too.
    kit.api.fetchJob.mockImplementation(async (id) => {
      if (id === 'job-1') throw new ApiException('Not found', 'NOT_FOUND', status)
      return job({ id, status: 'done', filename: 'Clip.mp4', size: 1000 })
    })
    kit.api.createDownload.mockResolvedValue(job({ id: 'job-2', status: 'queued' }))
    await Promise.all([kit.home.resume(card), vi.runAllTimersAsync()])
    expect(card.state.value).toBe('done')
    // The choices come from the stored entry: its format, its format id and its item, not whatever
    // is currently selected on the screen.
    expect(kit.api.createDownload).toHaveBeenCalledWith('video', 'f1080', card.item, { highestQuality: false })
    // Into the same partial file, with the old validator: the backend decides whether its bytes still fit.
    expect(kit.api.downloadFile.mock.calls[0][0].id).toBe('job-2')
    expect(kit.api.downloadFile.mock.calls[0][1]).toBe(partial)
    expect(kit.api.downloadFile.mock.calls[0][4]?.validator).toBe('"v1"')
    // The library record carries the id of the job that delivered the file. Both stored entries
    // must be gone, or the next start would take one of them up again.
    expect(kit.library.records.value.map((r) => r.id)).toEqual(['job-2'])
    expect([written('job-1'), written('job-2')]).toEqual([null, null])
  })

  it('when the job cannot be had again either, the card fails with that refusal and nothing stays behind', async () => {
    await start({ store: pausedBefore(), before: (p) => p.documents.putFile(partial, 400) })
    await vi.advanceTimersByTimeAsync(0)
    const [card] = kit.home.results.value
    // Here the 404 starts the renewal, and the renewal is refused in turn. The card must show that
    // second answer, UNSUPPORTED, since it tells why the download cannot be had.
    kit.api.fetchJob.mockRejectedValue(new ApiException('Not found', 'NOT_FOUND', 404))
    kit.api.createDownload.mockRejectedValue(new ApiException('This link is not supported.', 'UNSUPPORTED', 400))
    await Promise.all([kit.home.resume(card), vi.runAllTimersAsync()])
    expect([card.state.value, card.errorCode.value, card.retryable.value]).toEqual(['error', 'UNSUPPORTED', false])
    // This run failed and was not paused, so `settleRun` removes the partial file and the entry
    // instead of keeping them for a resume.
    expect(kit.platform.documents.allFiles()).toEqual([])
    expect(written('job-1')).toBeNull()
  })

  it('cancelled while paused: its partial file and its entry go', async () => {
    await start({ store: pausedBefore(), before: (p) => p.documents.putFile(partial, 400) })
    await vi.advanceTimersByTimeAsync(0)
    const [card] = kit.home.results.value
    // No poll or transfer is under way on this card, so the cancel cannot count on an aborted
    // transfer to bring about the cleanup.
    kit.home.cancel(card)
    await vi.runAllTimersAsync()
    expect(card.state.value).toBe('idle')
    expect(kit.platform.documents.allFiles()).toEqual([])
    expect(written('job-1')).toBeNull()
    expect(kit.api.cancelJob).toHaveBeenCalledWith('job-1')
  })
})

describe('Retry all', () => {
  it('tries again the failed downloads whose failure is retryable, and only those', async () => {
    await start()
    const [a, b, c] = [entry('A'), entry('B'), entry('C')]
    kit.home.results.value = [a, b, c]
    // The failures are set on the entries directly, so no job or stored entry exists for them
    // before Retry all.
    a.fail({ error: 'Lost', code: 'OFFLINE', retryable: true })
    b.fail({ error: 'Bad link', code: 'UNSUPPORTED', retryable: false })
    c.fail({ error: 'Lost', code: 'OFFLINE', retryable: true })
    expect(kit.home.retryableFailures.value).toBe(2)
    jobsPerTitle()
    kit.home.retryAll()
    await vi.runAllTimersAsync()
    expect([a, b, c].map((e) => e.state.value)).toEqual(['done', 'error', 'done'])
    // The third argument of each call is the item. B is missing, so a failure that trying again
    // cannot change costs no request.
    expect(kit.api.createDownload.mock.calls.map((call) => call[2].title)).toEqual(['A', 'C'])
  })
})

describe('Wi-Fi only', () => {
  it('on mobile data a new transfer waits, saying why, and goes on once Wi-Fi is back', async () => {
    await start()
    await kit.app.setWifiOnly(true)
    // Set before the download begins, so the job is prepared on mobile data and only the file
    // transfer is held back.
    kit.platform.connection.set('metered')
    jobsPerTitle()
    const transfers = holdTransfers()
    const e = entry()
    kit.home.results.value = [e]
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(600)
    expect([e.state.value, e.waitReason.value]).toEqual(['queued', 'wifi'])
    expect(kit.api.downloadFile).not.toHaveBeenCalled()
    kit.platform.connection.set('wifi')
    // Advancing by 0 is enough: the job was already found done, so the change of connection starts
    // the transfer without another poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(e.state.value).toBe('saving')
    transfers.finishAll()
    await run
    expect(e.state.value).toBe('done')
  })

  it('a running transfer pauses when the connection turns metered, keeping its bytes, and resumes on Wi-Fi', async () => {
    await start()
    await kit.app.setWifiOnly(true)
    jobsPerTitle()
    const transfers = holdTransfers()
    const e = entry()
    kit.home.results.value = [e]
    void kit.home.download(e)
    await vi.advanceTimersByTimeAsync(600)
    const [, path, token] = kit.api.downloadFile.mock.calls[0]
    kit.platform.connection.set('metered')
    await vi.advanceTimersByTimeAsync(0)
    // The transfer is stopped like a pause by the user: its token is cancelled and 300 of 1000
    // bytes remain, hence 0.3.
    expect([token.isCancelled, e.state.value, e.progress.value]).toEqual([true, 'paused', 0.3])
    expect(kit.platform.documents.allFiles()).toEqual([path])
    kit.platform.connection.set('wifi')
    // Nothing calls `resume` here; the change of connection alone sets the download going. The 600
    // ms leave room for a poll before the second transfer.
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.api.downloadFile).toHaveBeenCalledTimes(2)
    expect(kit.api.downloadFile.mock.calls[1][1]).toBe(path)
    transfers.finishAll()
    await vi.runAllTimersAsync()
    expect(e.state.value).toBe('done')
  })

  it('with the setting off, mobile data changes nothing; turned on, it takes effect at once', async () => {
    await start()
    kit.platform.connection.set('metered')
    jobsPerTitle()
    holdTransfers()
    const e = entry()
    kit.home.results.value = [e]
    void kit.home.download(e)
    await vi.advanceTimersByTimeAsync(600)
    expect(e.state.value).toBe('saving')
    // The connection does not change at this point, so the setting on its own has to be enough to
    // stop a running transfer.
    await kit.app.setWifiOnly(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(e.state.value).toBe('paused')
    kit.home.cancel(e)
    await vi.runAllTimersAsync()
  })
})

describe('a backend that holds as many of our jobs as it takes', () => {
  it('answers TOO_MANY_JOBS: the entry waits queued and asks again once one of ours ends, without failing', async () => {
    await start({}, { maxParallelDownloads: 1 })
    let n = 0
    // The number of jobs the backend still accepts. A uses up the one place, so B's first request
    // is refused.
    let room = 1
    kit.api.createDownload.mockImplementation(async () => {
      if (room === 0) throw new ApiException('Too many downloads at once.', 'TOO_MANY_JOBS', 429)
      room--
      return job({ id: `job-${++n}`, status: 'queued' })
    })
    kit.api.fetchJob.mockImplementation(async (id) => job({ id, status: 'done', filename: `${id}.mp4`, size: 1000 }))
    const transfers = holdTransfers()
    const [a, b] = [entry('A'), entry('B')]
    kit.home.results.value = [a, b]
    const runs = [a, b].map((e) => kit.home.download(e))
    await vi.advanceTimersByTimeAsync(600)
    // B has no job at this point, yet it waits in line like an entry whose file is ready.
    expect([a.state.value, b.state.value, b.position.value]).toEqual(['saving', 'queued', 1])
    // Opened before A ends, because the end of A is what makes B ask again; a second refusal would
    // send it back to waiting.
    room = 1
    transfers.finishAll()
    await vi.advanceTimersByTimeAsync(600)
    // A accepted, B refused, B accepted: three calls. A higher count would mean that B kept asking
    // while A was still running.
    expect(kit.api.createDownload).toHaveBeenCalledTimes(3)
    expect(b.state.value).toBe('saving')
    transfers.finishAll()
    await Promise.all(runs)
    expect([a.state.value, b.state.value]).toEqual(['done', 'done'])
  })
})

describe('a download paused for want of Wi-Fi, across a restart', () => {
  const partial = `${FOLDER}/.partial-00000000000000aa.tmp`

  it.each([
    ['on Wi-Fi at start: it goes on by itself', 'wifi', 'done'],
    ['still on mobile data: it waits, and goes on once Wi-Fi is back', 'metered', 'done'],
  ] as const)('%s', async (_name, kind, outcome) => {
    // `heldForWifi` beside `paused` marks a pause made by the connection. The setting comes from
    // the store too, so it already applies when the entry is read.
    await start({
      store: { ...pausedBefore({ heldForWifi: true }), wifi_only: true },
      before: (p) => {
        p.documents.putFile(partial, 400)
        p.connection.set(kind)
      },
    })
    kit.api.fetchJob.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    await vi.advanceTimersByTimeAsync(2000)
    const [card] = kit.home.results.value
    // Only the metered row needs the switch to Wi-Fi. In the other one the download has to get to
    // done without any event.
    if (kind === 'metered') {
      expect(card.state.value).toBe('paused')
      expect(kit.api.downloadFile).not.toHaveBeenCalled()
      kit.platform.connection.set('wifi')
    }
    await vi.runAllTimersAsync()
    expect(card.state.value).toBe(outcome)
    expect(kit.api.downloadFile.mock.calls[0][1]).toBe(partial)
  })

  it('paused by the user stays paused on Wi-Fi', async () => {
    // The same start as above but without `heldForWifi`, so that flag alone decides whether Wi-Fi
    // may set a paused download going again.
    await start({ store: { ...pausedBefore(), wifi_only: true }, before: (p) => p.documents.putFile(partial, 400) })
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.home.results.value[0].state.value).toBe('paused')
    expect(kit.api.fetchJob).not.toHaveBeenCalled()
  })
})
