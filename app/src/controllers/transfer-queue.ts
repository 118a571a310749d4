/**
 * The line of transfers into storage: at most the configured number run at once, in the
 * order the user asked for them, and none while the Wi-Fi-only setting holds them back
 * on mobile data. Transfers it paused for want of Wi-Fi it hands back once Wi-Fi returns.
 */
import type { Ref } from 'vue'
import { TransferSlots } from '../data/services/transfer-slots'
import type { ConnectionType } from '../platform/ports'
import type { Run } from './download-run'
import type { ResultEntry } from './result-entry'

export class TransferQueue {
  private readonly _slots: TransferSlots
  private readonly _heldForWifi = new Set<ResultEntry>()
  private _jobWaiters: { run: Run; done: () => void }[] = []

  constructor(
    limit: () => number,
    private readonly _wifiOnly: Readonly<Ref<boolean>>,
    private readonly _connection: ConnectionType,
  ) {
    this._slots = new TransferSlots(limit, () => this.waitsForWifi)
  }

  /** On a metered or cellular connection with the Wi-Fi-only setting on, no transfer runs. */
  get waitsForWifi(): boolean {
    return this._wifiOnly.value && this._connection.current() === 'metered'
  }

  /**
   * Waits, queued and told its place in line (and why, when it waits for Wi-Fi), until
   * the run may transfer; `onDisk` is the share of the file already stored.
   */
  async take(run: Run, onDisk: number): Promise<void> {
    run.stall.pause()
    run.slot = await this._slots.acquire(run.order, run.token, (position, held) => {
      if (run.active) run.entry.wait(position, onDisk, held ? 'wifi' : null)
    })
    run.ensureActive()
  }

  /** The entry was paused for want of Wi-Fi; it goes on once Wi-Fi is back. */
  heldForWifi(entry: ResultEntry): void {
    this._heldForWifi.add(entry)
  }

  /** The user's own hand on the entry (a cancel) ends what the queue would do with it. */
  forget(entry: ResultEntry): void {
    this._heldForWifi.delete(entry)
  }

  /** The entries paused for want of Wi-Fi, handed back once; the slots then look again. */
  wifiBack(): ResultEntry[] {
    const held = [...this._heldForWifi]
    this._heldForWifi.clear()
    return held
  }

  /**
   * The backend holds as many of this device's jobs as it takes (429 `TOO_MANY_JOBS`) and
   * some of them are this app's: the run waits, queued, until one of this app's downloads
   * ends, or at most `retryMs` (the backend's own `Retry-After`), and then asks again. Many entries at once (a playlist)
   * thus get their jobs a few at a time instead of failing.
   */
  async waitForJobRoom(run: Run, retryMs = 10_000): Promise<void> {
    run.stall.pause()
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        run.token.signal.removeEventListener('abort', done)
        this._jobWaiters = this._jobWaiters.filter((w) => w !== waiter)
        this._tellJobWaiters()
        resolve()
      }
      const waiter = { run, done }
      const timer = setTimeout(done, retryMs)
      run.token.signal.addEventListener('abort', done, { once: true })
      this._jobWaiters.push(waiter)
      this._tellJobWaiters()
    })
    run.ensureActive()
  }

  /** One of this app's downloads ended, which makes room for a job on the backend. */
  jobEnded(): void {
    this._jobWaiters[0]?.done()
  }

  private _tellJobWaiters(): void {
    this._jobWaiters.forEach((w, i) => {
      if (w.run.active) w.run.entry.wait(i + 1, 0)
    })
  }

  /** Hands out what the limit and the connection now allow. */
  refresh(): void {
    this._slots.refresh()
  }
}
