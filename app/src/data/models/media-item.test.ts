/*
 * Pins how the backend's JSON becomes frozen media items: defaults for missing keys, text forms,
 * truncated numbers, and a `JsonShapeError` for a value of the wrong kind. Cases go through
 * `MediaItem.fromJson`, which hands nested values to the format and playlist readers, so one bad
 * nested field fails the whole item. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { JsonShapeError } from './json-readers'
import { MediaFormat, MediaItem } from './media-item'

describe('MediaItem.fromJson', () => {
  it('reads an item with only "ok" as an untitled item without formats', () => {
    // `toEqual` disregards undefined keys, so the optional `errorCode`, `playlist` and
    // `subtitles`, left out of this item, need no mention.
    expect(MediaItem.fromJson({ ok: true })).toEqual({
      url: '', title: 'Untitled', thumbnail: '', duration: 0, uploader: '', extractor: '',
      formats: [], viewCount: null, audioSize: null, error: null,
    })
  })

  it('reads every key, truncating numbers and taking the text form of texts', () => {
    const item = MediaItem.fromJson({
      url: 'https://v.example/1', title: 123, thumbnail: 'https://i.example/t.jpg', duration: 12.9,
      uploader: false, extractor: 'youtube', viewCount: 1e6, audioSize: 4096.5, error: 'ignored',
      formats: [{ id: 'a', label: '720p', height: 720, size: 10 }, {}],
    })
    expect(item).toEqual({
      url: 'https://v.example/1', title: '123', thumbnail: 'https://i.example/t.jpg', duration: 12,
      uploader: 'false', extractor: 'youtube', viewCount: 1000000, audioSize: 4096, error: null,
      formats: [{ id: 'a', label: '720p', height: 720, size: 10 }, { id: '', label: 'Best', height: 0, size: null }],
    })
    // `Object.freeze` is shallow, so the item, its list and a format in that list are each
    // checked.
    expect(Object.isFrozen(item) && Object.isFrozen(item.formats) && Object.isFrozen(item.formats[0])).toBe(true)
  })

  // Text fields accept any kind, but number, list and object fields do not convert: '12' is
  // refused, not read as 12. In `[{}, 'x']` the first element is valid, so the second causes the
  // failure.
  it.each<[string, Record<string, unknown>]>([
    ['a duration of digits', { duration: '12' }],
    ['a view count that is a flag', { viewCount: true }],
    ['an audio size that is an object', { audioSize: {} }],
    ['formats that are an object', { formats: {} }],
    ['a format that is not an object', { formats: [{}, 'x'] }],
    ['a format height of text', { formats: [{ height: '1080' }] }],
    ['a format size of text', { formats: [{ size: '1' }] }],
  ])('fails on %s', (_, json) => {
    expect(() => MediaItem.fromJson(json)).toThrow(JsonShapeError)
  })
})

describe('MediaFormat.fromJson', () => {
  it('reads a numeric id as text and a real height as an integer', () => {
    expect(MediaFormat.fromJson({ id: 137, height: 1080.0 })).toEqual({ id: '137', label: 'Best', height: 1080, size: null })
  })
})

describe('MediaItem.failed', () => {
  it('carries the link as url and title and the reason as error', () => {
    // All three arguments are strings, so swapping them would still compile; the distinct texts
    // here reveal a wrong order.
    expect(MediaItem.failed('Private video', 'https://v.example/2', 'NO_MEDIA')).toEqual({
      url: 'https://v.example/2', title: 'https://v.example/2', thumbnail: '', duration: 0, uploader: '',
      extractor: '', formats: [], viewCount: null, audioSize: null, error: 'Private video', errorCode: 'NO_MEDIA',
    })
  })
})

describe('a playlist item', () => {
  it('reads its count and entries, failed entries with their reason', () => {
    const item = MediaItem.fromJson({
      title: 'Three clips',
      playlist: {
        count: 12,
        entries: [
          { url: 'https://v.example/1', title: 'One', duration: 61.5, thumbnail: 'https://i.example/1.jpg', error: null, code: null },
          { url: 'http://10.0.0.1/x', title: 'Two', error: 'This address is not allowed.', code: 'BLOCKED_ADDRESS' },
          {},
        ],
      },
    })
    // The count stays 12 although only three entries came: it is the larger of the stated count
    // and the entries read.
    expect(item.playlist).toEqual({
      count: 12,
      entries: [
        { url: 'https://v.example/1', title: 'One', duration: 61, thumbnail: 'https://i.example/1.jpg', error: null, errorCode: null },
        { url: 'http://10.0.0.1/x', title: 'Two', duration: 0, thumbnail: '', error: 'This address is not allowed.', errorCode: 'BLOCKED_ADDRESS' },
        { url: '', title: 'Untitled', duration: 0, thumbnail: '', error: null, errorCode: null },
      ],
    })
    expect(MediaItem.fromJson({ playlist: { entries: [{}, {}] } }).playlist?.count).toBe(2)
    // A null playlist leaves the key out of the item, hence undefined and not null.
    expect(MediaItem.fromJson({ playlist: null }).playlist).toBeUndefined()
  })

  it.each([
    ['a playlist that is a list', { playlist: [] }],
    ['entries that are not a list', { playlist: { entries: {} } }],
    ['a count of digits', { playlist: { count: '3', entries: [] } }],
    ['a duration of digits', { playlist: { entries: [{ duration: '60' }] } }],
  ])('fails on %s', (_name, json) => {
    expect(() => MediaItem.fromJson(json)).toThrow(JsonShapeError)
  })
})
