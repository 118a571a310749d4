import { CopiedKeyValueStore } from '../copied-key-value-store'

export const STORE_PREFIX = 'vindral.'

/**
 * The key-value store on `localStorage`: each value JSON-encoded under
 * "vindral." + key, so other data of the origin is left alone. Entries that do
 * not decode to a value of the store's kinds are skipped at open.
 */
export class LocalStorageStore extends CopiedKeyValueStore {
  constructor(private readonly _storage: Storage = localStorage) {
    super()
  }

  protected async _readAll(): Promise<Array<[string, string | null]>> {
    const entries: Array<[string, string | null]> = []
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i)
      if (name !== null && name.startsWith(STORE_PREFIX)) entries.push([name.slice(STORE_PREFIX.length), this._storage.getItem(name) ?? ''])
    }
    return entries
  }

  protected _write(key: string, text: string): void {
    this._storage.setItem(STORE_PREFIX + key, text)
  }

  protected _erase(key: string): void {
    this._storage.removeItem(STORE_PREFIX + key)
  }
}
