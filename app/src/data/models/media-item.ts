/** The backend's analysis of one link, and the video formats it offers. */
import {
  readInteger,
  readObjectList,
  readText,
  type JsonObject,
} from './json-readers'

/** One video format offered for an item. */
export interface MediaFormat {
  /** Sent back as "formatId" when a video download is created. */
  readonly id: string
  readonly label: string
  /** Picture height in pixels; 0 when unknown. */
  readonly height: number
  /** Expected file size in bytes. */
  readonly size: number | null
}

/** One analysed link; a failed link has `error` set and nothing else of its own. */
export interface MediaItem {
  readonly url: string
  readonly title: string
  readonly thumbnail: string
  /** Running time in seconds; 0 when unknown. */
  readonly duration: number
  readonly uploader: string
  /** The backend's name for the site that served it. */
  readonly extractor: string
  readonly formats: readonly MediaFormat[]
  readonly viewCount: number | null
  /** Size of the MP3 download in bytes. */
  readonly audioSize: number | null
  readonly error: string | null
  /** The code of the analysis failure, by which the app words it in the user's language. */
  readonly errorCode?: string | null
}

/**
 * Whether the item has no picture to download: the backend offers no video format but
 * knows the size of its audio. Without either, the backend picks the best it can.
 */
export function isAudioOnly(item: MediaItem): boolean {
  return item.error === null && item.formats.length === 0 && (item.audioSize ?? 0) > 0
}

export const MediaFormat = Object.freeze({
  /** Reads one format; throws a `JsonShapeError` when a number field holds another kind. */
  fromJson(json: JsonObject): MediaFormat {
    return Object.freeze({
      id: readText(json, 'id', ''),
      label: readText(json, 'label', 'Best'),
      height: readInteger(json, 'height') ?? 0,
      size: readInteger(json, 'size'),
    })
  },
})

export const MediaItem = Object.freeze({
  /**
   * Reads one analysed item; throws a `JsonShapeError` when a number field holds
   * another kind or "formats" is not a list of objects. "error" is never read here:
   * only `failed` makes a failed item.
   */
  fromJson(json: JsonObject): MediaItem {
    return Object.freeze({
      url: readText(json, 'url', ''),
      title: readText(json, 'title', 'Untitled'),
      thumbnail: readText(json, 'thumbnail', ''),
      duration: readInteger(json, 'duration') ?? 0,
      uploader: readText(json, 'uploader', ''),
      extractor: readText(json, 'extractor', ''),
      formats: Object.freeze(readObjectList(json, 'formats').map(MediaFormat.fromJson)),
      viewCount: readInteger(json, 'viewCount'),
      audioSize: readInteger(json, 'audioSize'),
      error: null,
    })
  },

  /** The item of a link that the backend could not analyse. */
  failed(reason: string, url: string, code: string | null = null): MediaItem {
    return Object.freeze({
      url,
      title: url,
      thumbnail: '',
      duration: 0,
      uploader: '',
      extractor: '',
      formats: Object.freeze([]),
      viewCount: null,
      audioSize: null,
      error: reason,
      errorCode: code,
    })
  },
})
