import type { KeyValueStore, KvValue } from '../ports'

export const STORE_PREFIX = 'vindral.'

function isKvValue(value: unknown): value is KvValue {
  if (Array.isArray(value)) return value.every((v) => typeof v === 'string')
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string'
}

/**
 * The key-value store on `localStorage`: each value JSON-encoded under
 * "vindral." + key, so other data of the origin is left alone. Entries that do
 * not decode to a value of the store's kinds are skipped at open.
 */
export class LocalStorageStore implements KeyValueStore {
  private readonly _copy = new Map<string, KvValue>()

  constructor(private readonly _storage: Storage = localStorage) {}

  async open(): Promise<void> {
    this._copy.clear()
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i)
      if (name === null || !name.startsWith(STORE_PREFIX)) continue
      try {
        const value: unknown = JSON.parse(this._storage.getItem(name) ?? '')
        if (isKvValue(value)) this._copy.set(name.slice(STORE_PREFIX.length), value)
      } catch {
        // Not written by this store; leave it out.
      }
    }
  }

  get(key: string): KvValue | undefined {
    const value = this._copy.get(key)
    return Array.isArray(value) ? [...value] : value
  }

  async set(key: string, value: KvValue): Promise<void> {
    this._copy.set(key, Array.isArray(value) ? [...value] : value)
    this._storage.setItem(STORE_PREFIX + key, JSON.stringify(value))
  }

  async remove(key: string): Promise<void> {
    this._copy.delete(key)
    this._storage.removeItem(STORE_PREFIX + key)
  }

  keys(): string[] {
    return [...this._copy.keys()]
  }
}
