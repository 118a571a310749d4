// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { LocalStorageStore } from './local-storage-store'

/** What the browser fires in this tab when another tab writes to the same storage. */
function otherTabWrites(key: string | null, newValue: string | null, storageArea: Storage = localStorage): void {
  // The event only announces a write and leaves `localStorage` as it was, so what the store shows
  // afterwards must come from `newValue`. A null `newValue` means a removal, a null `key` a clear.
  const event = Object.assign(new Event('storage'), { key, newValue, storageArea })
  window.dispatchEvent(event)
}

beforeEach(() => localStorage.clear())

describe('LocalStorageStore', () => {
  it('reads its own entries at open and leaves other data and unreadable entries out', async () => {
    localStorage.setItem('vindral.count', '3')
    localStorage.setItem('vindral.broken', '{nope')
    localStorage.setItem('other.key', '"x"')
    const store = new LocalStorageStore(localStorage, window)
    await store.open()
    expect(store.keys()).toEqual(['count'])
    expect(store.get('count')).toBe(3)
  })

  it("follows another tab's writes, removals and clears", async () => {
    const store = new LocalStorageStore(localStorage, window)
    await store.open()
    // Encoded twice: the value is itself a string of JSON, and the store takes off only the outer
    // layer.
    otherTabWrites('vindral.pending_download_j2', JSON.stringify('{"jobId":"j2"}'))
    expect(store.get('pending_download_j2')).toBe('{"jobId":"j2"}')
    otherTabWrites('vindral.library_v2', JSON.stringify(['a']))
    otherTabWrites('vindral.pending_download_j2', null)
    otherTabWrites('other.key', '"x"')
    expect(store.keys()).toEqual(['library_v2'])

    // A clear makes the store read the storage again, so this entry is really written;
    // `library_v2` came only by event and drops out.
    localStorage.setItem('vindral.locale', '"fr"')
    otherTabWrites(null, null)
    // The listener does not await its `open()`, so the reread finishes in microtasks after the
    // dispatch.
    await Promise.resolve()
    expect(store.keys()).toEqual(['locale'])
  })

  it('ignores writes to another storage area', async () => {
    const store = new LocalStorageStore(localStorage, window)
    await store.open()
    // The key carries the store's prefix, so only the storage area can rule this event out.
    otherTabWrites('vindral.count', '9', sessionStorage)
    expect(store.get('count')).toBeUndefined()
  })
})
