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

  /** Hands out what the limit and the connection now allow. */
  refresh(): void {
    this._slots.refresh()
  }
}
