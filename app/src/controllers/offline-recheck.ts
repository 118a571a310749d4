/**
 * While the app is offline, asks again by itself whether the backend answers: first
 * after a short pause, then ever more rarely up to a ceiling, and at once whenever the
 * device's network comes back.
 */
export interface RecheckTimes {
  /** The pause before the first check, doubled after every check that failed. */
  firstMs: number
  /** The longest pause between two checks. */
  maxMs: number
}

export const RECHECK_TIMES: Readonly<RecheckTimes> = Object.freeze({ firstMs: 5_000, maxMs: 60_000 })

export class OfflineRecheck {
  private _timer: ReturnType<typeof setTimeout> | null = null
  private _nextMs: number
  private _running = false

  /** `check` asks the backend once and yields whether the app is still offline. */
  constructor(
    private readonly _check: () => Promise<boolean>,
    private readonly _times: Readonly<RecheckTimes> = RECHECK_TIMES,
  ) {
    this._nextMs = _times.firstMs
  }

  /** Plans the next check after the current pause, unless one is planned already. */
  schedule(): void {
    if (this._timer !== null) return
    const wait = this._nextMs
    this._nextMs = Math.min(this._times.maxMs, this._nextMs * 2)
    this._timer = setTimeout(() => {
      this._timer = null
      void this._run()
    }, wait)
  }

  /** Checks now (the network came back); the pauses start again from the first. */
  now(): void {
    this.stop()
    void this._run()
  }

  /** No more checks until the next `schedule`; the pauses start again from the first. */
  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer)
    this._timer = null
    this._nextMs = this._times.firstMs
  }

  /** One check at a time; a check that finds the app still offline plans the next. */
  private async _run(): Promise<void> {
    if (this._running) return
    this._running = true
    let stillOffline: boolean
    try {
      stillOffline = await this._check()
    } catch {
      stillOffline = true
    } finally {
      this._running = false
    }
    if (stillOffline) this.schedule()
  }
}
