/*
 * These tests check how `StorageService` reads and writes preferences and the library list through
 * a key-value store held in memory. Most start a service on a seeded store, call it, then compare
 * what its getters answer with what the store has persisted. The two can differ for a while, since
 * a setter's value is readable before its write has landed. Restarts are played by building a
 * second service on the same platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import type { KvValue } from '../../platform/ports'
import { DownloadRecord } from '../models/download-record'
import { StorageService } from './storage-service'

/**
 * Replaced by every call of `started`, so a test must read it after that call to see the store its
 * service uses.
 */
let memory: MemoryPlatform

/**
 * Builds a service over a store already holding the given keys, as a later app start would find
 * it. `init()` is awaited here because the getters refuse to work before it.
 */
async function started(store: Record<string, KvValue> = {}): Promise<StorageService> {
  memory = installPlatform(createMemoryPlatform({ store })) as MemoryPlatform
  const storage = new StorageService(memory)
  await storage.init()
  return storage
}

/**
 * Goes through `fromJson`, the same reader that stored entries use; `extra` is spread last, so it
 * can override the defaults.
 */
function record(id: string, extra: Partial<Record<string, unknown>> = {}): DownloadRecord {
  return DownloadRecord.fromJson({ id, title: `T${id}`, savedAt: '2024-01-01T00:00:00.000', ...extra })
}

describe('StorageService preferences', () => {
  it('answers the defaults of a first start', async () => {
    const s = await started()
    expect({
      onboardingDone: s.onboardingDone,
      autoSaveToGallery: s.autoSaveToGallery,
      preferredQuality: s.preferredQuality,
      defaultFormat: s.defaultFormat,
      locale: s.locale,
      themeMode: s.themeMode,
      apiBaseUrl: s.apiBaseUrl,
      downloadCount: s.downloadCount,
      library: s.loadLibrary(),
    }).toEqual({
      onboardingDone: false,
      autoSaveToGallery: false,
      preferredQuality: 0,
      defaultFormat: 'video',
      locale: null,
      themeMode: 'system',
      apiBaseUrl: null,
      downloadCount: 0,
      library: [],
    })
  })

  // Each row holds the store key, the setter call, the value expected under that key and the
  // getter. The key names are part of the check: renaming one would lose the setting users already
  // have stored.
  it.each([
    ['onboarding_done', (s: StorageService) => s.setOnboardingDone(), true, (s: StorageService) => s.onboardingDone],
    ['auto_save_gallery', (s: StorageService) => s.setAutoSaveToGallery(true), true, (s: StorageService) => s.autoSaveToGallery],
    ['preferred_quality', (s: StorageService) => s.setPreferredQuality(720), 720, (s: StorageService) => s.preferredQuality],
    ['default_format', (s: StorageService) => s.setDefaultFormat('audio'), 'audio', (s: StorageService) => s.defaultFormat],
    ['locale', (s: StorageService) => s.setLocale('fr'), 'fr', (s: StorageService) => s.locale],
    ['theme_mode', (s: StorageService) => s.setThemeMode('dark'), 'dark', (s: StorageService) => s.themeMode],
    ['api_base_url', (s: StorageService) => s.setApiBaseUrl('https://b.example'), 'https://b.example', (s: StorageService) => s.apiBaseUrl],
  ])('persists %s and reads it back, even before the write lands', async (key, write, value, read) => {
    const s = await started()
    // Deliberately not awaited yet: the getter must answer the new value while the write is still
    // under way.
    const pending = write(s)
    expect(read(s)).toBe(value)
    await pending
    expect(memory.store.persisted.get(key)).toBe(value)
    // A restart sees what was persisted.
    const again = new StorageService(memory)
    await again.init()
    expect(read(again)).toBe(value)
  })

  it('removes the backend address when given none', async () => {
    const s = await started({ api_base_url: 'https://old.example' })
    expect(s.apiBaseUrl).toBe('https://old.example')
    // Calling without an argument deletes the key instead of storing an empty value, so the getter
    // goes back to its null default.
    await s.setApiBaseUrl()
    expect(s.apiBaseUrl).toBeNull()
    expect(memory.store.persisted.has('api_base_url')).toBe(false)
  })

  it('keeps onboarding done when set twice', async () => {
    const s = await started()
    await s.setOnboardingDone()
    await s.setOnboardingDone()
    expect(s.onboardingDone).toBe(true)
  })

  it('counts downloads from 1, and back-to-back increments count twice', async () => {
    const s = await started()
    expect(await s.incrementDownloadCount()).toBe(1)
    // The second increment starts before the first one's promise settles. Were both to work from
    // the stored 1, the result would be [2, 2] and a download would be lost from the count.
    expect(await Promise.all([s.incrementDownloadCount(), s.incrementDownloadCount()])).toEqual([2, 3])
    expect(memory.store.persisted.get('download_count')).toBe(3)
  })

  // `init()` removes the `download_history` key, while the `library_v2` entries must stay exactly
  // as they were, down to their serialised text.
  it('drops the old history at start and leaves the current one alone', async () => {
    const stored = [JSON.stringify(record('a').toJson())]
    const s = await started({ download_history: ['old'], library_v2: stored })
    expect(memory.store.persisted.has('download_history')).toBe(false)
    expect(memory.store.persisted.get('library_v2')).toEqual(stored)
    expect(s.loadLibrary().map((r) => r.id)).toEqual(['a'])
  })

  // Starting succeeds with the wrong kinds in place; the error comes only when the getter is read.
  // The text `'720'` is not converted to a number.
  it('fails a getter whose key holds another kind of value', async () => {
    const s = await started({ preferred_quality: '720', onboarding_done: 'yes' })
    expect(() => s.preferredQuality).toThrow(TypeError)
    expect(() => s.onboardingDone).toThrow(TypeError)
  })

  it('refuses use before init', () => {
    expect(() => new StorageService(createMemoryPlatform()).themeMode).toThrow(/before init/)
  })

  it('passes a failed write on to the caller', async () => {
    const s = await started()
    // Armed after `started` has finished, so that no write made during start-up can use up the
    // failure.
    memory.store.failNextWrite()
    await expect(s.setThemeMode('dark')).rejects.toThrow('Store write failed')
  })
})

describe('StorageService history', () => {
  // Starts on an empty store; tests that need seeded entries assign a new service over it.
  let s: StorageService
  beforeEach(async () => {
    s = await started()
  })

  // Newest means nearest the front of the list: all records share one `savedAt`, so position alone
  // decides. Ids 0 to 299 are kept and 300 is dropped. The cut must be made on a copy, as the
  // caller's array still has to hold 301 records.
  it('stores the 300 newest of 301 records and leaves the list whole', async () => {
    const list = Array.from({ length: 301 }, (_, i) => record(String(i)))
    await s.saveLibrary(list)
    expect(list).toHaveLength(301)
    expect(memory.store.persisted.get('library_v2')).toHaveLength(300)
    const loaded = s.loadLibrary()
    expect(loaded.map((r) => r.id)).toEqual(list.slice(0, 300).map((r) => r.id))
    expect(loaded[0].toJson()).toEqual(list[0].toJson())
  })

  // Three kinds of damage are covered: text that is not JSON, JSON that is not an object, and
  // objects with a field of the wrong type, such as a `size` given as text. The last entry shows
  // what is tolerated: the number 7 becomes the id `'7'`, 12.9 is cut to 12, and missing fields
  // take defaults.
  it('skips every entry that cannot be read and keeps the rest in order', async () => {
    const good = (id: string) => JSON.stringify(record(id).toJson())
    s = await started({
      library_v2: [
        good('1'),
        'not json',
        '[1,2]',
        'null',
        '"text"',
        JSON.stringify({ id: 'x', size: '10' }),
        JSON.stringify({ id: 'y', duration: {} }),
        good('2'),
        JSON.stringify({ id: 7, duration: 12.9 }),
      ],
    })
    const loaded = s.loadLibrary()
    expect(loaded.map((r) => r.id)).toEqual(['1', '2', '7'])
    expect(loaded[2]).toMatchObject({ title: 'Untitled', format: 'video', duration: 12 })
  })

  // The comparison is on the stored text, so it also shows that loading and saving a readable
  // record leaves its serialised form unchanged.
  it('writes back a history without the entries it skipped', async () => {
    s = await started({ library_v2: ['{broken', JSON.stringify(record('1').toJson())] })
    await s.saveLibrary(s.loadLibrary())
    expect(memory.store.persisted.get('library_v2')).toEqual([JSON.stringify(record('1').toJson())])
  })
})
