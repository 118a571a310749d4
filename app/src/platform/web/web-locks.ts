import type { LockManager } from '../ports'

interface LockRequest {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void> | void): Promise<void>
}

/**
 * Locks through the Web Locks API, which every tab of an origin shares and which lets
 * a lock go when its tab closes or crashes. Where the API is missing (an old web view),
 * only this page's own holders are kept apart; such a platform runs one page at a time.
 */
export class WebLockManager implements LockManager {
  private readonly _local = new Set<string>()

  constructor(private readonly _locks: LockRequest | undefined = (globalThis.navigator as { locks?: LockRequest } | undefined)?.locks) {}

  async tryAcquire(name: string): Promise<(() => void) | null> {
    if (this._local.has(name)) return null
    const locks = this._locks
    if (!locks) return this._takeLocally(name)
    return new Promise((resolve, reject) => {
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null)
            return
          }
          // The lock lasts as long as this promise is pending.
          return new Promise<void>((release) => resolve(this._takeLocally(name, release)))
        })
        .catch(reject)
    })
  }

  private _takeLocally(name: string, release: () => void = () => {}): () => void {
    this._local.add(name)
    let released = false
    return () => {
      if (released) return
      released = true
      this._local.delete(name)
      release()
    }
  }
}
