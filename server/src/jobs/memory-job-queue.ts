import { randomUUID } from 'node:crypto'
import { mkdir, rm } from 'node:fs/promises'
import { markOwner } from './orphans.ts'
import { join } from 'node:path'
import { Messages } from '../extractors/types.ts'
import { english } from '../i18n/messages.ts'
import { proposedFilename } from '../util/filename.ts'
import { failureDetail, failureOf, FINAL_STATUSES, type JobFailure, type JobFile, type JobQueue, type JobRecord, type JobRequest, type JobUpdate, type JobWorker } from './job-queue.ts'

export interface MemoryJobQueueOptions {
  dataDir: string
  concurrency: number
  /** Running jobs of one client at most, so that one client never holds every slot; all slots when absent. */
  maxRunningPerClient?: number
  fileTtlMs: number
  /** Read at each submit, so a configuration reload applies to new jobs. */
  timeoutMs: () => number
  worker: JobWorker
  /** Where the file of a done job is served, as its record tells the app. */
  fileAddress: (id: string) => string
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
}

interface Entry {
  view: JobRecord
  request: JobRequest
  file?: JobFile
  controller: AbortController
  timer?: NodeJS.Timeout
  expiry?: NodeJS.Timeout
  settled?: Promise<void>
  timedOut: boolean
}

const TIMEOUT = Symbol('timeout')
const TIMED_OUT: JobFailure = { code: 'TIMED_OUT', message: Messages.timedOut }

/**
 * Jobs held and run in this process, at most `concurrency` at a time. A free slot goes to
 * the waiting job whose client has the fewest jobs running, the oldest among equals; a
 * client at `maxRunningPerClient` waits, so a client with slow sources cannot hold every
 * slot while others wait.
 */
export class MemoryJobQueue implements JobQueue {
  private readonly _jobs = new Map<string, Entry>()
  private readonly _waiting: string[] = []
  private readonly _runningBy = new Map<string, number>()
  private _running = 0
  private _closed = false
  private _draining = false

  constructor(private readonly _o: MemoryJobQueueOptions) {}

  async submit(request: JobRequest): Promise<JobRecord> {
    if (this._closed) throw new Error('the job queue is closed')
    const id = randomUUID()
    const entry: Entry = {
      request,
      controller: new AbortController(),
      timedOut: false,
      view: {
        id, status: 'queued', progress: 0, speed: null, eta: null, size: null, failure: null, downloadPath: null,
        filename: request.title?.trim() ? proposedFilename(request.title, request.format) : null,
      },
    }
    // The deadline counts from creation, as the app's own deadline does.
    entry.timer = setTimeout(() => {
      entry.timedOut = true
      if (this._waiting.includes(id)) this._finish(entry, 'error', TIMED_OUT)
      entry.controller.abort(TIMEOUT)
    }, this._o.timeoutMs())
    entry.timer.unref()
    this._jobs.set(id, entry)
    this._waiting.push(id)
    this._pump()
    return { ...entry.view }
  }

  async get(id: string): Promise<JobRecord | undefined> {
    const entry = this._jobs.get(id)
    return entry ? { ...entry.view } : undefined
  }

  async cancel(id: string): Promise<JobRecord | undefined> {
    const entry = this._jobs.get(id)
    if (!entry) return undefined
    if (entry.view.status === 'done') {
      await this._removeFiles(id)
      entry.file = undefined
      entry.view = { ...entry.view, status: 'canceled', downloadPath: null }
    } else if (!FINAL_STATUSES.has(entry.view.status)) {
      this._finish(entry, 'canceled', null)
      entry.controller.abort()
      // Answer once the processes are dead and the files gone.
      await entry.settled
    }
    return { ...entry.view }
  }

  async fileOf(id: string): Promise<JobFile | undefined> {
    const entry = this._jobs.get(id)
    return entry?.view.status === 'done' ? entry.file : undefined
  }

  async activeCount(clientId: string): Promise<number> {
    let n = 0
    for (const e of this._jobs.values()) if (e.request.clientId === clientId && !FINAL_STATUSES.has(e.view.status)) n++
    return n
  }

  /**
   * At shutdown, the jobs running here may finish (nothing new starts): resolves once they
   * have, or after `ms`, whichever comes first; close() then ends what is left.
   */
  async drain(ms: number): Promise<void> {
    this._draining = true
    const running = [...this._jobs.values()].flatMap((e) => (e.settled ? [e.settled] : []))
    let timer: NodeJS.Timeout | undefined
    await Promise.race([Promise.all(running), new Promise((resolve) => (timer = setTimeout(resolve, ms)))])
    clearTimeout(timer)
  }

  async close(): Promise<void> {
    this._closed = true
    const pending: Promise<void>[] = []
    for (const entry of this._jobs.values()) {
      clearTimeout(entry.timer)
      clearTimeout(entry.expiry)
      entry.controller.abort()
      if (entry.settled) pending.push(entry.settled)
    }
    await Promise.all(pending)
    await Promise.all([...this._jobs.keys()].map((id) => this._removeFiles(id)))
    this._jobs.clear()
  }

  /** The waiting job to start next, or undefined when none may start now. */
  private _next(): Entry | undefined {
    const cap = this._o.maxRunningPerClient ?? this._o.concurrency
    let best: { entry: Entry; index: number; running: number } | undefined
    for (const [index, id] of this._waiting.entries()) {
      const entry = this._jobs.get(id)
      if (!entry) continue
      const running = this._runningBy.get(entry.request.clientId) ?? 0
      if (running >= cap) continue
      if (!best || running < best.running) best = { entry, index, running }
      if (running === 0) break
    }
    if (best) this._waiting.splice(best.index, 1)
    return best?.entry
  }

  private _pump(): void {
    // At shutdown nothing new starts: waiting jobs would only be killed a moment later.
    while (!this._closed && !this._draining && this._running < this._o.concurrency) {
      const entry = this._next()
      if (!entry) return
      if (FINAL_STATUSES.has(entry.view.status)) continue
      const client = entry.request.clientId
      this._running++
      this._runningBy.set(client, (this._runningBy.get(client) ?? 0) + 1)
      entry.settled = this._run(entry).finally(() => {
        this._running--
        const left = (this._runningBy.get(client) ?? 1) - 1
        if (left > 0) this._runningBy.set(client, left)
        else this._runningBy.delete(client)
        this._pump()
      })
    }
  }

  private async _run(entry: Entry): Promise<void> {
    const { id } = entry.view
    const workDir = join(this._o.dataDir, id)
    const log = { job: id }
    try {
      await mkdir(workDir, { recursive: true })
      await markOwner(workDir)
      // Cancelled, timed out or shut down while its folder was made.
      if (entry.controller.signal.aborted) throw new Error('aborted')
      const file = await this._o.worker(entry.request, {
        id,
        workDir,
        signal: entry.controller.signal,
        report: (u) => this._update(entry, u),
      })
      if (entry.controller.signal.aborted) throw new Error('aborted')
      entry.file = file
      this._finish(entry, 'done', null, file)
      this._o.log?.info({ ...log, size: file.size }, 'job done')
    } catch (err) {
      await this._removeFiles(id)
      if (entry.timedOut) this._finish(entry, 'error', TIMED_OUT)
      else if (!entry.controller.signal.aborted) {
        this._finish(entry, 'error', failureOf(err))
      }
      const detail = failureDetail(err)
      const { failure } = entry.view
      this._o.log?.warn({ ...log, status: entry.view.status, code: failure?.code, error: failure && english(failure.message), detail }, 'job ended without a file')
    }
  }

  private _update(entry: Entry, u: JobUpdate): void {
    if (FINAL_STATUSES.has(entry.view.status)) return
    const progress = u.progress === undefined ? entry.view.progress : Math.max(entry.view.progress, Math.min(99, Math.round(u.progress * 10) / 10))
    entry.view = {
      ...entry.view,
      status: u.status ?? entry.view.status,
      progress,
      speed: u.speed === undefined ? entry.view.speed : u.speed,
      eta: u.eta === undefined ? entry.view.eta : u.eta,
    }
  }

  private _finish(entry: Entry, status: 'done' | 'error' | 'canceled', failure: JobFailure | null, file?: JobFile): void {
    if (FINAL_STATUSES.has(entry.view.status)) return
    clearTimeout(entry.timer)
    const { id } = entry.view
    entry.view = {
      ...entry.view,
      status,
      failure,
      progress: status === 'done' ? 100 : entry.view.progress,
      speed: null,
      eta: null,
      size: file?.size ?? null,
      filename: file?.filename ?? entry.view.filename,
      downloadPath: status === 'done' ? this._o.fileAddress(id) : null,
      ...(file?.subtitles ? { subtitles: file.subtitles } : {}),
    }
    const index = this._waiting.indexOf(id)
    if (index >= 0) this._waiting.splice(index, 1)
    // Finished files (and the records of every job) are kept for a while, then dropped.
    entry.expiry = setTimeout(() => {
      this._jobs.delete(id)
      void this._removeFiles(id)
    }, this._o.fileTtlMs)
    entry.expiry.unref()
  }

  private async _removeFiles(id: string): Promise<void> {
    await rm(join(this._o.dataDir, id), { recursive: true, force: true }).catch(() => undefined)
  }
}
