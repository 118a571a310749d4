/**
 * Tells a transfer that has stopped moving from one that is merely slow: once the
 * position has not changed for `afterMs`, the transfer counts as stalled until it moves.
 * The last speed and remaining time would otherwise stay on screen as if still true.
 */
export const STALL_AFTER_MS = 5000

export class StallWatch {
  private _timer: ReturnType<typeof setTimeout> | null = null
  private _last: number | string | null = null
  private _stalled = false

  constructor(
    private readonly onChange: (stalled: boolean) => void,
    private readonly afterMs = STALL_AFTER_MS,
  ) {}

  /** A reading of how far the transfer is; a reading that moved restarts the wait. */
  note(position: number | string): void {
    if (position === this._last) {
      if (this._timer === null && !this._stalled) this._arm()
      return
    }
    this._last = position
    this._set(false)
    this._arm()
  }

  /** Nothing is being transferred for now (queued, converting): nothing can stall. */
  pause(): void {
    this._clear()
    this._last = null
    this._set(false)
  }

  stop(): void {
    this._clear()
  }

  private _arm(): void {
    this._clear()
    this._timer = setTimeout(() => {
      this._timer = null
      this._set(true)
    }, this.afterMs)
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer)
    this._timer = null
  }

  private _set(stalled: boolean): void {
    if (stalled === this._stalled) return
    this._stalled = stalled
    this.onChange(stalled)
  }
}
