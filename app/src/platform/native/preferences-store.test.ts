/*
 * Tests PreferencesStore over a map that plays the platform's preferences. The mocked calls read
 * and write that map, so a test can plant raw entries before `open` or inspect what the store
 * sends. The map and the call records are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PreferencesStore } from './preferences-store'

const saved = vi.hoisted(() => new Map<string, string>())
const prefs = vi.hoisted(() => ({
  keys: vi.fn(async () => ({ keys: [...saved.keys()] })),
  get: vi.fn(async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null })),
  set: vi.fn(async ({ key, value }: { key: string; value: string }) => void saved.set(key, value)),
  remove: vi.fn(async ({ key }: { key: string }) => void saved.delete(key)),
}))
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }))

beforeEach(() => {
  saved.clear()
  vi.clearAllMocks()
})

describe('PreferencesStore', () => {
  it('loads every JSON entry and leaves out values it did not write', async () => {
    // Planted as raw JSON text, past the store, as if left by an earlier run.
    saved.set('theme_mode', '"dark"').set('download_count', '3').set('library_v2', '["a","b"]')
    saved.set('foreign', 'not json')
    const store = new PreferencesStore()
    await store.open()
    // The entry that is not JSON stays in the preferences but is missing from the keys.
    expect(store.keys().sort()).toEqual(['download_count', 'library_v2', 'theme_mode'])
    expect([store.get('theme_mode'), store.get('download_count'), store.get('library_v2')]).toEqual(['dark', 3, ['a', 'b']])
  })

  it('changes its copy at once and writes each value JSON-encoded', async () => {
    const store = new PreferencesStore()
    await store.open()
    // Not awaited yet, so the next line proves that the copy changes before the write is done.
    const write = store.set('auto_save_gallery', true)
    expect(store.get('auto_save_gallery')).toBe(true)
    await write
    expect(prefs.set).toHaveBeenCalledWith({ key: 'auto_save_gallery', value: 'true' })
    await store.set('library_v2', ['x'])
    expect(prefs.set).toHaveBeenLastCalledWith({ key: 'library_v2', value: '["x"]' })
    await store.remove('auto_save_gallery')
    expect(prefs.remove).toHaveBeenCalledWith({ key: 'auto_save_gallery' })
    expect(store.get('auto_save_gallery')).toBeUndefined()
  })

  it('hands out copies of lists, so that a caller cannot change the stored one', async () => {
    const store = new PreferencesStore()
    await store.open()
    const list = ['a']
    await store.set('library_v2', list)
    // This push tests the copy made on the way in, and the next one the copy made on the way out.
    list.push('b')
    ;(store.get('library_v2') as string[]).push('c')
    expect(store.get('library_v2')).toEqual(['a'])
  })
})
