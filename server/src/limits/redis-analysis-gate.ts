import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'
import { ServerBusyError } from './analysis-gate.ts'

/** Bounds how many link analyses run at once; `run` waits for a free place and throws `ServerBusyError` when none comes in time. */
export interface ClusterAnalysisGate {
  run<T>(work: () => Promise<T>, signal?: AbortSignal, client?: string): Promise<T>
}

// Leases, not counters: a node that dies mid-analysis gives its places back when they lapse,
// and a waiter that stops asking leaves the line when its own lease does. Members are
// "<client> <token>", so that each client's places can be counted.
// Answers 1 (a place is held), 0 (wait and ask again) or -1 (the client's part of the line is full).
const ACQUIRE = `local now, limit, share, waitShare = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[5]), tonumber(ARGV[6])
local member, client = ARGV[4], ARGV[7]
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
local function owner(m) return string.match(m, '^(.*) [^ ]*$') or m end
local running, total = {}, 0
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local c = owner(m)
  running[c] = (running[c] or 0) + 1
  total = total + 1
end
local mine = running[client] or 0
local function wait()
  if not redis.call('ZSCORE', KEYS[2], member) then
    local waiting = 0
    for _, m in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
      if owner(m) == client then waiting = waiting + 1 end
    end
    if waiting >= waitShare then return -1 end
  end
  redis.call('ZADD', KEYS[2], ARGV[8], member)
  return 0
end
if total >= limit or mine >= share then return wait() end
-- Fewest running first: clients waiting with fewer places than ours get the free ones.
local ahead = 0
for _, m in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  local c = owner(m)
  local theirs = running[c] or 0
  if c ~= client and theirs < mine and theirs < share then ahead = ahead + 1 end
end
if ahead >= limit - total then return wait() end
redis.call('ZREM', KEYS[2], member)
redis.call('ZADD', KEYS[1], ARGV[3], member)
return 1`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** A waiter asks again at least this often; its place in the line lapses when it stops. */
const WAIT_LEASE_MS = 2000

export interface RedisAnalysisGateOptions {
  limit: number
  leaseMs: number
  maxWaitMs: number
  /** Places one client may hold at once, and may wait for; all of them when unset. */
  runningPerClient?: number
  waitingPerClient?: number
  key?: string
  log?: { warn(obj: object, msg: string): void }
}

/** The analysis bound of the whole cluster, as leases in sorted sets in Redis. */
export class RedisAnalysisGate implements ClusterAnalysisGate {
  private readonly _r: Redis & { vindralAnalysisAcquire(...args: (string | number)[]): Promise<number> }

  constructor(redis: Redis, private readonly _o: RedisAnalysisGateOptions) {
    redis.defineCommand('vindralAnalysisAcquire', { numberOfKeys: 2, lua: ACQUIRE })
    this._r = redis as typeof this._r
  }

  private get _key() { return this._o.key ?? 'vindral:analysis' }
  private get _waitKey() { return `${this._key}:waiting` }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal, client = ''): Promise<T> {
    // A client address never holds a space; the token follows the last one.
    const member = `${client.replace(/ /g, '_')} ${randomUUID()}`
    const held = await this._acquire(member, client.replace(/ /g, '_'), signal)
    try {
      return await work()
    } finally {
      if (held) await this._r.zrem(this._key, member).catch(() => undefined)
    }
  }

  /** True once a place is held; false when Redis is away, as analysis then goes on under this node's own bound. */
  private async _acquire(member: string, client: string, signal?: AbortSignal): Promise<boolean> {
    const giveUp = Date.now() + this._o.maxWaitMs
    const leave = () => this._r.zrem(this._waitKey, member).catch(() => undefined)
    for (let wait = 20; ; wait = Math.min(250, wait * 2)) {
      if (signal?.aborted) {
        await leave()
        throw signal.reason ?? new Error('aborted')
      }
      let got: number
      try {
        const now = Date.now()
        got = await this._r.vindralAnalysisAcquire(this._key, this._waitKey, now, this._o.limit, now + this._o.leaseMs, member,
          this._o.runningPerClient ?? this._o.limit, this._o.waitingPerClient ?? Number.MAX_SAFE_INTEGER, client, now + WAIT_LEASE_MS)
      } catch (err) {
        // While Redis is away the queue's outage line says so; one line per analysis would flood the log.
        if (this._r.status === 'ready') this._o.log?.warn({ error: (err as Error).message }, 'cluster analysis bound unavailable')
        return false
      }
      if (got === 1) return true
      // Refused as the node's own bound refuses: the whole request is answered 503 with Retry-After.
      if (got === -1) throw ServerBusyError.afterWait(this._o.maxWaitMs)
      if (Date.now() >= giveUp) {
        await leave()
        throw ServerBusyError.afterWait(this._o.maxWaitMs)
      }
      await sleep(wait + Math.random() * wait)
    }
  }
}
