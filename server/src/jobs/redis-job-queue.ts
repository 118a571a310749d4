import { randomUUID } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { DelayedError, Queue, QueueEvents, WaitingError, Worker, type Job } from 'bullmq'
import { Redis } from 'ioredis'
import { HttpError, tooManyJobs } from '../errors.ts'
import { Messages } from '../extractors/types.ts'
import { message } from '../i18n/messages.ts'
import { proposedFilename } from '../util/filename.ts'
import { redactText } from '../util/redact.ts'
import { FINAL_STATUSES, type JobFailure, type JobFile, type JobQueue, type JobRecord, type JobRequest, type JobWorker, type QueueHealth } from './job-queue.ts'
import { runAttempt, type Running } from './redis-job-attempt.ts'
import { RedisJobStore, type StoredJob } from './redis-job-store.ts'
import { RedisOutageLog } from './redis-outage-log.ts'
import { LockKeeper } from './redis-lock-keeper.ts'

export interface RedisJobQueueOptions {
  redisUrl: string
  /** Shared by every node: each job has a folder named by its id. */
  dataDir: string
  /** Jobs this node prepares at the same time. */
  concurrency: number
  /** Jobs of one client this node prepares at the same time, so that one client never holds all its slots; all slots when absent. */
  maxRunningPerClient?: number
  /** How long a job past its client's share steps aside; SHARE_RETRY_MS when absent. */
  shareRetryMs?: number
  fileTtlMs: number
  timeoutMs: () => number
  maxJobsPerClient: () => number
  /** Silence after which a node's jobs count as stalled. */
  lockMs: number
  /** Starts of a stalled job on another node before it ends in error. */
  restarts: number
  nodeId: string
  worker: JobWorker
  /** Where the file of a done job is served, as its record tells the app. */
  fileAddress: (id: string) => string
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
}

const QUEUE_NAME = 'jobs'
const BULL_PREFIX = 'vindral-bull'
const SHUTDOWN = Symbol('shutdown')
const SWEEP_MS = 1000
const WATCH_MS = 1000
/** How long a job whose client already runs its share here steps aside before it is taken again. */
export const SHARE_RETRY_MS = 500
const TIMED_OUT: JobFailure = { code: 'TIMED_OUT', message: Messages.timedOut }
const JOB_LOST: JobFailure = { code: 'JOB_LOST', message: message('jobLost') }

export const queueUnavailable = () => new HttpError(503, 'QUEUE_UNAVAILABLE', message('queueUnavailable'))
const noop = () => undefined
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** What the queue's entry of a job carries: the record in the store holds the rest. */
interface PrepareData {
  clientId?: string
}

/**
 * Jobs shared by every node on one Redis, through BullMQ: any node takes calls for any
 * job and works jobs from the one queue. The job's state lives in Redis (see
 * RedisJobStore); BullMQ hands each job to one node and, when that node goes silent,
 * to another one.
 */
export class RedisJobQueue implements JobQueue {
  /** The command connection, shared with the cluster-wide limits. */
  readonly redis: Redis
  private readonly _store: RedisJobStore
  private readonly _queue: Queue
  private readonly _worker: Worker
  private readonly _events: QueueEvents
  private readonly _sub: Redis
  private readonly _local = new Map<string, Running>()
  private readonly _runningBy = new Map<string, number>()
  // Jobs that stepped aside on this node because their client ran its share and have not
  // started here since, oldest first.
  private readonly _asideBy = new Map<string, Set<string>>()
  private readonly _sweeper: NodeJS.Timeout
  private _closing = false
  private readonly _outage: RedisOutageLog
  private readonly _locks: LockKeeper
  private _leaving = false

  constructor(private readonly _o: RedisJobQueueOptions) {
    // Each connection retries on its own while Redis is away; the log says so once per outage.
    // Once Redis is back, the locks that lapsed meanwhile are taken again before anyone looks for stalled jobs.
    const outage = (this._outage = new RedisOutageLog(_o.log, _o.nodeId, Date.now, () => void this._locks.retake().catch(noop)))
    const onError = (what: string) => (err: Error) => outage.other(what, err)
    // Calls fail at once while Redis is away (503), rather than wait in a queue of their own.
    this.redis = outage.watch('commands', new Redis(_o.redisUrl, { enableOfflineQueue: false, maxRetriesPerRequest: 1 }))
    this._store = new RedisJobStore(this.redis)
    const queueConnection = outage.watch('queue', new Redis(_o.redisUrl, { enableOfflineQueue: false, maxRetriesPerRequest: 1 }))
    this._queue = new Queue(QUEUE_NAME, {
      connection: queueConnection,
      prefix: BULL_PREFIX,
      // The processor settles a job's own failures itself; it throws only when Redis failed under it, which a retry can outlast.
      defaultJobOptions: { removeOnComplete: true, removeOnFail: true, attempts: 3, backoff: { type: 'fixed', delay: 1000 } },
    })
    this._queue.on('error', onError('queue'))
    this._worker = new Worker(QUEUE_NAME, (job, token) => this._process(job, token), {
      connection: outage.watch('worker', new Redis(_o.redisUrl, { maxRetriesPerRequest: null })),
      prefix: BULL_PREFIX,
      concurrency: _o.concurrency,
      lockDuration: _o.lockMs,
      stalledInterval: _o.lockMs,
      maxStalledCount: _o.restarts,
      // The check runs on the lock keeper's terms (below), not straight after an outage.
      skipStalledCheck: true,
    })
    this._locks = new LockKeeper(this.redis, this._queue, this._worker, { lockMs: _o.lockMs, outage, log: _o.log })
    this._locks.startStalledChecks()
    this._worker.on('error', onError('worker'))
    this._worker.on('stalled', (id) => this._o.log?.warn({ job: id }, 'job stalled on its node; starting it again'))
    this._events = new QueueEvents(QUEUE_NAME, { connection: outage.watch('events', new Redis(_o.redisUrl, { maxRetriesPerRequest: null })), prefix: BULL_PREFIX })
    this._events.on('error', onError('events'))
    // BullMQ gave up on the job: it stalled too often, or Redis kept failing under it.
    this._events.on('failed', ({ jobId, failedReason }) => void this._lost(jobId, failedReason).catch(noop))
    this._sub = outage.watch('subscriber', new Redis(_o.redisUrl, { maxRetriesPerRequest: null }))
    this._sub.on('message', (_channel, id: string) => this._local.get(id)?.controller.abort())
    void this._sub.subscribe(this._store.cancelChannel).catch(noop)
    this._sweeper = setInterval(() => void this._sweep().catch(noop), SWEEP_MS)
    this._sweeper.unref()
  }

  /** Waits until the command connection is up, at most `ms`; false when it is not. */
  async ready(ms = 5000): Promise<boolean> {
    const deadline = Date.now() + ms
    while (this.redis.status !== 'ready' && Date.now() < deadline) await sleep(50)
    return this.redis.status === 'ready'
  }

  async health(): Promise<QueueHealth> {
    return { kind: 'redis', node: this._o.nodeId, redis: this.redis.status === 'ready' ? 'connected' : this.redis.status, running: this._local.size }
  }

  async submit(request: JobRequest): Promise<JobRecord> {
    const id = randomUUID()
    const job: StoredJob = {
      request,
      file: null,
      attempt: null,
      deadline: Date.now() + this._o.timeoutMs(),
      view: {
        id, status: 'queued', progress: 0, speed: null, eta: null, size: null, failure: null, downloadPath: null,
        filename: request.title?.trim() ? proposedFilename(request.title, request.format) : null,
      },
    }
    // The limit is checked again inside the write, so two nodes cannot both let a client pass it.
    const created = await this._call(() => this._store.create(job, this._o.maxJobsPerClient()))
    if (!created) throw tooManyJobs()
    await this._call(() => this._queue.add('prepare', { clientId: request.clientId } satisfies PrepareData, { jobId: id }))
    return job.view
  }

  async get(id: string): Promise<JobRecord | undefined> {
    return (await this._call(() => this._store.get(id)))?.view
  }

  async cancel(id: string): Promise<JobRecord | undefined> {
    const out = await this._call(() => this._store.cancel(id, Date.now() + this._o.fileTtlMs))
    if (!out) return undefined
    if (out.was === 'active') {
      await this._stopEverywhere(id)
      // A job still waiting leaves the queue; a running one is locked and ends on its node.
      await this._queue.remove(id).catch(noop)
    }
    if (out.was !== 'final') await this._removeFiles(id)
    return out.job.view
  }

  async fileOf(id: string): Promise<JobFile | undefined> {
    const job = await this._call(() => this._store.get(id))
    if (job?.view.status !== 'done' || !job.file) return undefined
    const { name, size, filename, contentType } = job.file
    return { path: join(this._o.dataDir, id, name), size, filename, contentType }
  }

  async activeCount(clientId: string): Promise<number> {
    return this._call(() => this._store.activeCount(clientId))
  }

  /**
   * Stops this node's jobs and hands them back to the queue, so that other nodes take
   * them up at once. Called before the server's children are killed at shutdown, as a
   * job whose tool dies under it would otherwise end in error.
   */
  handBack(): void {
    this._leaving = true
    // No new job is taken while the node drains: each would only be handed back at once.
    void this._worker.pause(true).catch(noop)
    for (const run of this._local.values()) run.controller.abort(SHUTDOWN)
  }

  async close(): Promise<void> {
    this.handBack()
    this._closing = true
    this._outage.stop()
    this._locks.stop()
    clearInterval(this._sweeper)
    await this._worker.close().catch(noop)
    await Promise.all([this._queue.close(), this._events.close()].map((p) => p.catch(noop)))
    this._sub.disconnect()
    this.redis.disconnect()
  }

  private async _call<T>(fn: () => Promise<T>): Promise<T> {
    if (this._closing) throw new Error('the job queue is closed')
    if (this.redis.status !== 'ready') throw queueUnavailable()
    try {
      return await fn()
    } catch (err) {
      if (err instanceof HttpError) throw err
      this._o.log?.warn({ error: (err as Error).message }, 'redis call failed')
      throw queueUnavailable()
    }
  }

  private async _process(bullJob: Job<PrepareData>, token?: string): Promise<void> {
    const id = bullJob.id!
    // A job queued by an older node carries no client: its record says who asked.
    const client = bullJob.data?.clientId ?? (await this._store.get(id))?.request.clientId ?? ''
    const share = !this._leaving
    if (share && !this._takeShare(client)) {
      // The client already runs its share on this node: the job steps aside for a moment,
      // so that the next job in line (another client's) goes first, or another node takes it.
      await bullJob.moveToDelayed(Date.now() + (this._o.shareRetryMs ?? SHARE_RETRY_MS), token)
      this._stepAside(client, id)
      throw new DelayedError()
    }
    if (share) this._noLongerAside(client, id)
    try {
      await this._runHere(bullJob, id, token)
    } finally {
      if (share) {
        this._releaseShare(client)
        this._callBack(client)
      }
    }
  }

  private _stepAside(client: string, id: string): void {
    const aside = this._asideBy.get(client)
    if (aside) aside.add(id)
    else this._asideBy.set(client, new Set([id]))
  }

  /** The job starts here, or is called back: it is no longer one to call back. */
  private _noLongerAside(client: string, id: string): void {
    const aside = this._asideBy.get(client)
    if (!aside?.delete(id) || aside.size > 0) return
    this._asideBy.delete(client)
  }

  /**
   * The client's share has room again: its oldest job that stepped aside here is put back
   * in line now rather than when its pause ends, so that the slot does not stand idle.
   * One that was taken meanwhile, here or by another node, is no longer delayed and stays
   * as it is; the pause still ends for any that this misses.
   */
  private _callBack(client: string): void {
    const aside = this._asideBy.get(client)
    const id = aside?.values().next().value
    if (id === undefined) return
    this._noLongerAside(client, id)
    void this._queue
      .getJob(id)
      .then((job) => job?.promote())
      .catch(noop)
  }

  /** Counted and checked with no await in between, so that two jobs of one client taken at once cannot both pass. */
  private _takeShare(client: string): boolean {
    const running = this._runningBy.get(client) ?? 0
    if (running >= (this._o.maxRunningPerClient ?? this._o.concurrency)) return false
    this._runningBy.set(client, running + 1)
    return true
  }

  private _releaseShare(client: string): void {
    const left = (this._runningBy.get(client) ?? 1) - 1
    if (left > 0) this._runningBy.set(client, left)
    else this._runningBy.delete(client)
  }

  private async _runHere(bullJob: Job, id: string, token?: string): Promise<void> {
    const run: Running = { controller: new AbortController(), attempt: randomUUID() }
    if (this._leaving) run.controller.abort(SHUTDOWN)
    this._local.set(id, run)
    this._locks.track(id, token)
    const runningKey = this._store.runningKey(id)
    // Tells a cancelling node that this node still has processes or files to clean up.
    await this.redis.set(runningKey, this._o.nodeId, 'PX', this._o.lockMs).catch(noop)
    // Set, not extended: after an outage longer than the lock the key has lapsed and must come back.
    const renew = setInterval(() => void this.redis.set(runningKey, this._o.nodeId, 'PX', this._o.lockMs).catch(noop), this._o.lockMs / 3)
    let watch: NodeJS.Timeout | undefined
    try {
      const job = run.controller.signal.aborted ? undefined : await this._store.claim(id, run.attempt)
      // Pub/sub can miss a message while a connection recovers: the record itself is checked too.
      watch = setInterval(() => void this._stillOurs(id, run).catch(noop), WATCH_MS)
      if (job && !run.controller.signal.aborted) await runAttempt({ ...this._o, store: this._store }, id, job, run)
    } finally {
      clearInterval(renew)
      clearInterval(watch)
      this._local.delete(id)
      this._locks.untrack(id)
      await this.redis.del(runningKey).catch(noop)
    }
    if (run.controller.signal.reason === SHUTDOWN) {
      // Handed back at once, so another node starts it over instead of waiting for a stall.
      await this._store.update(id, run.attempt, { status: 'queued', reset: true }).catch(noop)
      await bullJob.moveToWait(token).catch(noop)
      this._o.log?.info({ job: id }, 'job handed back to the queue at shutdown')
      throw new WaitingError()
    }
  }

  private async _stillOurs(id: string, run: Running): Promise<void> {
    const job = await this._store.get(id)
    if (!job || FINAL_STATUSES.has(job.view.status) || job.attempt !== run.attempt) run.controller.abort()
  }

  /** Stops the job on whichever node runs it, and waits until that node has cleaned up. */
  private async _stopEverywhere(id: string): Promise<void> {
    await this.redis.publish(this._store.cancelChannel, id).catch(noop)
    const deadline = Date.now() + Math.min(5000, this._o.lockMs)
    while (Date.now() < deadline && (await this.redis.exists(this._store.runningKey(id)).catch(() => 0))) await sleep(50)
  }

  private async _removeFiles(id: string): Promise<void> {
    await rm(join(this._o.dataDir, id), { recursive: true, force: true }).catch(noop)
  }

  private async _endElsewhere(id: string, failure: JobFailure): Promise<boolean> {
    const ended = await this._store.finish(id, '', { status: 'error', failure, file: null, size: null, downloadPath: null }, Date.now() + this._o.fileTtlMs)
    if (ended) {
      await this._stopEverywhere(id)
      await this._removeFiles(id)
    }
    return ended
  }

  private async _lost(id: string, reason: string): Promise<void> {
    if (await this._endElsewhere(id, JOB_LOST)) this._o.log?.warn({ job: id, reason: redactText(reason ?? '') }, 'job given up after its nodes stopped')
  }

  // Every node sweeps; the store hands each overdue or expired job to one of them.
  private async _sweep(): Promise<void> {
    if (this.redis.status !== 'ready') return
    const now = Date.now()
    for (const id of await this._store.takeOverdue(now)) void this._endElsewhere(id, TIMED_OUT).catch(noop)
    for (const id of await this._store.takeExpired(now)) await this._removeFiles(id)
  }
}
