/*
 * These tests run the in-memory job queue against a fake worker whose jobs end only when the test
 * lets them. A test builds a queue on a fresh temporary folder, submits jobs and waits until the
 * worker shows what started. It then releases, cancels, times out or closes, and compares the
 * queue's records with the folders on disk. The worker's `running` and `release` collections are
 * the state shared between worker and test. Waiting always goes through a timer taken before any
 * clock is faked, so file work can proceed while the queue's own timers stand still.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { Messages, UserError } from '../../src/extractors/types.ts'
import type { JobContext, JobWorker } from '../../src/jobs/job-queue.ts'
import { MemoryJobQueue } from '../../src/jobs/memory-job-queue.ts'
import { jobFileAddress } from '../../src/routes/job-address.ts'

// Taken before any test fakes the clock: waiting for the file system needs real time.
const realSetTimeout = globalThis.setTimeout
/**
 * Uses the saved timer, so a pause still ends in the tests that replace `setTimeout`; with the
 * global one they would hang.
 */
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms))

/** Waits until `done` holds: the queue starts workers after their folders exist, which takes a moment on a busy machine. */
async function until(done: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. `Date` is not among the faked functions, so the limit counts real milliseconds.
  for (const end = Date.now() + ms; !(await done()); ) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await sleep(5)
  }
}

/** A worker that waits to be released (or aborted) and records what ran. */
function gatedWorker() {
  // Filled and emptied by the worker itself, so its size is what truly runs now, independent of
  // the status the queue reports.
  const running = new Set<string>()
  const release = new Map<string, () => void>()
  let peak = 0
  const worker: JobWorker = (req, ctx: JobContext) =>
    new Promise((resolve, reject) => {
      running.add(ctx.id)
      peak = Math.max(peak, running.size)
      // Leaves something in the job folder, so that the tests for failing, canceling and timing
      // out prove that a folder with contents is removed.
      writeFileSync(join(ctx.workDir, 'partial'), 'x')
      ctx.report({ status: 'downloading', progress: 10 })
      // An abort takes the job out of `running` before it rejects, so a test that sees the set
      // empty knows the signal reached the worker.
      ctx.signal.addEventListener('abort', () => (running.delete(ctx.id), reject(new Error('aborted'))))
      // Registered last: once `release` has the id, the partial file is written and the progress
      // reported. A test about to call the release must wait for this entry, as `running` is
      // filled earlier.
      release.set(ctx.id, () => {
        running.delete(ctx.id)
        // The title picks the outcome: `fail` rejects with a user-facing error, while other titles
        // write a four-byte file, matching the reported size of 4.
        if (req.title === 'fail') return reject(new UserError(Messages.noMedia, 'NO_MEDIA'))
        const path = join(ctx.workDir, 'out.mp4')
        writeFileSync(path, 'data')
        resolve({ path, size: 4, filename: 'a.mp4', contentType: 'video/mp4' })
      })
    })
  // `peak` is handed out as a function because the number would be copied here while it is still
  // 0.
  return { worker, running, release, peak: () => peak }
}

/**
 * Builds a queue with two slots and one-minute limits, long enough not to interfere with a test
 * that sets none. `over` is spread last, so a test's own values win.
 */
function makeQueue(worker: JobWorker, over: Partial<ConstructorParameters<typeof MemoryJobQueue>[0]> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vindral-queue-'))
  return { dataDir, queue: new MemoryJobQueue({ dataDir, concurrency: 2, fileTtlMs: 60_000, timeoutMs: () => 60_000, worker, fileAddress: jobFileAddress, ...over }) }
}

const req = (title = 't', clientId = 'c1') => ({ url: 'https://a.example/x', format: 'video' as const, title, clientId })

describe('MemoryJobQueue', () => {
  it('at shutdown lets running jobs finish within the drain time and starts no waiting one', async () => {
    const g = gatedWorker()
    const { queue } = makeQueue(g.worker, { concurrency: 1 })
    // The awaits run one after the other, so `first` is really the older job and takes the only
    // slot.
    const [first, second] = [await queue.submit(req()), await queue.submit(req())]
    await until(() => g.running.has(first.id))
    // Not awaited yet: the drain has to be under way when the release comes 100 ms later, well
    // inside its 5000 ms.
    const drained = queue.drain(5000)
    setTimeout(() => g.release.get(first.id)!(), 100)
    await drained
    expect((await queue.get(first.id))!.status).toBe('done')
    // Gives a wrongly started second job time to show up; checking at once could pass merely
    // because it had not begun yet.
    await sleep(50)
    expect([g.running.has(second.id), (await queue.get(second.id))!.status]).toEqual([false, 'queued'])
    // A job that does not finish in time is left to close(), which ends it.
    const { queue: slow } = makeQueue(gatedWorker().worker)
    await slow.submit(req())
    const t0 = Date.now()
    await slow.drain(200)
    // The worker is never released, so only the 200 ms limit can end this drain. The wide bound of
    // 2000 ms allows for a slow machine.
    expect(Date.now() - t0).toBeLessThan(2000)
    await Promise.all([queue.close(), slow.close()])
  })

  it('runs at most `concurrency` jobs, oldest first, and counts active jobs per client', async () => {
    const g = gatedWorker()
    const { queue } = makeQueue(g.worker)
    const jobs = [await queue.submit(req()), await queue.submit(req()), await queue.submit(req('t', 'c2'))]
    await until(() => g.running.size === 2)
    // Compared as sets: the workers begin after their folders exist, in either order.
    expect(new Set(g.running)).toEqual(new Set([jobs[0].id, jobs[1].id]))
    expect((await queue.get(jobs[2].id))!.status).toBe('queued')
    // The third job belongs to `c2`, so `c1` counts 2 here and 1 after its first job is done.
    expect(await queue.activeCount('c1')).toBe(2)
    g.release.get(jobs[0].id)!()
    await until(() => g.running.has(jobs[2].id))
    expect(new Set(g.running)).toEqual(new Set([jobs[1].id, jobs[2].id]))
    expect(await queue.get(jobs[0].id)).toMatchObject({ status: 'done', progress: 100, size: 4, downloadPath: `/api/mobile/media/jobs/${jobs[0].id}/file` })
    expect(await queue.activeCount('c1')).toBe(1)
    expect(g.peak()).toBe(2)
    await queue.close()
  })

  it('fails with the worker\'s message and removes the job folder', async () => {
    const g = gatedWorker()
    const { queue, dataDir } = makeQueue(g.worker)
    const job = await queue.submit(req('fail'))
    await until(() => g.release.has(job.id))
    g.release.get(job.id)!()
    await until(async () => (await queue.get(job.id))?.status === 'error')
    expect(await queue.get(job.id)).toMatchObject({ status: 'error', failure: { code: 'NO_MEDIA', message: Messages.noMedia }, downloadPath: null })
    // Checked without waiting: by the time the error status can be read, the folder must already
    // be gone.
    expect(existsSync(join(dataDir, job.id))).toBe(false)
    await queue.close()
  })

  it.each([
    ['running', 1],
    ['queued', 0],
  ])('cancels a %s job and forgets its files', async (_name, concurrency) => {
    const g = gatedWorker()
    const { queue, dataDir } = makeQueue(g.worker, { concurrency: Math.max(1, concurrency) })
    // In the queued case the concurrency is raised from 0 to 1 and a first job fills that slot, so
    // the job canceled below is still waiting.
    if (concurrency === 0) await queue.submit(req())
    const job = await queue.submit(req())
    await sleep(20)
    expect((await queue.cancel(job.id))!.status).toBe('canceled')
    expect(existsSync(join(dataDir, job.id))).toBe(false)
    expect(await queue.fileOf(job.id)).toBeUndefined()
    await queue.close()
  })

  it('times out a job, whether it is running or still waiting', async () => {
    // Only these two functions are faked, so file operations and `Date` go on as usual. The time
    // the queue measures moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const g = gatedWorker()
      const { queue, dataDir } = makeQueue(g.worker, { concurrency: 1, timeoutMs: () => 80 })
      const a = await queue.submit(req())
      const b = await queue.submit(req())
      await until(() => g.running.has(a.id))
      // The limit is 80 ms: at 79 both jobs must be untouched, and the one further millisecond
      // below reaches it exactly. Job `b` never got a slot, so its limit must run while it waits.
      await vi.advanceTimersByTimeAsync(79)
      expect([(await queue.get(a.id))?.status, (await queue.get(b.id))?.status]).toEqual(['downloading', 'queued'])
      await vi.advanceTimersByTimeAsync(1)
      // The running job's folder goes before its state is written: wait for both.
      const ended = async () => (await Promise.all([a.id, b.id].map((id) => queue.get(id)))).every((j) => j?.status === 'error')
      await until(async () => g.running.size === 0 && !existsSync(join(dataDir, a.id)) && (await ended()))
      for (const id of [a.id, b.id]) {
        expect(await queue.get(id)).toMatchObject({ status: 'error', failure: { code: 'TIMED_OUT', message: Messages.timedOut } })
        expect(existsSync(join(dataDir, id))).toBe(false)
      }
      expect(g.running.size).toBe(0)
      await queue.close()
    } finally {
      vi.useRealTimers()
    }
  })

  it('drops finished jobs and their files after the retention time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const g = gatedWorker()
      const { queue, dataDir } = makeQueue(g.worker, { fileTtlMs: 50 })
      const job = await queue.submit(req())
      await until(() => g.release.has(job.id))
      g.release.get(job.id)!()
      // The retention time can only be tested from a finished job, so this waits until the queue
      // offers the file.
      await until(async () => (await queue.fileOf(job.id)) !== undefined)
      // With a retention of 50 ms, the file must still be there at 49 and the record gone at 50.
      await vi.advanceTimersByTimeAsync(49)
      expect(await queue.fileOf(job.id)).toBeDefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(await queue.get(job.id)).toBeUndefined()
      // The record disappears first and the folder may follow a little later, hence the wait here
      // but not for the record.
      await until(() => !existsSync(join(dataDir, job.id)))
      await queue.close()
    } finally {
      vi.useRealTimers()
    }
  })

  it('never gives one client every slot: a later client starts at once, and free slots go to the client with fewest running', async () => {
    const g = gatedWorker()
    const { queue } = makeQueue(g.worker, { concurrency: 3, maxRunningPerClient: 2 })
    const a = [await queue.submit(req('a', 'A')), await queue.submit(req('a', 'A')), await queue.submit(req('a', 'A')), await queue.submit(req('a', 'A'))]
    await until(() => g.running.size === 2)
    await sleep(20)
    // Two of A's run; the third slot stays for others although A has more waiting.
    expect(new Set(g.running)).toEqual(new Set([a[0].id, a[1].id]))
    const b = [await queue.submit(req('b', 'B')), await queue.submit(req('b', 'B'))]
    const c = await queue.submit(req('c', 'C'))
    await until(() => g.running.size === 3)
    expect(new Set(g.running)).toEqual(new Set([a[0].id, a[1].id, b[0].id]))
    g.release.get(a[0].id)!()
    // The release leaves two running, so a size of 3 means that some job took the free slot.
    // Waiting for that, and not for C alone, lets a wrong choice fail at the next check.
    await until(() => g.running.has(c.id) || g.running.size === 3)
    // A (1 running) and B (1 running) wait longer than C (none), so C goes first.
    expect(g.running.has(c.id)).toBe(true)
    expect((await queue.get(a[2].id))!.status).toBe('queued')
    g.release.get(b[0].id)!()
    await until(() => g.running.size === 3)
    // B has none running now, A one: B's job goes first although A's is older.
    expect(g.running.has(b[1].id)).toBe(true)
    expect((await queue.get(a[2].id))!.status).toBe('queued')
    await queue.close()
  })

  it('starts no waiting job once it is closing', async () => {
    const g = gatedWorker()
    const started: string[] = []
    // Wraps the gated worker to keep a lasting list of starts, since `running` forgets a job as
    // soon as it is aborted.
    const worker: JobWorker = (r, ctx) => {
      started.push(ctx.id)
      return g.worker(r, ctx)
    }
    const { queue } = makeQueue(worker, { concurrency: 1 })
    const first = await queue.submit(req())
    await queue.submit(req())
    await until(() => g.running.size === 1)
    // Closing ends the running job and so frees the only slot, the very moment at which the
    // waiting job could slip in.
    await queue.close()
    await sleep(20)
    expect(started).toEqual([first.id])
  })
})
