import { mkdir, rename, rm } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { english } from '../i18n/messages.ts'
import { failureDetail, failureOf, type JobUpdate, type JobWorker } from './job-queue.ts'
import type { RedisJobStore, StoredJob } from './redis-job-store.ts'
import { UpdateCoalescer } from './update-coalescer.ts'

/** One run of a job on this node; another node's later attempt takes the job from it. */
export interface Running {
  controller: AbortController
  attempt: string
}

export interface AttemptOptions {
  store: RedisJobStore
  dataDir: string
  fileTtlMs: number
  nodeId: string
  worker: JobWorker
  fileAddress: (id: string) => string
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
}

const noop = () => undefined

/**
 * Prepares a job's file in a folder of this attempt's own and moves it into place,
 * complete, with one rename; writes the outcome unless the attempt no longer owns the job.
 */
export async function runAttempt(o: AttemptOptions, id: string, job: StoredJob, run: Running): Promise<void> {
  const { signal } = run.controller
  const jobDir = join(o.dataDir, id)
  const workDir = join(jobDir, `.work-${run.attempt}`)
  const log = { job: id, node: o.nodeId }
  const updates = new UpdateCoalescer((u) => o.store.update(id, run.attempt, u), () => run.controller.abort())
  try {
    // Whatever an earlier attempt (on a node that died) left behind goes first.
    await rm(jobDir, { recursive: true, force: true })
    await mkdir(workDir, { recursive: true })
    // Cancelled, timed out or handed back while its folder was made.
    if (signal.aborted) throw new Error('aborted')
    const file = await o.worker(job.request, { id, workDir, signal, report: (u: JobUpdate) => updates.push(u) })
    await updates.flush()
    if (signal.aborted) throw new Error('aborted')
    // Renamed into place complete, so no node ever serves part of a file.
    const name = `file-${run.attempt.slice(0, 8)}${extname(file.path)}`
    await rename(file.path, join(jobDir, name))
    await rm(workDir, { recursive: true, force: true })
    const stored = { name, size: file.size, filename: file.filename, contentType: file.contentType }
    const end = { status: 'done' as const, failure: null, file: stored, size: file.size, filename: file.filename, downloadPath: o.fileAddress(id), subtitles: file.subtitles }
    if (await o.store.finish(id, run.attempt, end, Date.now() + o.fileTtlMs)) o.log?.info({ ...log, size: file.size }, 'job done')
    else await rm(join(jobDir, name), { force: true })
  } catch (err) {
    await updates.flush().catch(noop)
    await rm(workDir, { recursive: true, force: true }).catch(noop)
    if (signal.aborted) return
    const failure = failureOf(err)
    await o.store.finish(id, run.attempt, { status: 'error', failure, file: null, size: null, downloadPath: null }, Date.now() + o.fileTtlMs).catch(noop)
    const detail = failureDetail(err)
    o.log?.warn({ ...log, code: failure.code, error: english(failure.message), detail }, 'job ended without a file')
  }
}
