import type { Redis } from 'ioredis'
import type { JobFailure, JobRecord, JobRequest, JobUpdate, SubtitleOutcome } from './job-queue.ts'

/** A finished file as the cluster knows it: its name inside the job's folder of the shared data folder. */
export interface StoredFile {
  name: string
  size: number
  filename: string
  contentType: string
}

/** Everything the cluster keeps about one job, as one JSON value. */
export interface StoredJob {
  view: JobRecord
  request: JobRequest
  file: StoredFile | null
  /** When the job times out, in epoch ms. */
  deadline: number
  /** The attempt that owns the job now: writes of an older attempt (a node presumed dead) are ignored. */
  attempt: string | null
}

export type CancelOutcome = { was: 'done' | 'final' | 'active'; job: StoredJob }

// Every state change is one script, so that two nodes (a runner and a canceller, or two
// sweepers) can never interleave a read and a write of the same job.
const FINAL = `local final = { done = true, error = true, canceled = true }
local function load(key) local raw = redis.call('GET', key); if not raw then return nil end; return cjson.decode(raw) end
local function save(key, job) redis.call('SET', key, cjson.encode(job), 'KEEPTTL') end
-- Members of a client's set whose job is gone or over are dropped before counting.
local function active(set, prefix)
  for _, id in ipairs(redis.call('SMEMBERS', set)) do
    local raw = redis.call('GET', prefix .. 'job:' .. id)
    if not raw or final[cjson.decode(raw).view.status] then redis.call('SREM', set, id) end
  end
  return redis.call('SCARD', set)
end
`

const SCRIPTS = {
  // KEYS: job, client set, deadlines; ARGV: prefix, id, json, limit (0: none), deadline
  vindralCreate: [3, `${FINAL}
if tonumber(ARGV[4]) > 0 and active(KEYS[2], ARGV[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('SET', KEYS[1], ARGV[3])
redis.call('SADD', KEYS[2], ARGV[2])
redis.call('ZADD', KEYS[3], ARGV[5], ARGV[2])
return 1`],
  // KEYS: client set; ARGV: prefix
  vindralActive: [1, `${FINAL}
return active(KEYS[1], ARGV[1])`],
  // KEYS: job; ARGV: attempt token. Starts an attempt over from nothing.
  vindralClaim: [1, `${FINAL}
local job = load(KEYS[1])
if not job or final[job.view.status] then return nil end
job.attempt = ARGV[1]
job.view.status = 'preparing'; job.view.progress = 0; job.view.speed = cjson.null; job.view.eta = cjson.null
save(KEYS[1], job)
return cjson.encode(job)`],
  // KEYS: job; ARGV: attempt token, update json. 0 tells the runner that its attempt is over.
  vindralUpdate: [1, `${FINAL}
local job = load(KEYS[1])
if not job or final[job.view.status] or job.attempt ~= ARGV[1] then return 0 end
local u = cjson.decode(ARGV[2])
-- Every field a report carries is kept as sent, except that progress never goes back.
for k, v in pairs(u) do
  if k == 'progress' then job.view.progress = math.max(job.view.progress, v) elseif k ~= 'reset' then job.view[k] = v end
end
if u.reset then job.view.progress = 0 end
save(KEYS[1], job)
return 1`],
  // KEYS: job, deadlines, expiry; ARGV: id, attempt token ('' for any), final patch json, expires at, prefix
  vindralFinish: [3, `${FINAL}
local job = load(KEYS[1])
if not job or final[job.view.status] then return 0 end
if ARGV[2] ~= '' and job.attempt ~= ARGV[2] then return 0 end
local p = cjson.decode(ARGV[3])
for k, v in pairs(p.view) do job.view[k] = v end
if p.view.progress == nil and p.view.status == 'done' then job.view.progress = 100 end
job.view.speed = cjson.null; job.view.eta = cjson.null
job.file = p.file
save(KEYS[1], job)
redis.call('SREM', ARGV[5] .. 'client:' .. job.request.clientId, ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZADD', KEYS[3], ARGV[4], ARGV[1])
return 1`],
  // KEYS: job, deadlines, expiry; ARGV: id, expires at, prefix
  vindralCancel: [3, `${FINAL}
local job = load(KEYS[1])
if not job then return nil end
local was = 'active'
if job.view.status == 'done' then was = 'done' elseif final[job.view.status] then return { 'final', cjson.encode(job) } end
job.view.status = 'canceled'; job.view.speed = cjson.null; job.view.eta = cjson.null
job.view.downloadPath = cjson.null; job.file = cjson.null
if was == 'active' then job.view.failure = cjson.null end
save(KEYS[1], job)
redis.call('SREM', ARGV[3] .. 'client:' .. job.request.clientId, ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZADD', KEYS[3], ARGV[2], ARGV[1])
return { was, cjson.encode(job) }`],
  // KEYS: a schedule (deadlines or expiry); ARGV: now, prefix, drop records ('1' or '0').
  // ZREM answers 1 to one caller only, so each id is handed to exactly one node.
  vindralTake: [1, `local out = {}
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 100)) do
  if redis.call('ZREM', KEYS[1], id) == 1 then
    if ARGV[3] == '1' then redis.call('DEL', ARGV[2] .. 'job:' .. id) end
    table.insert(out, id)
  end
end
return out`],
} as const

type ScriptName = keyof typeof SCRIPTS
type Scripted = { [K in ScriptName]: (...args: (string | number)[]) => Promise<unknown> }

/** The job records of the cluster in Redis, changed only through the scripts above. */
export class RedisJobStore {
  private readonly _r: Redis & Scripted

  constructor(
    redis: Redis,
    readonly prefix = 'vindral:',
  ) {
    for (const [name, [numberOfKeys, lua]] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys, lua })
    this._r = redis as Redis & Scripted
  }

  private _job = (id: string) => `${this.prefix}job:${id}`
  private _client = (clientId: string) => `${this.prefix}client:${clientId}`
  private get _deadlines() { return `${this.prefix}deadlines` }
  private get _expiry() { return `${this.prefix}expiry` }
  runningKey = (id: string) => `${this.prefix}running:${id}`
  get cancelChannel() { return `${this.prefix}cancel` }

  /** Stores a new job unless its client already has `limit` active ones (0: no limit). */
  async create(job: StoredJob, limit: number): Promise<boolean> {
    const { id } = job.view
    const ok = await this._r.vindralCreate(this._job(id), this._client(job.request.clientId), this._deadlines, this.prefix, id, JSON.stringify(job), limit, job.deadline)
    return ok === 1
  }

  async get(id: string): Promise<StoredJob | undefined> {
    const raw = await this._r.get(this._job(id))
    return raw ? (JSON.parse(raw) as StoredJob) : undefined
  }

  async activeCount(clientId: string): Promise<number> {
    return Number(await this._r.vindralActive(this._client(clientId), this.prefix))
  }

  async claim(id: string, attempt: string): Promise<StoredJob | undefined> {
    const raw = (await this._r.vindralClaim(this._job(id), attempt)) as string | null
    return raw ? (JSON.parse(raw) as StoredJob) : undefined
  }

  /** False once the attempt no longer owns the job (cancelled, timed out, or taken over). */
  async update(id: string, attempt: string, update: Omit<JobUpdate, 'status'> & { status?: JobUpdate['status'] | 'queued'; reset?: boolean }): Promise<boolean> {
    return (await this._r.vindralUpdate(this._job(id), attempt, JSON.stringify(update))) === 1
  }

  /** Ends a job once: false when it had already ended, or when `attempt` no longer owns it. */
  async finish(
    id: string,
    attempt: string,
    end: { status: 'done' | 'error'; failure: JobFailure | null; file: StoredFile | null; size: number | null; filename?: string | null; downloadPath: string | null; subtitles?: SubtitleOutcome },
    expiresAt: number,
  ): Promise<boolean> {
    const view: Record<string, unknown> = { status: end.status, failure: end.failure, size: end.size, downloadPath: end.downloadPath }
    if (end.filename) view.filename = end.filename
    if (end.subtitles) view.subtitles = end.subtitles
    const patch = JSON.stringify({ view, file: end.file })
    const ok = await this._r.vindralFinish(this._job(id), this._deadlines, this._expiry, id, attempt, patch, expiresAt, this.prefix)
    return ok === 1
  }

  async cancel(id: string, expiresAt: number): Promise<CancelOutcome | undefined> {
    const out = (await this._r.vindralCancel(this._job(id), this._deadlines, this._expiry, id, expiresAt, this.prefix)) as [string, string] | null
    return out ? { was: out[0] as CancelOutcome['was'], job: JSON.parse(out[1]) as StoredJob } : undefined
  }

  /** Ids past their deadline, each handed to one caller only. */
  async takeOverdue(now: number): Promise<string[]> {
    return (await this._r.vindralTake(this._deadlines, now, this.prefix, '0')) as string[]
  }

  /** Ids whose records have expired (now removed), each handed to one caller only. */
  async takeExpired(now: number): Promise<string[]> {
    return (await this._r.vindralTake(this._expiry, now, this.prefix, '1')) as string[]
  }
}
