// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalStorageStore, STORE_PREFIX } from './local-storage-store'
import { THEME_HINT_KEY, WebAppearance } from './web-appearance'

// The stubbed `matchMedia` and the stored entries are global, so either would leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('LocalStorageStore', () => {
  it('reads only its own decodable entries of its kinds, and keeps its copy apart from callers', async () => {
    localStorage.setItem(`${STORE_PREFIX}theme_mode`, '"dark"')
    localStorage.setItem(`${STORE_PREFIX}library_v2`, '["a","b"]')
    // This and the next two entries must be passed over by `open`: text that does not parse, an
    // object, and a key without the prefix.
    localStorage.setItem(`${STORE_PREFIX}broken`, 'not json')
    localStorage.setItem(`${STORE_PREFIX}object`, '{"a":1}')
    localStorage.setItem('theme_mode', '"light"')
    const store = new LocalStorageStore(localStorage)
    await store.open()
    expect(store.keys().sort()).toEqual(['library_v2', 'theme_mode'])

    const list = store.get('library_v2') as string[]
    // Changes the returned array in place; the later read must still give `['a', 'b']`.
    list.push('changed by a caller')
    await store.set('download_count', 2)
    await store.remove('theme_mode')
    expect([store.get('library_v2'), store.get('download_count'), store.get('theme_mode')]).toEqual([['a', 'b'], 2, undefined])
    // Reads the storage itself to show that both calls write through: the number 2 is stored as
    // the text `'2'`, and the removed key reads as null.
    expect([localStorage.getItem(`${STORE_PREFIX}download_count`), localStorage.getItem(`${STORE_PREFIX}theme_mode`)]).toEqual(['2', null])
  })
})

describe('WebAppearance', () => {
  /** A device whose dark preference the test flips. */
  function device(dark: boolean, reducedMotion = false) {
    const listeners = new Set<(e: { matches: boolean }) => void>()
    vi.stubGlobal('matchMedia', (query: string) => ({
      // A getter, so a query object handed out earlier still reports the value after a flip.
      get matches() {
        return query.includes('prefers-color-scheme') ? dark : reducedMotion
      },
      addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
    }))
    return (next: boolean) => {
      // Set before the listeners run, so one that reads `matches` again agrees with its event.
      dark = next
      for (const fn of listeners) fn({ matches: next })
    }
  }

  it('tells the dark preference now and on each change, until stopped', () => {
    const setDark = device(true, true)
    const seen: boolean[] = []
    const appearance = new WebAppearance()
    // Reports at once, giving the first `true`; the flip adds `false`, and the flip after `stop`
    // adds nothing, hence `[true, false]`.
    const stop = appearance.watchSystemDark((dark) => seen.push(dark))
    setDark(false)
    stop()
    setDark(true)
    expect([seen, appearance.prefersReducedMotion()]).toEqual([[true, false], true])
  })

  it('keeps the theme hint where the page reads it before loading', () => {
    new WebAppearance().rememberThemeHint('dark')
    expect(localStorage.getItem(THEME_HINT_KEY)).toBe('dark')
  })
})
