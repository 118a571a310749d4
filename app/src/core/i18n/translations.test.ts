/*
 * Covers message lookup with its fallbacks, the filling of placeholders, and the helpers that read
 * the language table. `tr` takes its language from a ref shared by the whole module, and two tests
 * alter a live catalogue, so each change has to be undone before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AppTranslations, activeLanguage, isRtl, languageName, setActiveLanguage, supportedLanguage, textDirection, tr } from './translations'

// Tests that set no language of their own, such as the placeholder rows, count on this return to
// English.
afterEach(() => setActiveLanguage('en'))

describe('tr', () => {
  it.each([
    ['en', 'nav_library', 'Library'],
    ['fr', 'nav_library', 'Bibliothèque'],
    ['ar', 'action_fetch', 'جلب الملف'],
    ['fr_CA', 'action_cancel', 'Annuler'], // region is ignored when no regional catalogue exists
    ['de', 'nav_settings', 'Settings'], // a stored code outside the table falls back to English
    ['fr', 'no_such_key', 'no_such_key'],
    ['', 'nav_library', 'nav_library'], // before any language is set
  ])('in %s looks %s up as %s', (code, key, text) => {
    setActiveLanguage(code)
    expect(tr(key)).toBe(text)
  })

  it('falls back to English for a key only the English catalogue holds', () => {
    // The catalogue itself, not a copy: only the object holding the catalogues is frozen here, so
    // the key can be deleted and must be put back in `finally`.
    const fr = AppTranslations.keys.fr as Record<string, string>
    const saved = fr.nav_library
    delete fr.nav_library
    try {
      setActiveLanguage('fr')
      expect(tr('nav_library')).toBe('Library')
    } finally {
      fr.nav_library = saved
    }
  })

  it.each([
    ['results_title', undefined, 'Results (@n)'],
    ['results_title', {}, 'Results (@n)'],
    ['results_title', { n: 3 }, 'Results (3)'],
    ['results_title', { size: '1 MB' }, 'Results (@n)'],
    ['library_summary', { n: 0, size: '0 B' }, '0 files • 0 B on this device'],
    ['saved_as', { name: 'clip.mp4' }, 'Saved as clip.mp4'],
  ])('fills %s with %j', (key, params, text) => {
    expect(tr(key, params)).toBe(text)
  })

  it('writes ASCII digits into an Arabic text', () => {
    setActiveLanguage('ar')
    // `tr` inserts `String(value)`, which does no locale formatting.
    expect(tr('time_minutes_ago', { n: 5 })).toBe('منذ 5 د')
  })

  it('replaces every occurrence, pair by pair in the order given', () => {
    const en = AppTranslations.keys.en as Record<string, string>
    en.test_repeat = '@a and @a then @b'
    try {
      expect(tr('test_repeat', { a: 'x', b: 'y' })).toBe('x and x then y')
      // A later pair sees the text produced by the earlier ones.
      expect(tr('test_repeat', { a: '@b', b: 'z' })).toBe('z and z then z')
    } finally {
      delete en.test_repeat
    }
  })

  it('follows the active language ref', () => {
    setActiveLanguage('es')
    expect(activeLanguage.value).toBe('es')
    expect(tr('action_open')).toBe('Abrir')
  })
})

describe('language table helpers', () => {
  it.each([
    ['fr', 'Français', 'ltr'],
    ['ar', 'العربية', 'rtl'],
    ['de', '', 'ltr'],
  ])('%s is named %j and laid out %s', (code, name, dir) => {
    expect(languageName(code)).toBe(name)
    expect(textDirection(code)).toBe(dir)
    expect(isRtl(code)).toBe(dir === 'rtl')
  })

  // The hyphen becomes an underscore, the region is cut off and the rest lowercased: "ar-EG" to
  // "ar_EG" to "ar". A base outside the table, the empty one included, gives English.
  it.each([
    ['ar-EG', 'ar'],
    ['fr_CA', 'fr'],
    ['ES', 'es'],
    ['de-DE', 'en'],
    ['', 'en'],
  ])('maps device locale %j to %s', (locale, code) => {
    expect(supportedLanguage(locale)).toBe(code)
  })
})
