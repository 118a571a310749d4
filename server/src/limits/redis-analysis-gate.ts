import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'
import { ServerBusyError } from './analysis-gate.ts'

/** Bounds how many link analyses run at once; `run` waits for a free place and throws `ServerBusyError` when none comes in time. */
export interface ClusterAnalysisGate {
  run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>
}

// Leases, not counters: a node that dies mid-analysis gives its places back when they lapse.
const ACQUIRE = `redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[4])
return 1`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The analysis bound of the whole cluster, as leases in one sorted set in Redis. */
export class RedisAnalysisGate implements ClusterAnalysisGate {
  private readonly _r: Redis & { vindralAnalysisAcquire(...args: (string | number)[]): Promise<number> }

  constructor(
    redis: Redis,
    private readonly _o: { limit: number; leaseMs: number; maxWaitMs: number; key?: string; log?: { warn(obj: object, msg: string): void } },
  ) {
    redis.defineCommand('vindralAnalysisAcquire', { numberOfKeys: 1, lua: ACQUIRE })
    this._r = redis as typeof this._r
  }

  private get _key() { return this._o.key ?? 'vindral:analysis' }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const token = randomUUID()
    const held = await this._acquire(token, signal)
    try {
      return await work()
    } finally {
      if (held) await this._r.zrem(this._key, token).catch(() => undefined)
    }
  }

  /** True once a place is held; false when Redis is away, as analysis then goes on under this node's own bound. */
  private async _acquire(token: string, signal?: AbortSignal): Promise<boolean> {
    const giveUp = Date.now() + this._o.maxWaitMs
    for (let wait = 20; ; wait = Math.min(250, wait * 2)) {
      if (signal?.aborted) throw signal.reason ?? new Error('aborted')
      let got: number
      try {
        const now = Date.now()
        got = await this._r.vindralAnalysisAcquire(this._key, now, this._o.limit, now + this._o.leaseMs, token)
      } catch (err) {
        this._o.log?.warn({ error: (err as Error).message }, 'cluster analysis bound unavailable')
        return false
      }
      if (got === 1) return true
      // Refused as the node's own bound refuses: the whole request is answered 503 with Retry-After.
      if (Date.now() >= giveUp) throw ServerBusyError.afterWait(this._o.maxWaitMs)
      await sleep(wait + Math.random() * wait)
    }
  }
}
