/*
 * Exercises message lookup from the active language to the finished text: which catalogue answers,
 * how placeholders are filled, and which count form is picked. The language is shared module state
 * that both `tr` and `countKey` read, so a case sets it before looking anything up. Two cases edit
 * a live catalogue for a moment and undo the edit in a `finally` block. The table helpers take a
 * code as an argument and do not depend on the active language.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AppTranslations, activeLanguage, isRtl, languageName, setActiveLanguage, supportedLanguage, textDirection, tr, countKey } from './translations'

// Cases that set no language of their own, such as those that fill placeholders, read the English
// left here.
afterEach(() => setActiveLanguage('en'))

describe('tr', () => {
  // "fr_CA" has no catalogue of its own, so its base "fr" is matched against the catalogue names;
  // "de" matches none and ends at English. A key found nowhere comes back unchanged.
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
    const fr = AppTranslations.keys.fr as Record<string, string>
    const saved = fr.nav_library
    // This removes the key from the catalogue the app itself reads, so without the restore below
    // later French lookups would answer in English.
    delete fr.nav_library
    try {
      setActiveLanguage('fr')
      expect(tr('nav_library')).toBe('Library')
    } finally {
      fr.nav_library = saved
    }
  })

  // A placeholder without a matching parameter stays in the text as written. A count of 0 is
  // filled in like any other value, and `tr` does not choose a count form by itself: that is the
  // work of `countKey`.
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

  // The region is cut off before the table is searched, and case is ignored: "ar-EG" becomes
  // "ar_EG", then "ar". A locale outside the table, or an empty one, maps to English.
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

describe('count texts', () => {
  // The two steps a counted text takes: `countKey` picks the key for the number, then `tr` fills
  // it in. The number is passed again as `n` because choosing a form does not write it.
  const summary = (n: number) => tr(countKey('library_summary', n), { n, size: '1 MB' })

  it.each([
    ['en', [0, 1, 2, 7], ['0 files • 1 MB on this device', '1 file • 1 MB on this device', '2 files • 1 MB on this device', '7 files • 1 MB on this device']],
    // French counts 0 as one.
    ['fr', [0, 1, 2], ['0 fichier • 1 MB sur cet appareil', '1 fichier • 1 MB sur cet appareil', '2 fichiers • 1 MB sur cet appareil']],
    ['es', [0, 1, 2], ['0 archivos • 1 MB en este dispositivo', '1 archivo • 1 MB en este dispositivo', '2 archivos • 1 MB en este dispositivo']],
    // Arabic has six forms: zero, one, two, few (3–10), many (11–99), other (100…).
    ['ar', [0, 1, 2, 7, 11, 100], [
      'لا ملفات • 1 MB على هذا الجهاز',
      'ملف واحد • 1 MB على هذا الجهاز',
      'ملفان • 1 MB على هذا الجهاز',
      '7 ملفات • 1 MB على هذا الجهاز',
      '11 ملفًا • 1 MB على هذا الجهاز',
      '100 ملف • 1 MB على هذا الجهاز',
    ]],
  ])('%s words each count in its own form', (language, counts, texts) => {
    setActiveLanguage(language)
    expect(counts.map(summary)).toEqual(texts)
  })

  it('a language without a form of its own for a count takes the plain text', () => {
    // The rules choose "many" for this count, and `countKey` returns the plain key after finding
    // no `library_summary_many` in the Spanish catalogue.
    setActiveLanguage('es')
    // Spanish has a "many" form for millions, which the catalogue does not write.
    expect(countKey('library_summary', 1_000_000)).toBe('library_summary')
    setActiveLanguage('ar')
    // The Arabic form for two expresses the number in the word itself, so the `n` passed in finds
    // no placeholder and changes nothing.
    expect(tr(countKey('views_count', 2), { n: '2' })).toBe('مشاهدتان')
    expect(tr(countKey('err_too_many_links', 5), { n: 5 })).toBe('يمكنك إضافة حتى 5 روابط في المرة الواحدة.')
  })
})
