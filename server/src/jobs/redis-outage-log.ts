import type { Redis } from 'ioredis'

export interface OutageLogger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

// What a connection says while Redis is away; BullMQ passes these on from its connections.
const CONNECTION_ERROR = /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE|Connection is closed|connect ETIMEDOUT|Stream isn't writeable|Socket closed unexpectedly/i

/**
 * Turns the connections' retries into two log lines per outage: one when the first
 * connection loses Redis, one when the last of them has it back. Each connection retries on
 * its own and reports every failed attempt; without this, an outage of a few minutes writes
 * hundreds of lines per node.
 */
export class RedisOutageLog {
  private readonly _down = new Set<string>()
  private _since = 0
  private readonly _noted = new Map<string, number>()
  private _stopped = false
  /** When the last outage ended; a node that just started has been through none. */
  private _upAt = -Infinity

  constructor(
    private readonly _log: OutageLogger | undefined,
    private readonly _node: string,
    private readonly _now: () => number = Date.now,
    /** Called once every connection has Redis again after an outage. */
    private readonly _onBack?: () => void,
  ) {}

  get outage(): boolean {
    return this._down.size > 0
  }

  /** How long every connection has had Redis without a break; 0 during an outage. */
  connectedFor(): number {
    return this.outage ? 0 : this._now() - this._upAt
  }

  /** Follows one of our connections: its failures and its return. */
  watch<R extends Redis>(what: string, client: R): R {
    client.on('error', (err: Error) => this.down(what, err))
    // Redis going away cleanly closes the connection without an error, and a restart may
    // come back before the first retry fails.
    client.on('close', () => this.down(what, new Error('connection closed')))
    client.on('ready', () => this.up(what))
    return client
  }

  /** The connections are being closed on purpose: nothing more to report. */
  stop(): void {
    this._stopped = true
  }

  down(what: string, err: Error): void {
    if (this._stopped) return
    if (this._down.size === 0) {
      this._since = this._now()
      this._log?.warn({ node: this._node, what, error: err.message }, 'redis unreachable: job calls answer 503 until it is back')
    }
    this._down.add(what)
  }

  up(what: string): void {
    if (!this._down.delete(what) || this._down.size > 0) return
    this._upAt = this._now()
    this._log?.info({ node: this._node, downSeconds: Math.round((this._upAt - this._since) / 100) / 10 }, 'redis reachable again')
    this._onBack?.()
  }

  /**
   * An error BullMQ reports (worker, queue, events). Lost connections are our watched
   * connections' to report; anything else is logged, the same text at most once a minute.
   */
  other(what: string, err: Error): void {
    if (CONNECTION_ERROR.test(err.message) || (err as NodeJS.ErrnoException).code === 'ECONNREFUSED') return
    const key = `${what}:${err.message}`
    const at = this._now()
    if ((this._noted.get(key) ?? -Infinity) > at - 60_000) return
    if (this._noted.size >= 100) this._noted.clear()
    this._noted.set(key, at)
    this._log?.warn({ node: this._node, what, error: err.message }, 'redis queue error')
  }
}
