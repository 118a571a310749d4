import type { KeyValueStore, KvValue } from './ports'

/** True for the kinds of value that the store writes. */
export function isKvValue(value: unknown): value is KvValue {
  if (Array.isArray(value)) return value.every((v) => typeof v === 'string')
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string'
}

function copyValue<T extends KvValue | undefined>(value: T): T {
  return (Array.isArray(value) ? [...value] : value) as T
}

/**
 * A key-value store over a device store of JSON texts: every entry is read once at
 * `open` into an in-memory copy, which answers the reads; writes change the copy at once
 * and resolve when the device store has them. Lists are copied in and out, so that no
 * caller can change the copy behind the store's back.
 */
export abstract class CopiedKeyValueStore implements KeyValueStore {
  private readonly _copy = new Map<string, KvValue>()

  /** Every entry of the device store that belongs to this one: its key and stored text. */
  protected abstract _readAll(): Promise<Iterable<readonly [string, string | null]>>
  protected abstract _write(key: string, text: string): Promise<void> | void
  protected abstract _erase(key: string): Promise<void> | void

  /** Whether a decoded entry is taken into the copy; entries this store did not write are left out. */
  protected _accepts(value: unknown): value is KvValue {
    return isKvValue(value)
  }

  async open(): Promise<void> {
    this._copy.clear()
    for (const [key, text] of await this._readAll()) this._take(key, text)
  }

  /**
   * Takes an entry as the device store now holds it (null: gone) into the copy, for a
   * change made outside this store (another tab of the same origin, say).
   */
  protected _take(key: string, text: string | null): void {
    this._copy.delete(key)
    if (text === null) return
    try {
      const value: unknown = JSON.parse(text)
      if (this._accepts(value)) this._copy.set(key, value)
    } catch {
      // Not written by this store; leave it out.
    }
  }

  get(key: string): KvValue | undefined {
    return copyValue(this._copy.get(key))
  }

  async set(key: string, value: KvValue): Promise<void> {
    this._copy.set(key, copyValue(value))
    await this._write(key, JSON.stringify(value))
  }

  async remove(key: string): Promise<void> {
    this._copy.delete(key)
    await this._erase(key)
  }

  keys(): string[] {
    return [...this._copy.keys()]
  }
}
