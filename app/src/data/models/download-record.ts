/**
 * One saved download: a file in the downloads folder and its entry in the library.
 * Records are immutable; the stored JSON form is fixed because it outlives app versions.
 */
import { formatLocalIso, parseIsoDateTime, type PreciseTime } from './download-record-time'
import { isJsonObject, readNumber, textOf } from './json-readers'

/** Every field of a record, in the order of the stored form. */
export interface DownloadRecordFields {
  id: string
  title: string
  url: string
  filename: string
  filePath: string
  /** "video" or "audio"; anything that is not "audio" counts as video. */
  format: string
  /** Local date and time the record was made. */
  savedAt: Date
  thumbnail: string
  platform: string
  /** Seconds. */
  duration: number
  /** Bytes; 0 when unknown. */
  size: number
  quality: string
  /** The language of the subtitles in the file, when it has some. */
  subtitles?: string
}

/** The stored JSON object: the same twelve keys, in the same order, with the time as text. */
export type DownloadRecordJson = { [K in keyof DownloadRecordFields]: K extends 'savedAt' ? string : DownloadRecordFields[K] }

export class DownloadRecord implements DownloadRecordFields {
  readonly id: string
  readonly title: string
  readonly url: string
  readonly filename: string
  readonly filePath: string
  readonly format: string
  readonly savedAt: Date
  readonly thumbnail: string
  readonly platform: string
  readonly duration: number
  readonly size: number
  readonly quality: string
  /** The language of the subtitles in the file; "" when it has none. */
  readonly subtitles: string
  /**
   * Microseconds beyond the millisecond of `savedAt`, which a `Date` cannot hold; kept
   * so that a stored time with microseconds is written back unchanged.
   */
  readonly savedAtMicros: number

  constructor(fields: DownloadRecordFields, savedAtMicros = 0) {
    this.id = fields.id
    this.title = fields.title
    this.url = fields.url
    this.filename = fields.filename
    this.filePath = fields.filePath
    this.format = fields.format
    // A private copy, so that nobody can change the record's time through the Date.
    this.savedAt = new Date(fields.savedAt.getTime())
    this.thumbnail = fields.thumbnail
    this.platform = fields.platform
    this.duration = Math.trunc(fields.duration)
    this.size = Math.trunc(fields.size)
    this.quality = fields.quality
    this.subtitles = fields.subtitles ?? ''
    this.savedAtMicros = savedAtMicros
    Object.freeze(this)
  }

  get isAudio(): boolean {
    return this.format === 'audio'
  }

  /**
   * Reads a stored object leniently: missing or null text fields take their defaults,
   * numbers are truncated. Throws when `json` is not an object or "duration" or "size"
   * holds something other than a number.
   */
  static fromJson(json: unknown): DownloadRecord {
    if (!isJsonObject(json)) throw new TypeError('A download record must be a JSON object')
    const o = json
    const time = readSavedAt(o.savedAt)
    return new DownloadRecord(
      {
        id: readText(o.id, () => microsSinceEpoch(time)),
        title: readText(o.title, () => 'Untitled'),
        url: readText(o.url),
        filename: readText(o.filename),
        filePath: readText(o.filePath),
        format: readText(o.format, () => 'video'),
        savedAt: time.date,
        thumbnail: readText(o.thumbnail),
        platform: readText(o.platform),
        duration: Math.trunc(readNumber(o, 'duration') ?? 0),
        size: Math.trunc(readNumber(o, 'size') ?? 0),
        quality: readText(o.quality),
        subtitles: readText(o.subtitles),
      },
      time.micros,
    )
  }

  toJson(): DownloadRecordJson {
    return {
      id: this.id,
      title: this.title,
      url: this.url,
      filename: this.filename,
      filePath: this.filePath,
      format: this.format,
      savedAt: formatLocalIso({ date: this.savedAt, micros: this.savedAtMicros }),
      thumbnail: this.thumbnail,
      platform: this.platform,
      duration: this.duration,
      size: this.size,
      quality: this.quality,
      // Written only when there is something to say, so records stay as older versions wrote them.
      ...(this.subtitles ? { subtitles: this.subtitles } : {}),
    }
  }
}

function readSavedAt(value: unknown): PreciseTime {
  if (value !== undefined && value !== null) {
    const parsed = parseIsoDateTime(textOf(value) ?? '')
    if (parsed !== null) return parsed
  }
  return { date: new Date(), micros: 0 }
}

/** A text field whose default is worked out only when it is needed. */
function readText(value: unknown, fallback: () => string = () => ''): string {
  return textOf(value) ?? fallback()
}

/** Decimal microseconds since 1970-01-01 00:00 UTC, exact even beyond 2^53. */
function microsSinceEpoch(time: PreciseTime): string {
  return (BigInt(time.date.getTime()) * 1000n + BigInt(time.micros)).toString()
}
