/**
 * The transfers into storage that may run at once. A download whose file is ready asks
 * for a slot and waits, queued, until one is free; waiting downloads get their slot in
 * the order the user asked for them, not the order their files became ready.
 */
import type { CancelToken } from '../../platform/ports'
import { ApiException } from './api-exception'

interface Waiter {
  readonly order: number
  readonly grant: (release: () => void) => void
  readonly refuse: (e: unknown) => void
  readonly onPosition: (position: number, held: boolean) => void
}

export class TransferSlots {
  private _running = 0
  private _waiting: Waiter[] = []

  /**
   * `limit` is read at every change, so that a new configuration applies at once; while
   * `held` is true (on mobile data with the Wi-Fi-only setting) no slot is handed out.
   */
  constructor(
    private readonly _limit: () => number,
    private readonly _held: () => boolean = () => false,
  ) {}

  /** Hands out what the limit and the hold now allow; for a change that the slots cannot see. */
  refresh(): void {
    this._pump()
  }

  /** How many downloads wait for a slot. */
  get waiting(): number {
    return this._waiting.length
  }

  get running(): number {
    return this._running
  }

  /**
   * Resolves with the slot's release once the download may transfer. `order` is when the
   * user asked for it; `onPosition` hears its place among the waiting (1 is next) while
   * it waits, and whether the hold keeps every download waiting. A cancelled token gives the place up and rejects with the cancel failure.
   */
  acquire(order: number, token: CancelToken, onPosition: (position: number, held: boolean) => void): Promise<() => void> {
    return new Promise((resolve, reject) => {
      if (token.isCancelled) {
        reject(new ApiException('Canceled', 'CANCELED', null))
        return
      }
      const waiter: Waiter = {
        order,
        grant: resolve,
        refuse: reject,
        onPosition,
      }
      const at = this._waiting.findIndex((w) => w.order > order)
      this._waiting.splice(at < 0 ? this._waiting.length : at, 0, waiter)
      token.signal.addEventListener('abort', () => {
        const index = this._waiting.indexOf(waiter)
        if (index < 0) return
        this._waiting.splice(index, 1)
        waiter.refuse(new ApiException('Canceled', 'CANCELED', null))
        this._pump()
      }, { once: true })
      this._pump()
    })
  }

  /** Grants free slots to the first in line and tells the others where they stand. */
  private _pump(): void {
    const held = this._held()
    while (!held && this._waiting.length > 0 && this._running < Math.max(1, this._limit())) {
      const next = this._waiting.shift() as Waiter
      this._running++
      let released = false
      next.grant(() => {
        if (released) return
        released = true
        this._running--
        this._pump()
      })
    }
    this._waiting.forEach((w, i) => w.onPosition(i + 1, held))
  }
}
