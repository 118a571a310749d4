/*
 * Pins the stored form of a download record, so that records already written keep loading and are
 * written back the same way. The tests start from one complete record and override single keys to
 * reach the defaults, the text coercion and the failures. Times get the most attention because
 * stored text is local and may carry microseconds that a Date cannot hold. Expected moments are
 * built with the local Date constructor where the text has no zone, so the results hold in
 * whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { DownloadRecord } from './download-record'

/**
 * The key order matters: the first test compares serialized text, so these keys must stand in the
 * order in which toJson writes them.
 */
const full = {
  id: 'job-1',
  title: 'Clip',
  url: 'https://example.com/v/1',
  filename: 'Clip.mp4',
  filePath: '/documents/Vindral/Clip.mp4',
  format: 'video',
  savedAt: '2024-03-05T07:08:09.123',
  thumbnail: 'https://example.com/t.jpg',
  platform: 'YouTube',
  duration: 61,
  size: 1024,
  quality: 'FHD',
}

/**
 * Takes the month as 1 to 12 and shifts it, since Date counts from 0. Milliseconds times 1000
 * gives microseconds, which for present-day dates stays below 2^53 and so is exact.
 */
function localMicros(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): string {
  return String(new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000)
}

describe('DownloadRecord stored form', () => {
  it('writes the twelve keys in order and reads them back unchanged', () => {
    const record = DownloadRecord.fromJson(full)
    const json = record.toJson()
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'url', 'filename', 'filePath', 'format', 'savedAt',
      'thumbnail', 'platform', 'duration', 'size', 'quality',
    ])
    // Comparing the serialized texts checks key order and number form as well, which toEqual would
    // not.
    expect(JSON.stringify(json)).toBe(JSON.stringify(full))
    expect(record.savedAt.getTime()).toBe(new Date(2024, 2, 5, 7, 8, 9, 123).getTime())
  })

  it('keeps the subtitles\' language of a file that has them as a thirteenth key, and reads older records as without', () => {
    const withSubs = DownloadRecord.fromJson({ ...full, subtitles: 'fr' })
    expect([withSubs.subtitles, Object.keys(withSubs.toJson()).at(-1), withSubs.toJson().subtitles]).toEqual(['fr', 'subtitles', 'fr'])
    expect(DownloadRecord.fromJson(full).subtitles).toBe('')
    // A record without subtitles omits the key instead of writing an empty one, so older records
    // keep their twelve keys.
    expect(DownloadRecord.fromJson({ ...full, subtitles: null }).toJson()).not.toHaveProperty('subtitles')
  })

  it.each([
    ['2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000'],
    ['2024-01-01T00:00:00.123456', '2024-01-01T00:00:00.123456'],
    ['2024-01-01T00:00:00.120000', '2024-01-01T00:00:00.120'],
    ['2024-01-01 10:20:30', '2024-01-01T10:20:30.000'],
    ['2024-01-01', '2024-01-01T00:00:00.000'],
    ['20240101T102030', '2024-01-01T10:20:30.000'],
    ['0099-06-01T00:00:00.000', '0099-06-01T00:00:00.000'],
  ])('keeps local time %s as %s', (stored, written) => {
    // The fraction is written as three digits, or six when microseconds remain: .123456 stays
    // whole, while .120000 has none left and becomes .120. Year 0099 guards against the Date
    // constructor's habit of moving years 0 to 99 into the 1900s.
    expect(DownloadRecord.fromJson({ ...full, savedAt: stored }).toJson().savedAt).toBe(written)
  })

  it('turns a time with a zone into the same moment in local time', () => {
    const record = DownloadRecord.fromJson({ ...full, savedAt: '2024-01-01T12:00:00.000Z' })
    expect(record.savedAt.getTime()).toBe(Date.UTC(2024, 0, 1, 12))
    const plusTwo = DownloadRecord.fromJson({ ...full, savedAt: '2024-01-01T12:00:00+02:00' })
    // Noon at two hours ahead of UTC is 10:00 UTC, so the offset is subtracted.
    expect(plusTwo.savedAt.getTime()).toBe(Date.UTC(2024, 0, 1, 10))
    // The offset part is anchored at the end, so the hyphens within the date do not match.
    expect(record.toJson().savedAt).not.toMatch(/Z|[+-]\d\d:\d\d$/)
  })

  it('reads a sparse record with every default', () => {
    // Taken before the read, so the current time used for a missing savedAt cannot be earlier. The
    // exact value is unknown, which is why savedAt is left out of the object match.
    const before = Date.now()
    const record = DownloadRecord.fromJson({ id: 7, duration: 12.9 })
    expect(record).toMatchObject({
      id: '7', title: 'Untitled', url: '', filename: '', filePath: '', format: 'video',
      thumbnail: '', platform: '', duration: 12, size: 0, quality: '',
    })
    expect(record.savedAt.getTime()).toBeGreaterThanOrEqual(before)
    expect(record.isAudio).toBe(false)
  })

  it.each([
    ['a missing id', {}, localMicros(2024, 1, 1)],
    ['a null id', { id: null }, localMicros(2024, 1, 1)],
  ])('derives %s from savedAt in microseconds', (_, extra, id) => {
    // The row's keys are spread last, so a null id is really present here, and must be treated
    // like a missing one.
    const record = DownloadRecord.fromJson({ savedAt: '2024-01-01T00:00:00.000', ...extra })
    expect(record.id).toBe(id)
  })

  it('keeps microseconds in a derived id', () => {
    const record = DownloadRecord.fromJson({ savedAt: '2024-01-01T00:00:00.000007' })
    // The 7 is added after scaling to microseconds; an id derived from the Date alone would lose
    // it and end in 000.
    expect(record.id).toBe(String(new Date(2024, 0, 1).getTime() * 1000 + 7))
  })

  it('loads with the current time (and an id from it) when savedAt does not parse', () => {
    const before = Date.now()
    const record = DownloadRecord.fromJson({ savedAt: 'yesterday' })
    expect(record.savedAt.getTime()).toBeGreaterThanOrEqual(before)
    // BigInt throws on text that is not a whole number, so this also checks the form of the id.
    // The start time is scaled by 1000 to compare microseconds with microseconds.
    expect(BigInt(record.id)).toBeGreaterThanOrEqual(BigInt(before) * 1000n)
  })

  it.each([
    ['title', 42, '42'],
    ['format', 'audio', 'audio'],
    ['quality', true, 'true'],
  ])('takes %s in its text form', (key, value, expected) => {
    // The cast to 'title' only satisfies the type checker; at run time the row's own key is read.
    expect(DownloadRecord.fromJson({ ...full, [key]: value })[key as 'title']).toBe(expected)
  })

  // Texts are lenient but numbers are not: a size of '10' fails the record instead of being
  // converted or set to 0.
  it.each([
    ['size as text', { size: '10' }],
    ['duration as a flag', { duration: true }],
    ['duration as a list', { duration: [1] }],
  ])('fails a record with %s', (_, extra) => {
    expect(() => DownloadRecord.fromJson({ ...full, ...extra })).toThrow(TypeError)
  })

  // A list is refused even when it holds a complete record.
  it.each([null, 'text', 3, [full]])('fails a stored value that is not an object: %j', (value) => {
    expect(() => DownloadRecord.fromJson(value)).toThrow(TypeError)
  })

  it.each([
    ['audio', true],
    ['video', false],
    ['Audio', false],
    ['gif', false],
  ])('isAudio for format %s is %s', (format, audio) => {
    // The match is exact and case-sensitive: 'Audio' does not count, and an unknown format is
    // simply not audio.
    expect(DownloadRecord.fromJson({ ...full, format }).isAudio).toBe(audio)
  })

  it('is immutable, its time included', () => {
    const record = DownloadRecord.fromJson(full)
    expect(Object.isFrozen(record)).toBe(true)
    const source = new Date(2024, 0, 1)
    // Freezing a record does not freeze the Date inside it, whose setters still work. Changing the
    // source after construction shows that the record holds its own copy: the year stays 2024.
    const made = new DownloadRecord({ ...record, savedAt: source })
    source.setFullYear(2000)
    expect(made.savedAt.getFullYear()).toBe(2024)
  })
})
