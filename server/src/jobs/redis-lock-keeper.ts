import type { Queue, Worker } from 'bullmq'
import type { Redis } from 'ioredis'
import type { RedisOutageLog } from './redis-outage-log.ts'

// Takes a job's lock again for the attempt that still runs it: when the lock lapsed (Redis
// was away) or is ours, and only while the job is still active, not moved on by a stall check.
const RETAKE = `local current = redis.call('GET', KEYS[1])
if current and current ~= ARGV[1] then return 0 end
if not redis.call('LPOS', KEYS[3], ARGV[3]) then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('SREM', KEYS[2], ARGV[3])
return 1`

/** How long after Redis returns every node is given to reconnect: ioredis waits at most 2 s between attempts. */
const RECONNECT_SLACK_MS = 2500

const noop = () => undefined

export interface LockKeeperOptions {
  lockMs: number
  outage: RedisOutageLog
  log?: { warn(obj: object, msg: string): void }
}

/**
 * A lock that lapses while Redis is away must not make a healthy job look stalled: every
 * node's renewals failed together, though the nodes live on. So a node takes the locks of
 * its running jobs again as soon as Redis is back, and no node looks for stalled jobs
 * until it has had Redis for a whole lock period plus the time the others need to
 * reconnect. A node that really died takes nothing back, and its jobs move on as before,
 * one such period later.
 */
export class LockKeeper {
  private readonly _tokens = new Map<string, string>()
  private readonly _r: Redis & { vindralRetakeLock(...args: (string | number)[]): Promise<number> }
  private _checker: NodeJS.Timeout | undefined

  constructor(
    redis: Redis,
    private readonly _queue: Queue,
    private readonly _worker: Worker,
    private readonly _o: LockKeeperOptions,
  ) {
    redis.defineCommand('vindralRetakeLock', { numberOfKeys: 3, lua: RETAKE })
    this._r = redis as typeof this._r
  }

  track(id: string, token: string | undefined): void {
    if (token) this._tokens.set(id, token)
  }

  untrack(id: string): void {
    this._tokens.delete(id)
  }

  /** Takes back the lock of every job this node still runs; called when Redis returns. */
  async retake(): Promise<void> {
    for (const [id, token] of this._tokens) {
      const got = await this._r
        .vindralRetakeLock(`${this._queue.toKey(id)}:lock`, this._queue.keys.stalled, this._queue.keys.active, token, this._o.lockMs, id)
        .catch(() => 0)
      if (!got) this._o.log?.warn({ job: id }, 'could not take back the lock of a running job; another node may start it over')
    }
  }

  /** Runs BullMQ's stalled-job check every lock period, once this node has had Redis long enough. */
  startStalledChecks(): void {
    const check = (this._worker as unknown as { moveStalledJobsToWait(): Promise<void> }).moveStalledJobsToWait.bind(this._worker)
    this._checker = setInterval(() => {
      if (this._o.outage.connectedFor() >= this._o.lockMs + RECONNECT_SLACK_MS) void check().catch(noop)
    }, this._o.lockMs)
    this._checker.unref()
  }

  stop(): void {
    clearInterval(this._checker)
  }
}
