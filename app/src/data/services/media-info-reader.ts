/** Reading the media analysis answer: one JSON object of items, or JSON lines of them. */
import { tr } from '../../core/i18n/translations'
import { MediaItem, type MediaItem as MediaItemRecord } from '../models/media-item'
import { isJsonObject, JsonShapeError, textOf } from '../models/json-readers'

/** One analysed link of the answer; a failure with an empty reason still reads as a failure. */
export function mediaItemOf(element: unknown): MediaItemRecord {
  if (!isJsonObject(element)) throw new JsonShapeError('"items" must hold objects')
  const item = { ...element }
  if (item.ok === false) {
    const reason = textOf(item.error) ?? ''
    return MediaItem.failed(reason.trim() !== '' ? reason : tr('err_generic'), textOf(item.url) ?? '', textOf(item.code))
  }
  return MediaItem.fromJson(item)
}

/** One line of a streamed analysis: `{"index": i, "item": {...}}`, i a link of the batch. */
export function mediaInfoLine(line: string, links: number): { index: number; item: MediaItemRecord } {
  let parsed: unknown
  try {
    parsed = JSON.parse(line)
  } catch {
    throw new JsonShapeError('a line of the answer is not JSON')
  }
  if (!isJsonObject(parsed)) throw new JsonShapeError('a line of the answer must be an object')
  const index = parsed.index
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= links) {
    throw new JsonShapeError('"index" must name one of the links sent')
  }
  return { index, item: mediaItemOf(parsed.item) }
}
