/**
 * The server-wide bound on analysis processes (ffprobe and yt-dlp started for
 * `/media/info`). Each process holds one slot while it runs; work beyond the bound waits in
 * a bounded line, and is refused when the line is full or the wait too long. One process
 * keeps its slots in memory; several machines would share them through a store (Redis)
 * behind the same interface.
 */
export interface AnalysisGate {
  /** Runs `work` once a slot is free; throws `ServerBusyError` when none comes in time. */
  run<T>(work: () => Promise<T>, signal?: AbortSignal, client?: string): Promise<T>
}

/** No slot could be had; the answer is 503 with `Retry-After`. */
export class ServerBusyError extends Error {
  readonly code = 'SERVER_BUSY'
  constructor(readonly retryAfterSeconds: number) {
    super('the analysis slots are all taken')
  }

  /** Refused after waiting up to `maxWaitMs`: the client may try again after about as long. */
  static afterWait(maxWaitMs: number): ServerBusyError {
    return new ServerBusyError(Math.max(1, Math.ceil(maxWaitMs / 1000)))
  }
}

/**
 * The places of a bound that one client may hold: `percent` of them, at least one. Below
 * half, at least two other clients always find places beside the busiest one.
 */
export const clientShare = (places: number, percent: number): number => Math.max(1, Math.floor((places * percent) / 100))

export interface GateOptions {
  slots: number
  queueLength: number
  maxWaitMs: number
  /** Slots one client may hold at once; all of them when unset. */
  runningPerClient?: number
  /** Places in the line one client may hold; the whole line when unset. */
  waitingPerClient?: number
}

interface Waiter {
  client: string
  grant: () => void
  fail: (err: unknown) => void
}

const bump = (counts: Map<string, number>, key: string, by: number) => {
  const n = (counts.get(key) ?? 0) + by
  if (n > 0) counts.set(key, n)
  else counts.delete(key)
}

/**
 * One client never holds more than its share of the slots or of the line, so a client that
 * sends many slow links cannot keep everyone else out; a freed slot goes to the waiting
 * client with the fewest slots, the longest waiting among equals.
 */
export class MemoryAnalysisGate implements AnalysisGate {
  private _busy = 0
  private readonly _line: Waiter[] = []
  private readonly _runningBy = new Map<string, number>()
  private readonly _waitingBy = new Map<string, number>()

  constructor(private readonly _o: GateOptions) {}

  get running(): number {
    return this._busy
  }

  get waiting(): number {
    return this._line.length
  }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal, client = ''): Promise<T> {
    await this._acquire(client, signal)
    try {
      return await work()
    } finally {
      this._release(client)
    }
  }

  private _busyError(): ServerBusyError {
    return ServerBusyError.afterWait(this._o.maxWaitMs)
  }

  private _mayRun(client: string): boolean {
    return (this._runningBy.get(client) ?? 0) < (this._o.runningPerClient ?? this._o.slots)
  }

  private _take(client: string): void {
    this._busy++
    bump(this._runningBy, client, 1)
  }

  private _acquire(client: string, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('aborted'))
    if (this._busy < this._o.slots && this._mayRun(client)) {
      this._take(client)
      return Promise.resolve()
    }
    if (this._line.length >= this._o.queueLength || (this._waitingBy.get(client) ?? 0) >= (this._o.waitingPerClient ?? this._o.queueLength)) {
      return Promise.reject(this._busyError())
    }
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        const i = this._line.indexOf(waiter)
        if (i >= 0) {
          this._line.splice(i, 1)
          bump(this._waitingBy, client, -1)
        }
      }
      const waiter: Waiter = {
        client,
        grant: () => {
          leave()
          this._take(client)
          resolve()
        },
        fail: (err) => {
          leave()
          reject(err)
        },
      }
      const onAbort = () => waiter.fail(signal?.reason ?? new Error('aborted'))
      const timer = setTimeout(() => waiter.fail(this._busyError()), this._o.maxWaitMs)
      signal?.addEventListener('abort', onAbort, { once: true })
      this._line.push(waiter)
      bump(this._waitingBy, client, 1)
    })
  }

  /** The waiter a free slot goes to: fewest slots held by its client, then the longest waiting. */
  private _next(): Waiter | undefined {
    let best: Waiter | undefined
    let fewest = Infinity
    for (const w of this._line) {
      const running = this._runningBy.get(w.client) ?? 0
      if (running < fewest && this._mayRun(w.client)) [best, fewest] = [w, running]
      if (fewest === 0) break
    }
    return best
  }

  private _release(client: string): void {
    this._busy--
    bump(this._runningBy, client, -1)
    // Freed slots are handed on at once, so that no newcomer can jump the line.
    for (let next = this._next(); next && this._busy < this._o.slots; next = this._next()) next.grant()
  }
}
