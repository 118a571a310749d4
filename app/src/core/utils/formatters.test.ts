/*
 * Pins the display texts of counts, play lengths, sizes and ages with tables of input and expected
 * text. Counts and ages follow the active language, which is shared state, so a case that needs
 * another language sets it first and the hook below restores English. Ages are measured against a
 * fixed moment passed as the second argument, which keeps the results independent of the clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setActiveLanguage } from '../i18n/translations'
import { Formatters } from './formatters'

// The active language outlives a test, and the first age table sets none itself: without this
// reset it would read whatever language an earlier case left behind.
afterEach(() => setActiveLanguage('en'))

// Intl writes some compact and date forms with no-break spaces.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ')

describe('Formatters.compact', () => {
  // Three significant digits are kept, and rounding may carry into the next unit: 999,999 rounds
  // to 1000K, which is written as 1M.
  it.each([
    [7, '7'],
    [999, '999'],
    [1000, '1K'],
    [1234, '1.23K'],
    [12345, '12.3K'],
    [123456, '123K'],
    [1_500_000, '1.5M'],
    [999_999, '1M'],
    [2_500_000_000, '2.5B'],
    [1_234_567, '1.23M'],
  ])('writes %s as %s in English', (n, text) => {
    setActiveLanguage('en')
    expect(Formatters.compact(n)).toBe(text)
  })

  // 0.5 is refused before truncation, which would otherwise turn it into a visible 0.
  it.each([[0], [-5], [0.5], [null], [undefined], [Number.NaN]])('gives an empty text for %s', (n) => {
    expect(Formatters.compact(n)).toBe('')
  })

  it.each([
    ['fr', 1234, '1,23 k'],
    ['es', 12345, '12,3 mil'],
    ['ar', 1234, '1.23 ألف'],
    ['ar', 1_500_000, '1.5 مليون'],
    ['de', 1234, '1.23K'], // outside the table: English, like the texts
  ])('in %s writes %s as %s', (code, n, text) => {
    setActiveLanguage(code)
    expect(plain(Formatters.compact(n))).toBe(text)
  })

  it('writes ASCII digits in Arabic', () => {
    setActiveLanguage('ar')
    expect(Formatters.compact(987_654)).toMatch(/^[0-9]/)
    expect(Formatters.compact(987_654)).not.toMatch(/[\u0660-\u0669]/)
  })
})

describe('Formatters.duration', () => {
  it.each([
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [45296, '12:34:56'],
    [360_000, '100:00:00'],
    [0, ''],
    [-1, ''],
    [null, ''],
  ])('writes %s seconds as %j', (s, text) => {
    expect(Formatters.duration(s)).toBe(text)
  })

  it('is the same in Arabic', () => {
    setActiveLanguage('ar')
    expect(Formatters.duration(3661)).toBe('1:01:01')
  })
})

describe('Formatters.bytes', () => {
  const GiB = 1024 ** 3
  // 1,048,575 bytes is about 1023.999 KB, still under 1024, so it stays in KB and only then rounds
  // to 1024. 2048 TB keeps its unit because the list of units ends there.
  it.each([
    [1, '1 B'],
    [99, '99 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102_400, '100 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5 * GiB, '5.0 GB'],
    [2048 * 1024 * GiB, '2048 TB'],
    [0, ''],
    [null, ''],
    [undefined, ''],
  ])('writes %s as %j', (n, text) => {
    expect(Formatters.bytes(n)).toBe(text)
  })

  it('uses "." as the decimal point in every language', () => {
    setActiveLanguage('fr')
    expect(Formatters.bytes(1536)).toBe('1.5 KB')
  })
})

describe('Formatters.relativeDate', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0)
  const ago = (ms: number) => new Date(now.getTime() - ms)
  const s = 1000
  const min = 60 * s
  const h = 60 * min
  const d = 24 * h

  // Ages are cut, not rounded, so 59 min 59 s is still 59 min. A time in the future has a negative
  // age and falls under the first limit.
  it.each([
    [-5 * s, 'Just now'],
    [30 * s, 'Just now'],
    [59 * s, 'Just now'],
    [min, '1 min ago'],
    [59 * min + 59 * s, '59 min ago'],
    [h, '1 h ago'],
    [23 * h + 59 * min, '23 h ago'],
    [d, '1 d ago'],
    [6 * d + 23 * h, '6 d ago'],
  ])('writes an age of %s ms as %j', (age, text) => {
    expect(Formatters.relativeDate(ago(age), now)).toBe(text)
  })

  it.each([
    ['en', 'Jan 5, 2025'],
    ['fr', '5 janv. 2025'],
    ['es', '5 ene 2025'],
    ['ar', '5 يناير 2025'],
  ])('from seven days on writes the date in %s', (code, text) => {
    setActiveLanguage(code)
    // Built in local time, as the formatter prints it, so the day is the 5th in any zone.
    const then = new Date(2025, 0, 5, 23, 30)
    expect(plain(Formatters.relativeDate(then, new Date(2025, 0, 12, 23, 30)))).toBe(text)
  })

  it.each([
    ['fr', 3 * h, 'il y a 3 h'],
    ['es', 2 * d, 'hace 2 d'],
    ['ar', 5 * min, 'منذ 5 د'],
    ['ar', 10 * s, 'الآن'],
  ])('in %s writes an age of %s ms as %j', (code, age, text) => {
    setActiveLanguage(code)
    expect(Formatters.relativeDate(ago(age), now)).toBe(text)
  })

  it('gives an empty text for an invalid date', () => {
    expect(Formatters.relativeDate(new Date(Number.NaN), now)).toBe('')
  })
})
