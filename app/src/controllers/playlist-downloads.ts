import { entryItem, type MediaItem } from '../data/models/media-item'
import { ResultEntry, type DownloadFormat } from './result-entry'

/** The heights a playlist's video downloads can be asked for; 0 is the best the source has. */
export const PLAYLIST_HEIGHTS = [0, 1080, 720, 480, 360] as const

/** What the user chose on a playlist card. */
export interface PlaylistChoice {
  /** Places (from 0) of the entries to download, of those the card lists. */
  readonly indexes: readonly number[]
  readonly format: DownloadFormat
  /** One of `PLAYLIST_HEIGHTS`. */
  readonly height: number
}

/** The starting height of a playlist card: the highest offered at or below the preferred quality. */
export function startingHeight(preferred: number): number {
  if (preferred <= 0) return 0
  return PLAYLIST_HEIGHTS.find((h) => h > 0 && h <= preferred) ?? PLAYLIST_HEIGHTS[PLAYLIST_HEIGHTS.length - 1]
}

/**
 * One result per chosen entry, each its own download with its own progress and record: a
 * video entry is asked for at the chosen height, and every entry knows its place in the
 * playlist for the MP3's album and track. Entries that cannot be downloaded are left out.
 */
export function playlistResults(playlistItem: MediaItem, choice: PlaylistChoice): ResultEntry[] {
  const playlist = playlistItem.playlist
  if (!playlist) return []
  const chosen = [...new Set(choice.indexes)].filter((i) => Number.isInteger(i) && i >= 0 && i < playlist.entries.length).sort((a, b) => a - b)
  const height = PLAYLIST_HEIGHTS.includes(choice.height as (typeof PLAYLIST_HEIGHTS)[number]) ? choice.height : 0
  return chosen
    .filter((i) => playlist.entries[i].error === null && playlist.entries[i].url !== '')
    .map((i) => {
      const base = entryItem(playlist.entries[i])
      const format = height > 0 && choice.format === 'video' ? { id: `${height}p`, label: `${height}p`, height, size: null } : null
      const item: MediaItem = format ? Object.freeze({ ...base, formats: Object.freeze([format]) }) : base
      return new ResultEntry(item, format?.id ?? null, {
        format: choice.format,
        playlist: { title: playlistItem.title, index: i + 1, count: playlist.count },
      })
    })
}
