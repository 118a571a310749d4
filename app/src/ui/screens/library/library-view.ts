/** The texts and choices of the library tab, derived from records alone. */
import { countKey, tr } from '../../../core/i18n/translations'
import { Formatters } from '../../../core/utils/formatters'
import type { DownloadRecord } from '../../../data/models/download-record'

/** A tile's menu entries, in the order the menu lists them. */
export type TileAction = 'open' | 'share' | 'gallery' | 'delete'

/** The summary's message key and values, in the form that the language gives the count. */
export function summaryMessage(count: number, storageUsed: number): { key: string; params: Record<string, string | number> } {
  const size = Formatters.bytes(storageUsed) || '0 B'
  return { key: countKey('library_summary', count), params: { n: count, size } }
}

export function summaryText(count: number, storageUsed: number): string {
  const { key, params } = summaryMessage(count, storageUsed)
  return tr(key, params)
}

export const detailSeparator = '  •  '

/**
 * The detail line's parts: quality, size and length where they apply, and the age,
 * which the tile keeps whole when the line is too long.
 */
export function detailParts(record: DownloadRecord, now: Date = new Date()): { rest: string[]; date: string } {
  const rest: string[] = []
  if (record.quality !== '') rest.push(record.quality)
  if (record.size > 0) rest.push(Formatters.bytes(record.size))
  if (record.duration > 0) rest.push(Formatters.duration(record.duration))
  return { rest, date: Formatters.relativeDate(record.savedAt, now) }
}

/** Quality, size, length and age, those that apply, joined by spaced bullets. */
export function detailLine(record: DownloadRecord, now: Date = new Date()): string {
  const { rest, date } = detailParts(record, now)
  return [...rest, date].join(detailSeparator)
}

/** A missing file can only be deleted; audio never goes to the gallery. */
export function tileActions(record: DownloadRecord, missing: boolean): TileAction[] {
  if (missing) return ['delete']
  return record.isAudio ? ['open', 'share', 'delete'] : ['open', 'share', 'gallery', 'delete']
}

/** Which empty state fits: a search or filter that hides everything, or no records at all. */
export function emptyStateKind(query: string, filter: string): 'noMatch' | 'empty' {
  return query !== '' || filter !== 'all' ? 'noMatch' : 'empty'
}
