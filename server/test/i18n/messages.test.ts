/*
 * Checks which language an Accept-Language header leads to, and then the texts themselves. Every
 * other language is held against the English table key by key, and messages with limits are
 * rendered to see numbers and units written the way each language does.
 */
import { describe, expect, it } from 'vitest'
import { Messages } from '../../src/extractors/types.ts'
import { CATALOGUES, LANGUAGES, message, pickLanguage, render, type Language } from '../../src/i18n/messages.ts'

/**
 * Sorted because a translation may put its placeholders in another order. Repeats are kept, so
 * their number must match as well.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

describe('pickLanguage', () => {
  it.each<[string | string[] | undefined, Language]>([
    ['fr-CA', 'fr'],
    ['es;q=0.9, ar;q=1', 'ar'],
    ['*', 'en'],
    [undefined, 'en'],
    ['', 'en'],
    ['de', 'en'],
    ['de-DE, fr;q=0.5', 'fr'],
    ['AR-eg', 'ar'],
    ['fr;q=0, es', 'es'],
    ['fr;q=0.5, es;q=0.5', 'fr'],
    ['en-US,en;q=0.9,fr;q=0.8', 'en'],
    ['pt-BR, es-419;q=0.8, *;q=0.1', 'es'],
    ['fr ; q = 0.2, ar;q=0.3', 'ar'],
    [['de', 'es'], 'es'],
    [';q=1, ,', 'en'],
  ])('%j → %s', (header, expected) => {
    // The highest q among the supported languages wins: "es;q=0.9, ar;q=1" gives Arabic although
    // Spanish comes first. Equal values go by position, q=0 rules a language out, and English is
    // the fallback.
    expect(pickLanguage(header)).toBe(expected)
  })
})

describe('the catalogue', () => {
  const english = CATALOGUES.en

  it.each(LANGUAGES.filter((l) => l !== 'en'))('%s has every key, with the placeholders of the English text, and nothing left in English', (lang) => {
    const table = CATALOGUES[lang]
    // Fails for a missing key and for one that English does not have.
    expect(Object.keys(table).sort()).toEqual(Object.keys(english).sort())
    for (const [key, text] of Object.entries(english)) {
      const translated = table[key as keyof typeof english]
      expect(translated.trim(), key).not.toBe('')
      expect(placeholders(translated), key).toEqual(placeholders(text))
      // A translation that happens to equal the English text fails too, so every entry has to
      // differ.
      expect(translated, key).not.toBe(text)
      if (lang === 'ar') expect(translated, key).toMatch(/[\u0600-\u06FF]/)
    }
  })

  // French keeps a number and its unit together with a no-break space (a narrow one for sizes).
  it.each<[Language, ReturnType<typeof message>, string]>([
    ['en', Messages.tooLarge(2 * 1024 ** 3), 'This file is too large. The limit is 2 GB.'],
    ['fr', Messages.tooLarge(2 * 1024 ** 3), 'Ce fichier est trop volumineux. La limite est de 2\u202fGo.'],
    ['es', Messages.tooLarge(2 * 1024 ** 3), 'Este archivo es demasiado grande. El límite es de 2 GB.'],
    ['ar', Messages.tooLarge(2 * 1024 ** 3), 'هذا الملف كبير جدًا. الحد الأقصى هو 2 غيغابايت.'],
    ['fr', Messages.tooLarge(60_000), 'Ce fichier est trop volumineux. La limite est de 58,6\u202fKo.'],
    ['en', Messages.tooLarge(1536 * 1024 ** 2), 'This file is too large. The limit is 1.5 GB.'],
    ['en', Messages.tooLong(10_800), 'This media is too long. The limit is 3 hours.'],
    ['fr', Messages.tooLong(10_800), 'Ce média est trop long. La limite est de 3\u00a0heures.'],
    ['es', Messages.tooLong(10_800), 'Este contenido es demasiado largo. El límite es de 3 horas.'],
    ['ar', Messages.tooLong(10_800), 'هذا المقطع طويل جدًا. الحد الأقصى هو 3 ساعات.'],
    ['en', Messages.tooLong(5400), 'This media is too long. The limit is 1.5 hours.'],
    ['en', Messages.tooLong(900), 'This media is too long. The limit is 15 minutes.'],
    ['es', Messages.tooLong(2), 'Este contenido es demasiado largo. El límite es de 2 segundos.'],
    ['ar', message('tooManyUrls', { max: 12 }), 'عدد الروابط كبير جدًا: الحد الأقصى لما يمكن تحليله في المرة الواحدة هو 12.'],
    ['en', message('tooManyUrls', { max: 5 }), 'Too many links: at most 5 can be analysed at once.'],
  ])('writes out limits in %s: %j', (lang, msg, expected) => {
    // Sizes go in steps of 1024 with at most one decimal: 60,000 bytes are 58.59 KB and show as
    // 58,6 in French. Durations take the largest unit that fits: 5400 seconds are 1.5 hours, 900
    // are 15 minutes.
    expect(render(lang, msg)).toBe(expected)
  })
})
