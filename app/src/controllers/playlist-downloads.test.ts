/*
 * Checks how a playlist card's choice becomes separate downloads, and which height the card starts
 * at. One fixture feeds the result tests: it lists three entries but claims 40, and its middle
 * entry carries an error, so place, total and exclusion can be told apart.
 */
import { describe, expect, it } from 'vitest'
import { MediaItem } from '../data/models/media-item'
import { playlistResults, startingHeight } from './playlist-downloads'

const playlist = MediaItem.fromJson({
  url: 'https://site.example/list',
  title: 'Road trip',
  playlist: {
    count: 40,
    entries: [
      { url: 'https://site.example/v/1', title: 'One', duration: 12 },
      { url: 'http://10.0.0.1/v/2', title: 'Two', error: 'This address is not allowed.', code: 'BLOCKED_ADDRESS' },
      { url: 'https://site.example/v/3', title: 'Three' },
    ],
  },
})

describe('playlistResults', () => {
  it('makes one result per chosen entry, in the playlist\'s order, each knowing its place of the whole count', () => {
    // Duplicates and the out-of-range 7 and -1 drop out, sorting leaves 0, 1, 2, and the failed
    // entry 1 goes too. The last result still has index 3, its place in the playlist.
    const results = playlistResults(playlist, { indexes: [2, 0, 2, 1, 7, -1], format: 'audio', height: 720 })
    expect(results.map((r) => [r.item.url, r.item.title, r.playlist, r.formatIn('video'), r.formatId.value])).toEqual([
      ['https://site.example/v/1', 'One', { title: 'Road trip', index: 1, count: 40 }, 'audio', null],
      ['https://site.example/v/3', 'Three', { title: 'Road trip', index: 3, count: 40 }, 'audio', null],
    ])
  })

  // 999 is not an offered height, so it falls back to 0, which sets no format.
  it.each([
    [720, '720p'],
    [0, null],
    [999, null],
  ])('asks a video entry for the height %s as %s', (height, formatId) => {
    const [result] = playlistResults(playlist, { indexes: [0], format: 'video', height })
    expect([result.formatId.value, result.selectedFormat?.label ?? null, result.formatIn('audio')]).toEqual([formatId, formatId, 'video'])
  })

  it('gives nothing for an item that is not a playlist', () => {
    expect(playlistResults(MediaItem.fromJson({ title: 'x' }), { indexes: [0], format: 'video', height: 0 })).toEqual([])
  })

  // 240 lies below every offered height, so the lowest, 360, is used.
  it.each([
    [0, 0],
    [2160, 1080],
    [720, 720],
    [600, 480],
    [240, 360],
  ])('starts a card whose preferred quality is %s at %s', (preferred, height) => {
    expect(startingHeight(preferred)).toBe(height)
  })
})
