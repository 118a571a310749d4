/*
 * Checks the library tab's texts and choices against literal results. A fixed clock and a record
 * factory keep ages constant, so a case names just the fields it is about. The language is shared
 * state: it returns to English before each test, which keeps the Arabic case from affecting those
 * after it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setActiveLanguage } from '../../../core/i18n/translations'
import { DownloadRecord, type DownloadRecordFields } from '../../../data/models/download-record'
import { detailLine, emptyStateKind, summaryText, tileActions } from './library-view'

const now = new Date(2025, 4, 10, 12, 0, 0)

/**
 * Unchanged, the record is five minutes old at `now` and has no quality, size or duration, so its
 * detail line is the age alone. `over` is spread last and wins.
 */
function record(over: Partial<DownloadRecordFields> = {}): DownloadRecord {
  return new DownloadRecord({
    id: '1', title: 'Clip', url: '', filename: 'clip.mp4', filePath: '/d/Vindral/clip.mp4', format: 'video',
    savedAt: new Date(now.getTime() - 5 * 60_000), thumbnail: '', platform: 'TikTok', duration: 0, size: 0, quality: '',
    ...over,
  })
}

beforeEach(() => setActiveLanguage('en'))

describe('summaryText', () => {
  it.each([
    [0, 0, '0 files • 0 B on this device'],
    [1, 2048, '1 file • 2.0 KB on this device'],
    [2, 0, '2 files • 0 B on this device'],
  ])('%i records and %i bytes', (count, bytes, text) => {
    expect(summaryText(count, bytes)).toBe(text)
  })

  it('keeps ASCII digits in Arabic', () => {
    setActiveLanguage('ar')
    expect(summaryText(3, 0)).toBe('3 ملفات • 0 B على هذا الجهاز')
  })
})

describe('detailLine', () => {
  // Sizes count in 1024s, so 1536 bytes read 1.5 KB; 65 seconds read 1:05.
  it.each([
    [{}, '5 min ago'],
    [{ quality: '1080p', size: 1536, duration: 65 }, '1080p  •  1.5 KB  •  1:05  •  5 min ago'],
    [{ quality: 'MP3', duration: 3600 }, 'MP3  •  1:00:00  •  5 min ago'],
  ])('%j', (over, text) => {
    expect(detailLine(record(over), now)).toBe(text)
  })
})

describe('tileActions', () => {
  it.each([
    ['video', false, ['open', 'share', 'gallery', 'delete']],
    ['audio', false, ['open', 'share', 'delete']],
    ['webm', false, ['open', 'share', 'gallery', 'delete']],
    ['video', true, ['delete']],
    ['audio', true, ['delete']],
  ])('%s, missing %s', (format, missing, actions) => {
    expect(tileActions(record({ format }), missing)).toEqual(actions)
  })
})

describe('emptyStateKind', () => {
  // The query is not trimmed: two spaces already count as a search.
  it.each([
    ['', 'all', 'empty'],
    ['  ', 'all', 'noMatch'],
    ['cat', 'all', 'noMatch'],
    ['', 'audio', 'noMatch'],
  ])('query %j with filter %s', (query, filter, kind) => {
    expect(emptyStateKind(query, filter)).toBe(kind)
  })
})
