/*
 * Checks how subtitle tracks are ordered for the app's language, matched to a remembered choice
 * and named. The tests share one track list, read by position in the naming test.
 */
import { describe, expect, it } from 'vitest'
import { rememberedSubtitle, subtitleName, subtitleOrder } from './subtitle-choice'

/**
 * French appears under both `fre` and `fr`, so matching has to treat the two codes as one
 * language.
 */
const tracks = [
  { lang: 'en', name: 'English', auto: false },
  { lang: 'pt-BR', name: 'Português (Brasil)', auto: false },
  { lang: 'fre', name: 'French', auto: false },
  { lang: 'fr', name: 'French', auto: true },
]

describe('the subtitle choice', () => {
  it.each([
    ['fr', ['fre', 'fr', 'en', 'pt-BR']],
    ['pt', ['pt-BR', 'en', 'fre', 'fr']],
    ['ar', ['en', 'pt-BR', 'fre', 'fr']],
  ])('puts the app language %s first, each group in the source\'s order', (app, order) => {
    expect(subtitleOrder(tracks, app).map((t) => t.lang)).toEqual(order)
  })

  // An exact tag wins: `fr` skips the earlier `fre`. Otherwise the first track of the same
  // language is taken, as for `fra` and `pt-PT`.
  it.each([
    ['', null],
    ['fr', 'fr'],
    ['fra', 'fre'],
    ['pt-PT', 'pt-BR'],
    ['de', null],
  ])('starts a card whose remembered choice is %j at %j', (remembered, lang) => {
    expect(rememberedSubtitle(tracks, remembered)).toBe(lang)
  })

  it('names a language in the app\'s language, and keeps the source\'s name for a tag it cannot read', () => {
    expect(subtitleName(tracks[2], 'fr')).toBe('français')
    expect(subtitleName({ lang: 'qaa-x', name: 'Klingon', auto: false }, 'en')).toBe('Klingon')
  })
})
