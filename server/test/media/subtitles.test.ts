/*
 * Covers the way from a site's subtitle listing to a track in the finished file: which languages
 * are offered, which file a job takes for a requested one, and which language code an MP4 gets.
 * The listings are plain objects shaped like yt-dlp's output, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest'
import { MAX_SUBTITLE_TRACKS, mp4Language, sameLanguage, siteSubtitles } from '../../src/media/subtitles.ts'
import { subtitleFileFor } from '../../src/jobs/subtitle-embed.ts'

/**
 * Puts a json3 entry before the vtt one, so code that simply took the first format would pick the
 * wrong file.
 */
const vtt = (url: string, name?: string) => [{ ext: 'json3', url: `${url}.json3` }, { ext: 'vtt', url, ...(name ? { name } : {}) }]

describe('the subtitles a site offers', () => {
  it('lists its own first, then its captions for languages it has none in, never live chat', () => {
    const info = {
      subtitles: { fr: vtt('https://s.example/fr.vtt', 'Français'), live_chat: vtt('https://s.example/chat'), 'pt-BR': vtt('https://s.example/pt.vtt') },
      automatic_captions: { fr: vtt('https://s.example/a-fr.vtt'), en: vtt('https://s.example/a-en.vtt'), 'bad tag!': vtt('https://s.example/x') },
    }
    // The fr captions give way to the site's own fr, and the malformed tag is dropped. Without a
    // name in the listing, pt-BR is named after its language.
    expect(siteSubtitles(info)).toEqual([
      { lang: 'fr', name: 'Français', auto: false },
      { lang: 'pt-BR', name: 'Portuguese', auto: false },
      { lang: 'en', name: 'English', auto: true },
    ])
  })

  it('keeps at most the bound, and reads anything else as none', () => {
    // Builds 200 distinct tags from the remainder and quotient of i by 26: 0 gives xaa, 27 gives
    // xbb.
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`x${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`, vtt('https://s.example/a')]))
    expect(siteSubtitles({ automatic_captions: many })).toHaveLength(MAX_SUBTITLE_TRACKS)
    for (const subtitles of [null, 'fr', [], { fr: 'x' }, { fr: [] }]) expect(siteSubtitles({ subtitles })).toEqual([])
  })

  it('picks the file a job embeds: the asked tag, else its language; the site\'s own before captions; a readable format', () => {
    const own = { 'fr-CA': vtt('https://s.example/fr-ca.vtt'), de: [{ ext: 'json3', url: 'https://s.example/de.json3' }] }
    const auto = { fr: vtt('https://s.example/a-fr.vtt'), de: [{ ext: 'srt', url: 'https://s.example/a-de.srt' }] }
    // An exact tag among the captions beats a mere language match among the site's own: fr takes
    // the caption file, not fr-CA.
    expect(subtitleFileFor([own, auto], 'fr')).toEqual({ url: 'https://s.example/a-fr.vtt', ext: 'vtt' })
    expect(subtitleFileFor([own, auto], 'fr-CA')).toEqual({ url: 'https://s.example/fr-ca.vtt', ext: 'vtt' })
    // The site's own de exists only as json3, so the choice moves on to the srt caption.
    expect(subtitleFileFor([own, auto], 'de')).toEqual({ url: 'https://s.example/a-de.srt', ext: 'srt' })
    // The format is readable, but a file: address is not accepted, so there is nothing to embed.
    expect(subtitleFileFor([own, { es: [{ ext: 'vtt', url: 'file:///etc/passwd' }] }], 'es')).toBeUndefined()
  })

  it.each([
    ['fr', 'fra'],
    ['fr-CA', 'fra'],
    ['fre', 'fra'],
    ['de', 'deu'],
    ['zh-Hans', 'zho'],
    ['xx', 'und'],
  ])('stores %s in an MP4 as %s', (tag, code) => {
    expect(mp4Language(tag)).toBe(code)
  })

  it('tells the same language under its tags apart from another', () => {
    // Two- and three-letter codes, both three-letter forms of French and either letter case count
    // as one language. Two different unknown tags do not, although xx is stored as und.
    expect([sameLanguage('fre', 'fr'), sameLanguage('fra', 'fre'), sameLanguage('FR', 'fr'), sameLanguage('fr', 'de'), sameLanguage('xx', 'yy')]).toEqual([true, true, true, false, false])
  })
})
