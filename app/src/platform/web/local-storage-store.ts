import { CopiedKeyValueStore } from '../copied-key-value-store'

export const STORE_PREFIX = 'vindral.'

/**
 * The key-value store on `localStorage`: each value JSON-encoded under
 * "vindral." + key, so other data of the origin is left alone. Entries that do
 * not decode to a value of the store's kinds are skipped at open. What another tab
 * writes reaches the copy too, so that a later read sees, say, the downloads that
 * tab finished or runs.
 */
export class LocalStorageStore extends CopiedKeyValueStore {
  private _watching = false

  constructor(
    private readonly _storage: Storage = localStorage,
    private readonly _events: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
  ) {
    super()
  }

  override async open(): Promise<void> {
    await super.open()
    if (this._watching || this._events === null) return
    this._watching = true
    this._events.addEventListener('storage', (event) => {
      if (event.storageArea !== this._storage) return
      // A clear of the whole storage comes without a key.
      if (event.key === null) void this.open()
      else if (event.key.startsWith(STORE_PREFIX)) this._take(event.key.slice(STORE_PREFIX.length), event.newValue)
    })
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
