import type { JobUpdate } from './job-queue.ts'

/**
 * Writes a job's progress to a shared store one write at a time: reports that arrive
 * while a write is on its way are merged into the next one, so a chatty tool costs at
 * most one round trip at a time, and the last report always lands.
 */
export class UpdateCoalescer {
  private _pending: JobUpdate | undefined
  private _writing: Promise<void> | undefined

  constructor(
    private readonly _write: (u: JobUpdate) => Promise<boolean>,
    /** Called once a write is refused: the job has ended elsewhere. */
    private readonly _onRefused: () => void,
  ) {}

  push(u: JobUpdate): void {
    const progress = u.progress === undefined ? undefined : Math.min(99, Math.round(u.progress * 10) / 10)
    // An absent field means "unchanged", so it must not wipe a value still waiting to be written.
    const next = Object.fromEntries(Object.entries({ ...u, progress }).filter(([, v]) => v !== undefined)) as JobUpdate
    this._pending = { ...this._pending, ...next }
    this._writing ??= this._drain()
  }

  /** Resolves once every report pushed so far is written. */
  async flush(): Promise<void> {
    while (this._writing) await this._writing
  }

  private async _drain(): Promise<void> {
    try {
      while (this._pending) {
        const u = this._pending
        this._pending = undefined
        if (!(await this._write(u).catch(() => true))) {
          this._pending = undefined
          this._onRefused()
          return
        }
      }
    } finally {
      this._writing = undefined
    }
  }
}
