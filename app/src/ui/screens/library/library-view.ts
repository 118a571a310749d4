/** The texts and choices of the library tab, derived from records alone. */
import { tr } from '../../../core/i18n/translations'
import { Formatters } from '../../../core/utils/formatters'
import type { DownloadRecord } from '../../../data/models/download-record'

/** A tile's menu entries, in the order the menu lists them. */
export type TileAction = 'open' | 'share' | 'gallery' | 'delete'

export function summaryText(count: number, storageUsed: number): string {
  const size = Formatters.bytes(storageUsed) || '0 B'
  return count === 1 ? tr('library_summary_one', { size }) : tr('library_summary', { n: count, size })
}

/** Quality, size, length and age, those that apply, joined by spaced bullets. */
export function detailLine(record: DownloadRecord, now: Date = new Date()): string {
  const parts: string[] = []
  if (record.quality !== '') parts.push(record.quality)
  if (record.size > 0) parts.push(Formatters.bytes(record.size))
  if (record.duration > 0) parts.push(Formatters.duration(record.duration))
  parts.push(Formatters.relativeDate(record.savedAt, now))
  return parts.join('  •  ')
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
