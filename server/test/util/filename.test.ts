import { describe, expect, it } from 'vitest'
import { cleanTitle, contentDisposition, dispositionFilename, proposedFilename } from '../../src/util/filename.ts'

describe('cleanTitle', () => {
  it.each([
    ['My Song', 'My Song'],
    ['../../etc/passwd', 'etc passwd'],
    ['a\\b/c', 'a b c'],
    ['line\nbreak\ttab\u0000nul', 'line break tab nul'],
    ['Trip: day*1?', 'Trip day 1'],
    ['  ...hidden.  ', 'hidden'],
    ['', 'Vindral download'],
    ['///', 'Vindral download'],
    ['right\u202eto\u200bleft', 'right to left'],
    ['Café 東京 🎵', 'Café 東京 🎵'],
  ])('%j → %j', (title, cleaned) => {
    expect(cleanTitle(title)).toBe(cleaned)
  })

  it('caps long titles by characters, not bytes', () => {
    expect(Array.from(cleanTitle('🎵'.repeat(500))).length).toBe(120)
  })

  it.each([
    ['video', 'x.mp4'],
    ['audio', 'x.mp3'],
  ] as const)('names a %s file %s', (format, name) => {
    expect(proposedFilename('x', format)).toBe(name)
  })
})

describe('Content-Disposition', () => {
  it.each(['Plain.mp4', 'Café "quoted" 100%.mp3', '東京.mp4'])('round-trips %s', (name) => {
    const header = contentDisposition(name)
    expect(header).toMatch(/^attachment; filename="[\x20-\x7e]*"; filename\*=UTF-8''/)
    expect(dispositionFilename(header)).toBe(name)
  })

  it.each([
    ['attachment; filename="Beach Day.mp4"', 'Beach Day.mp4'],
    ['attachment; filename=clip.webm', 'clip.webm'],
    ['inline', undefined],
    ["attachment; filename*=UTF-8''a%00b%0D%0Ac.mp3", 'ab c.mp3'],
    ['attachment; filename="tab\there.mp4"', 'tab here.mp4'],
  ])('reads %s', (header, name) => {
    expect(dispositionFilename(header)).toBe(name)
  })
})
