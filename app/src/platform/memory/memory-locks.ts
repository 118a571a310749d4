import type { LockManager } from '../ports'

/**
 * Locks held in memory. Tests give two platforms one `held` set to stand for two tabs
 * of the same app.
 */
export class MemoryLockManager implements LockManager {
  constructor(readonly held: Set<string> = new Set()) {}

  async tryAcquire(name: string): Promise<(() => void) | null> {
    if (this.held.has(name)) return null
    this.held.add(name)
    let released = false
    return () => {
      if (released) return
      released = true
      this.held.delete(name)
    }
  }
}
