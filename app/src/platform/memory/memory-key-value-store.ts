import type { KeyValueStore, KvValue } from '../ports'

export interface KvWrite {
  op: 'set' | 'remove'
  key: string
  value?: KvValue
}

function copyValue(value: KvValue): KvValue {
  return Array.isArray(value) ? [...value] : value
}

/**
 * Key-value store for tests. `persisted` plays the device's backing store: a new
 * store built from it sees what survived a "restart", while the in-memory copy
 * already holds changes whose write failed.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly persisted = new Map<string, KvValue>()
  /** Every write that reached the backing store, in order. */
  readonly writes: KvWrite[] = []
  opened = false
  private readonly _copy = new Map<string, KvValue>()
  private _failures: unknown[] = []

  constructor(initial: Record<string, KvValue> = {}) {
    this.seed(initial)
  }

  /** Puts entries straight into the backing store and the copy, unrecorded. */
  seed(entries: Record<string, KvValue>): void {
    for (const [key, value] of Object.entries(entries)) {
      this.persisted.set(key, copyValue(value))
      this._copy.set(key, copyValue(value))
    }
  }

  /** Makes the next write reject with `error`; calls stack up for later writes. */
  failNextWrite(error: unknown = new Error('Store write failed')): void {
    this._failures.push(error)
  }

  async open(): Promise<void> {
    this._copy.clear()
    for (const [key, value] of this.persisted) this._copy.set(key, copyValue(value))
    this.opened = true
  }

  get(key: string): KvValue | undefined {
    const value = this._copy.get(key)
    return value === undefined ? undefined : copyValue(value)
  }

  async set(key: string, value: KvValue): Promise<void> {
    this._copy.set(key, copyValue(value))
    await this._persist({ op: 'set', key, value: copyValue(value) })
  }

  async remove(key: string): Promise<void> {
    this._copy.delete(key)
    await this._persist({ op: 'remove', key })
  }

  keys(): string[] {
    return [...this._copy.keys()]
  }

  private async _persist(write: KvWrite): Promise<void> {
    await Promise.resolve()
    if (this._failures.length > 0) throw this._failures.shift()
    if (write.op === 'set') this.persisted.set(write.key, write.value as KvValue)
    else this.persisted.delete(write.key)
    this.writes.push(write)
  }
}
