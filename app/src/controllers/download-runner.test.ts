/*
 * Drives single downloads through the home controller with a scripted api and a fake clock, and
 * checks what the result entry, the library and the document store show afterwards. A test scripts
 * the answers for job creation, polling and sometimes the file transfer, starts the run, moves the
 * clock and then reads the entry's reactive values. A run that has to poll is started without
 * awaiting it, because its waits end only when the clock is advanced; the promise is awaited
 * afterwards. Tests whose job stays unfinished cancel the run before awaiting it, or it would go
 * on polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiException } from '../data/services/api-service'
import { AppToast } from '../core/notify/app-toast'
import { createHomeKit, deferred, item, job, type HomeKit } from './home-test-kit'
import { ResultEntry } from './result-entry'

// Vitest hoists this call above the imports, so the modules under test receive these stubs too.
// The stubs live as long as the module, so calls pile up across tests unless they are cleared.
vi.mock('../core/notify/app-toast', () => ({
  AppToast: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}))

let kit: HomeKit

// The fake clock goes in before the kit is built, so that a timer started during set-up would
// already run on it. With a poll each second and a time-out of 600 seconds, tests that keep these
// limits can count one poll per 1000 ms and stay far from the deadline.
beforeEach(async () => {
  vi.useFakeTimers()
  vi.mocked(AppToast.success).mockClear()
  kit = await createHomeKit()
  kit.setSettings({ limits: { pollIntervalMs: 1000, jobTimeoutSeconds: 600 } })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Preselects the first format of the item, which is why the expected requests carry `f1080`. An
 * item with an empty format list gives null, the case of a source without video.
 */
function entry(fields: Record<string, unknown> = {}): ResultEntry {
  const it = item(fields)
  return new ResultEntry(it, it.formats[0]?.id ?? null)
}

async function filesInDownloads(): Promise<string[]> {
  return kit.platform.documents.allFiles().filter((p) => p.includes('/Vindral/'))
}

describe('a download run', () => {
  // Without any advance of the clock the run can finish only if a job that is created as done
  // skips the wait before the first poll.
  it('goes from creation straight to the file when the job is already done', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    await kit.home.download(e)

    expect(kit.api.fetchJob).not.toHaveBeenCalled()
    expect(kit.api.createDownload).toHaveBeenCalledWith('video', 'f1080', e.item, { highestQuality: false })
    expect(e.state.value).toBe('done')
    expect(e.progress.value).toBe(1)
    const record = e.record.value!
    // The quality is the label of the selected format, `1080p`, while the request above carries
    // its id, `f1080`.
    expect(record).toMatchObject({ id: 'job-1', filename: 'Clip.mp4', format: 'video', quality: '1080p', size: 1000, platform: 'Vimeo' })
    // An exact match of the list also proves that no partial file is left beside the finished one.
    expect(await filesInDownloads()).toEqual([record.filePath])
    expect(kit.library.records.value[0]).toBe(record)
    expect(AppToast.success).toHaveBeenCalledOnce()
    expect(kit.storage.downloadCount).toBe(1)
    expect(kit.ads.onDownloadCompleted).toHaveBeenCalledWith(1)
  })

  it('asks for the best codecs when the user chose the highest quality', async () => {
    const e = entry()
    // Set after the entry exists: the run reads the setting when it builds the job options, not
    // when the card is made.
    await kit.app.setHighestQuality(true)
    kit.api.createDownload.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    await kit.home.download(e)
    expect(kit.api.createDownload).toHaveBeenCalledWith('video', 'f1080', e.item, { highestQuality: true })
  })

  // The interval is held between 500 and 10,000 ms: 100 is raised to 500, 60,000 is lowered to
  // 10,000, and 1200 lies inside the range and stays.
  it.each([
    [100, 500],
    [60_000, 10_000],
    [1200, 1200],
  ])('polls every clamped interval (configured %i ms → %i ms)', async (configured, expected) => {
    kit.setSettings({ limits: { pollIntervalMs: configured } })
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ status: 'downloading', progress: 40 }))
    const run = kit.home.download(e)
    // Stopping one millisecond short pins the interval exactly, and shows that the first poll also
    // waits a full interval after the creation.
    await vi.advanceTimersByTimeAsync(expected - 1)
    expect(kit.api.fetchJob).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.api.fetchJob).toHaveBeenCalledTimes(1)
    expect(e.state.value).toBe('processing')
    expect(e.progress.value).toBeCloseTo(0.4)
    await vi.advanceTimersByTimeAsync(expected)
    expect(kit.api.fetchJob).toHaveBeenCalledTimes(2)
    // The scripted answer stays at downloading, so the run has to be cancelled before its timers
    // are drained; otherwise it would poll on towards its deadline.
    kit.home.cancel(e)
    await vi.runAllTimersAsync()
    await run
  })

  // Six polls fail in total, but no more than three in a row. Polls 1 to 3 fail, the fourth
  // answers and sets the count back to zero, 5 to 7 fail again and the eighth reports done.
  // Without the reset, the fifth poll would be the fourth failure and end the run.
  it('survives three failed polls in a row and resets the count on success', async () => {
    const e = entry()
    const flaky = new ApiException('No connection to the server.', 'OFFLINE', null)
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob
      .mockRejectedValueOnce(flaky)
      .mockRejectedValueOnce(flaky)
      .mockRejectedValueOnce(flaky)
      .mockResolvedValueOnce(job({ status: 'converting', progress: 97 }))
      .mockRejectedValueOnce(flaky)
      .mockRejectedValueOnce(flaky)
      .mockRejectedValueOnce(flaky)
      .mockResolvedValueOnce(job({ status: 'done', size: 1000 }))
    const run = kit.home.download(e)
    // Eight polls at 1000 ms each: a failed poll is followed by the same interval as a successful
    // one, with no growing delay.
    await vi.advanceTimersByTimeAsync(8000)
    await run
    expect(kit.api.fetchJob).toHaveBeenCalledTimes(8)
    expect(e.state.value).toBe('done')
  })

  it('ends with the fourth failed poll in a row, showing its message', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    // Each failure has its own number, so the assertion can tell that the message of the last one
    // is shown and not that of the first.
    for (let i = 1; i <= 4; i++) {
      kit.api.fetchJob.mockRejectedValueOnce(new ApiException(`failure ${i}`, 'TIMEOUT', null))
    }
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(4000)
    await run
    expect(e.state.value).toBe('error')
    expect(e.error.value).toBe('failure 4')
  })

  // A 404 says that the job is gone, so the tolerance for three failed polls does not apply. This
  // run was started by a download and not by a resume, so the job is not asked for again and the
  // message of the answer itself reaches the entry.
  it('ends at the first poll answered with 404', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockRejectedValueOnce(new ApiException('Job not found', 'NOT_FOUND', 404))
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(kit.api.fetchJob).toHaveBeenCalledTimes(1)
    expect(e.state.value).toBe('error')
    expect(e.error.value).toBe('Job not found')
  })

  // A canceled job returns the card to idle without a message. An error without a text falls back
  // to the general sentence, and one without a `retryable` flag counts as retryable, so a backend
  // that sends neither still leaves the user a way on.
  it.each([
    [{ status: 'canceled' }, 'idle', null, true],
    [{ status: 'error', error: 'Too large', retryable: false }, 'error', 'Too large', false],
    [{ status: 'error', error: 'Unreachable', retryable: true }, 'error', 'Unreachable', true],
    [{ status: 'error' }, 'error', 'Something went wrong. Please try again.', true],
  ])('reads a final job %j as %s', async (final, state, message, retryable) => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockResolvedValueOnce(job(final))
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(e.state.value).toBe(state)
    expect(e.error.value).toBe(message)
    // A failure that a retry cannot change is offered none.
    expect(e.retryable.value).toBe(retryable)
    // The job never reached done, so no transfer may have begun.
    expect(await filesInDownloads()).toEqual([])
  })

  // Status 400 rules out a retry with or without a code, since the same request would be refused
  // again. Too many jobs, a missing connection and a server error can pass, so they keep the
  // retry.
  it.each([
    [new ApiException('This address is not allowed.', 'BLOCKED_ADDRESS', 400), false],
    [new ApiException('That link is not valid.', 'INVALID_URL', 400), false],
    [new ApiException('Bad request', null, 400), false],
    [new ApiException('Too many downloads at once.', 'TOO_MANY_JOBS', 429), true],
    [new ApiException('No connection to the server.', 'OFFLINE', null), true],
    [new ApiException('Server error (502)', null, 502), true],
  ])('offers a retry after the refused creation %s only when it can help', async (refusal, retryable) => {
    const e = entry()
    // The 429 row fails at once as well: a run waits for room only while other downloads of this
    // app are under way, and here it is the only one.
    kit.api.createDownload.mockRejectedValueOnce(refusal)
    await kit.home.download(e)
    expect(e.state.value).toBe('error')
    expect(e.error.value).toBe(refusal.message)
    expect(e.retryable.value).toBe(retryable)
  })

  // The limit is 30 + 120 = 150 seconds. At exactly 150 seconds the run is still waiting, and it
  // fails within the next interval of 10 seconds, so the deadline is noticed with the rhythm of
  // the polls and not by a timer of its own.
  it('gives up at the deadline: the job time-out plus two minutes', async () => {
    kit.setSettings({ limits: { pollIntervalMs: 10_000, jobTimeoutSeconds: 30 } })
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ status: 'queued' }))
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(150_000)
    expect(e.state.value).toBe('preparing')
    await vi.advanceTimersByTimeAsync(10_000)
    await run
    expect(e.state.value).toBe('error')
    expect(e.error.value).toBe('The server took too long to respond.')
  })
})

describe('cancelling', () => {
  // No job id is known at the time of the cancel, so there is nothing to cancel at the backend.
  // When the answer does arrive, the run finds itself inactive before it notes the id, and
  // therefore neither polls nor changes the idle card.
  it('drops the late answer of a creation that was cancelled', async () => {
    const e = entry()
    const creation = deferred<ReturnType<typeof job>>()
    kit.api.createDownload.mockReturnValue(creation.promise)
    const run = kit.home.download(e)
    // Moving the clock by zero lets the pending promises settle, which takes the run past the
    // unlock and up to the creation that is held open.
    await vi.advanceTimersByTimeAsync(0)
    expect(e.state.value).toBe('preparing')
    kit.home.cancel(e)
    expect(e.state.value).toBe('idle')
    creation.resolve(job({ status: 'queued' }))
    await run
    // Five intervals pass, so a poll scheduled by mistake would have shown up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.api.fetchJob).not.toHaveBeenCalled()
    expect(kit.api.cancelJob).not.toHaveBeenCalled()
    expect(e.state.value).toBe('idle')
  })

  // Both runs share one entry, and the attempt number decides which of them may write to it.
  it('lets only the newest attempt touch the entry after a cancel and a new start', async () => {
    const e = entry()
    const first = deferred<ReturnType<typeof job>>()
    kit.api.createDownload.mockReturnValueOnce(first.promise)
    kit.api.createDownload.mockResolvedValueOnce(job({ id: 'job-2', status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ id: 'job-2', status: 'downloading', progress: 10 }))
    const run1 = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(0)
    kit.home.cancel(e)
    // Accepted because the cancel made the entry idle; a download on a busy entry returns without
    // starting anything.
    const run2 = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(0)
    // The late answer is an error on purpose: had the first run still been allowed to write, the
    // card would now show `stale` instead of preparing.
    first.resolve(job({ id: 'job-1', status: 'error', error: 'stale' }))
    await run1
    expect(e.state.value).toBe('preparing')
    expect(e.jobId).toBe('job-2')
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.api.fetchJob).toHaveBeenCalledWith('job-2', expect.anything())
    expect(e.error.value).toBeNull()
    kit.home.cancel(e)
    // The second run is sleeping between two polls and notices its cancel when that sleep ends, so
    // the clock has to move before it can be awaited.
    await vi.advanceTimersByTimeAsync(1000)
    await run2
  })

  // The job is already done here and its id is known, so the cancel reaches the backend. The run
  // checks that it is still active once the path is reserved and before it queues for a transfer;
  // without that check the file would be fetched for a cancelled card.
  it('starts no transfer when cancelled while the file name is reserved', async () => {
    const e = entry()
    const reservation = deferred<string>()
    vi.spyOn(kit.storage, 'uniqueDownloadPath').mockReturnValue(reservation.promise)
    kit.api.createDownload.mockResolvedValue(job({ status: 'done' }))
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(0)
    kit.home.cancel(e)
    reservation.resolve('/documents/Vindral/Clip.mp4')
    await run
    expect(kit.api.downloadFile).not.toHaveBeenCalled()
    expect(kit.api.cancelJob).toHaveBeenCalledWith('job-1')
    expect(e.state.value).toBe('idle')
  })

  it('still records a download cancelled while its record is stored, without touching a newer attempt', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValueOnce(job({ status: 'done', filename: 'First.mp4' }))
    kit.api.createDownload.mockResolvedValueOnce(job({ id: 'job-2', status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ id: 'job-2', status: 'downloading', progress: 30 }))
    const store = deferred<void>()
    const add = kit.library.add.bind(kit.library)
    // Stores first and then holds the call open, which places the cancel and the new start between
    // the stored record and the return to the run.
    vi.spyOn(kit.library, 'add').mockImplementationOnce(async (record) => {
      await add(record)
      await store.promise
    })
    const first = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(0)
    kit.home.cancel(e)
    const second = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(0)
    store.resolve()
    await first
    // The file was already in place when the cancel came, so its record stays in the library.
    expect(kit.library.records.value.map((r) => r.filename)).toEqual(['First.mp4'])
    // The first run is inactive and the entry is busy with the second, so finishing the entry is
    // skipped; otherwise the card would read done with the record of the older attempt.
    expect(e.state.value).toBe('preparing')
    expect(e.record.value).toBeNull()
    kit.home.cancel(e)
    await vi.advanceTimersByTimeAsync(1000)
    await second
  })

  it('stops a running transfer and leaves no file behind', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'done' }))
    // Cancels from inside the transfer, after bytes were written, and then behaves as an aborted
    // transfer does: it drops its writer and throws.
    kit.api.downloadFile.mockImplementationOnce(async (_job, path, token) => {
      const writer = await kit.platform.documents.createWriter(path)
      await writer.write(new Uint8Array(10))
      kit.home.cancel(e)
      // The token has to be set by the time `cancel` returns, since a running transfer has no
      // other sign to stop at.
      expect(token.isCancelled).toBe(true)
      await writer.abort()
      throw new ApiException('Canceled', 'CANCELED', null)
    })
    await kit.home.download(e)
    expect(e.state.value).toBe('idle')
    expect(await filesInDownloads()).toEqual([])
    expect(kit.library.records.value).toEqual([])
  })
})

describe('what a finished run records', () => {
  // A total of -1 means that no length was announced. With no job size either there is nothing to
  // divide by, so progress stays at 0 for both 400 and 800 bytes and jumps to 1 when the entry is
  // finished.
  it('keeps progress at 0 when neither the answer nor the job tells the size', async () => {
    const e = entry()
    kit.api.transfer = { bytes: 800, total: -1 }
    kit.api.createDownload.mockResolvedValue(job({ status: 'done' }))
    const seen: number[] = []
    kit.api.downloadFile.mockImplementationOnce(async (_job, path, _token, onProgress) => {
      const writer = await kit.platform.documents.createWriter(path)
      await writer.write(new Uint8Array(800))
      onProgress(400, -1)
      seen.push(e.progress.value)
      onProgress(800, -1)
      seen.push(e.progress.value)
      await writer.close()
    })
    await kit.home.download(e)
    expect(seen).toEqual([0, 0])
    expect(e.progress.value).toBe(1)
    expect(e.state.value).toBe('done')
  })

  // The size of the job takes the place of the missing length: 500 of 2000 bytes give 0.25, and
  // 1000 of 2000 give 0.5.
  it('uses the job size when the answer announces no length', async () => {
    const e = entry()
    kit.api.transfer = { bytes: 1000, total: -1 }
    kit.api.createDownload.mockResolvedValue(job({ status: 'done', size: 2000 }))
    const seen: number[] = []
    // The kit's own transfer is fetched before the override and wrapped, so that progress can be
    // read right after each report has been passed on.
    const original = kit.api.downloadFile.getMockImplementation()!
    kit.api.downloadFile.mockImplementationOnce((j, p, t, cb) => original(j, p, t, (a, b) => (cb(a, b), seen.push(e.progress.value))))
    await kit.home.download(e)
    expect(seen).toEqual([0.25, 0.5])
  })

  it('names an audio file after the title, records MP3 and never copies it to the gallery', async () => {
    // Automatic saving is on and the permission granted, so an empty gallery at the end can only
    // come from the file being audio.
    await kit.app.setAutoSaveToGallery(true)
    kit.platform.gallery.granted = true
    kit.home.setFormat('audio')
    const e = entry({ title: 'Song' })
    kit.api.createDownload.mockResolvedValue(job({ status: 'done' }))
    await kit.home.download(e)
    expect(kit.api.createDownload).toHaveBeenCalledWith('audio', null, e.item, { highestQuality: false })
    expect(e.record.value).toMatchObject({ filename: 'Song.mp3', quality: 'MP3', format: 'audio' })
    expect(kit.platform.gallery.saved).toEqual([])
  })

  // The request still asks for video in `f1080`, but the record follows what the job delivered: a
  // file name ending in `.mp3` makes the kind audio and replaces the quality `1080p` by `MP3`.
  it('keeps the audio that a video job of a source without video brought as audio, off the gallery', async () => {
    await kit.app.setAutoSaveToGallery(true)
    kit.platform.gallery.granted = true
    const e = entry({ title: 'Birdsong' })
    kit.api.createDownload.mockResolvedValue(job({ status: 'done', filename: 'Birdsong.mp3' }))
    await kit.home.download(e)
    expect(kit.api.createDownload).toHaveBeenCalledWith('video', 'f1080', e.item, { highestQuality: false })
    expect(e.record.value).toMatchObject({ filename: 'Birdsong.mp3', quality: 'MP3', format: 'audio' })
    expect(kit.platform.gallery.saved).toEqual([])
  })

  // The gallery copy runs after the entry is finished and before the toast, so a refusal that
  // threw would cost the user the toast of a download that succeeded.
  it('ends done with its toast when the gallery copy is refused', async () => {
    await kit.app.setAutoSaveToGallery(true)
    kit.platform.gallery.promptAnswer = false
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'done' }))
    await kit.home.download(e)
    expect(kit.platform.gallery.prompts).toBe(1)
    expect(e.state.value).toBe('done')
    expect(AppToast.success).toHaveBeenCalledOnce()
  })

  // The mode is read once at the start and then carried by the run. The switch is flipped while
  // the job is still queued, and neither the kind nor the file name may follow it.
  it('keeps the mode it started with when the user switches during the run', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ status: 'done' }))
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(0)
    kit.home.setFormat('audio')
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(e.record.value).toMatchObject({ format: 'video', filename: 'Clip.mp4' })
  })

  // Both runs choose a name before either file is in place, so looking at the disk would not be
  // enough; the reserved paths keep them apart.
  it('gives two runs of the same name different files', async () => {
    const a = entry()
    const b = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'done', filename: 'Same.mp4' }))
    await Promise.all([kit.home.download(a), kit.home.download(b)])
    // Which run gets the plain name is left open, hence the sorting. A space sorts before a full
    // stop, which puts `Same (1).mp4` first.
    const names = [a.record.value!.filename, b.record.value!.filename].sort()
    expect(names).toEqual(['Same (1).mp4', 'Same.mp4'])
    expect((await filesInDownloads()).length).toBe(2)
  })
})

describe('the format of a run', () => {
  it('retries a failed card in the format it failed in, whatever the switch says since', async () => {
    const e = entry()
    kit.api.createDownload.mockRejectedValueOnce(new ApiException('The link could not be reached.', 'UNREACHABLE', 502))
    await kit.home.download(e)
    expect(e.state.value).toBe('error')
    // The switch now says audio, yet the failed card keeps answering video, so the retry sends the
    // same format and id as the first attempt.
    kit.home.setFormat('audio')
    expect(e.formatIn(kit.home.format.value)).toBe('video')
    kit.api.createDownload.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4' }))
    await kit.home.download(e)
    expect(kit.api.createDownload).toHaveBeenLastCalledWith('video', 'f1080', e.item, { highestQuality: false })
    // A finished card holds on to its format too; the switch has no say until a format is picked
    // again.
    expect(e.formatIn('audio')).toBe('video')
    // Offered anew, the card follows the switch again.
    kit.home.selectFormat(e, 'f720')
    expect(e.formatIn('audio')).toBe('audio')
  })

  // The switch stands at video, but an item without formats has nothing to offer there, so the
  // entry itself answers audio and the request carries no format id.
  it('downloads a source without video as audio in video mode', async () => {
    const e = entry({ formats: [], audioSize: 4000 })
    kit.api.createDownload.mockResolvedValue(job({ status: 'done' }))
    await kit.home.download(e)
    expect(kit.api.createDownload).toHaveBeenCalledWith('audio', null, e.item, { highestQuality: false })
    expect(e.record.value).toMatchObject({ format: 'audio', quality: 'MP3', filename: 'Clip.mp3' })
  })
})

// The code is kept beside the text so that a message can be chosen by it. An error that is not an
// `ApiException` leaves both null: its raw text, here `disk`, is not put on the card.
describe('a failed run keeps its failure code', () => {
  it.each([
    ['a job that ends in error', () => kit.api.createDownload.mockResolvedValue(job({ status: 'error', error: 'The link stopped sending data.', code: 'STALLED' })), 'STALLED', 'The link stopped sending data.'],
    ['a refused creation', () => kit.api.createDownload.mockRejectedValue(new ApiException('Too many downloads', 'TOO_MANY_JOBS', 429)), 'TOO_MANY_JOBS', 'Too many downloads'],
    ['a failure of its own', () => kit.api.createDownload.mockRejectedValue(new Error('disk')), null, null],
  ])('%s', async (_name, script, code, text) => {
    // The table is built before `beforeEach` has assigned the kit, so its rows hold functions that
    // are called only once the test runs.
    script()
    const e = entry()
    await kit.home.download(e)
    expect([e.state.value, e.errorCode.value, e.error.value]).toEqual(['error', code, text])
  })
})

describe('a transfer that stops moving', () => {
  it('reads as stalled after a few seconds without progress, and not once it moves again', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    const at = (progress: number) => job({ status: 'downloading', progress, speed: '2.0MiB/s', eta: '00:02' })
    // The polls at 1 and 2 seconds bring 10 % and 33 %; each later one repeats 33 % until the
    // script changes.
    kit.api.fetchJob.mockResolvedValueOnce(at(10)).mockResolvedValueOnce(at(33)).mockResolvedValue(at(33))
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(2000)
    expect(e.progress.value).toBeCloseTo(0.33)
    expect(e.stalled.value).toBe(false)
    // Polls keep answering 33 % with the same speed: no byte arrives.
    await vi.advanceTimersByTimeAsync(4000)
    expect(e.stalled.value).toBe(false)
    // The last change was at 2 seconds. At 6 seconds, 4 seconds of standstill do not count yet; at
    // 7.5 seconds, 5.5 do, so the limit lies between the two.
    await vi.advanceTimersByTimeAsync(1500)
    expect(e.stalled.value).toBe(true)
    kit.api.fetchJob.mockResolvedValue(at(40))
    // The next poll falls at 8 seconds and brings 40 %, and that single change is enough to clear
    // the mark.
    await vi.advanceTimersByTimeAsync(1000)
    expect(e.stalled.value).toBe(false)
    kit.home.cancel(e)
    await vi.runAllTimersAsync()
    await run
  })

  it('a file transfer that gets no byte for a few seconds reads as stalled until one arrives', async () => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
    // Holds the transfer open between byte 400 and byte 1000, so no progress is reported while the
    // clock moves.
    const more = deferred<void>()
    kit.api.downloadFile.mockImplementationOnce(async (_job, path, _token, onProgress) => {
      const writer = await kit.platform.documents.createWriter(path)
      await writer.write(new Uint8Array(400))
      onProgress(400, 1000)
      await more.promise
      await writer.write(new Uint8Array(600))
      onProgress(1000, 1000)
      await writer.close()
    })
    const run = kit.home.download(e)
    await vi.advanceTimersByTimeAsync(4000)
    expect([e.state.value, e.stalled.value]).toEqual(['saving', false])
    // No poll runs while the file is being saved, so the stall has to be noticed by time alone:
    // not after 4 seconds, but after 5.5.
    await vi.advanceTimersByTimeAsync(1500)
    expect(e.stalled.value).toBe(true)
    more.resolve()
    await run
    expect([e.state.value, e.stalled.value]).toEqual(['done', false])
  })

  // A changed speed counts as movement even when the percentage does not: the texts run 40, 41, 42
  // and 40 KiB/s again, so no two polls in a row are alike. Converting reports no speed, and
  // standing at 96 % is then no sign of a stall.
  it.each([
    {
      when: 'a slow transfer whose percentage stands still but whose speed moves is not stalled',
      poll: (n: number) => job({ status: 'downloading', progress: 12.5, speed: `${(n % 3) + 40} KiB/s`, eta: null }),
    },
    { when: 'converting without a speed never reads as stalled', poll: () => job({ status: 'converting', progress: 96 }) },
  ])('$when', async ({ poll }) => {
    const e = entry()
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    let n = 0
    kit.api.fetchJob.mockImplementation(async () => poll(n++))
    const run = kit.home.download(e)
    // Twenty seconds are several times the limit after which an unchanged transfer reads as
    // stalled.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(e.stalled.value).toBe(false)
    kit.home.cancel(e)
    await vi.runAllTimersAsync()
    await run
  })
})
