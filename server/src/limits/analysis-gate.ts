/**
 * The server-wide bound on analysis processes (ffprobe and yt-dlp started for
 * `/media/info`). Each process holds one slot while it runs; work beyond the bound waits in
 * a bounded line, and is refused when the line is full or the wait too long. One process
 * keeps its slots in memory; several machines would share them through a store (Redis)
 * behind the same interface.
 */
export interface AnalysisGate {
  /** Runs `work` once a slot is free; throws `ServerBusyError` when none comes in time. */
  run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>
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

export interface GateOptions {
  slots: number
  queueLength: number
  maxWaitMs: number
}

interface Waiter {
  grant: () => void
  fail: (err: unknown) => void
}

export class MemoryAnalysisGate implements AnalysisGate {
  private _busy = 0
  private readonly _line: Waiter[] = []

  constructor(private readonly _o: GateOptions) {}

  get running(): number {
    return this._busy
  }

  get waiting(): number {
    return this._line.length
  }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this._acquire(signal)
    try {
      return await work()
    } finally {
      this._release()
    }
  }

  private _busyError(): ServerBusyError {
    return ServerBusyError.afterWait(this._o.maxWaitMs)
  }

  private _acquire(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('aborted'))
    if (this._busy < this._o.slots) {
      this._busy++
      return Promise.resolve()
    }
    if (this._line.length >= this._o.queueLength) return Promise.reject(this._busyError())
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        const i = this._line.indexOf(waiter)
        if (i >= 0) this._line.splice(i, 1)
      }
      const waiter: Waiter = {
        grant: () => {
          leave()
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
    })
  }

  private _release(): void {
    const next = this._line[0]
    // The slot passes straight to the first waiter, so that no newcomer can jump the line.
    if (next) next.grant()
    else this._busy--
  }
}
