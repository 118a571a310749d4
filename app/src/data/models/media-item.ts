/** The backend's analysis of one link, and the video formats it offers. */
import {
  readInteger,
  readObject,
  readObjectList,
  readOptionalText,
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

/** One subtitle language a source offers; `auto` marks captions the site made by itself. */
export interface SubtitleTrack {
  readonly lang: string
  readonly name: string
  readonly auto: boolean
}

/** One media of a playlist; an entry with `error` set cannot be downloaded. */
export interface PlaylistEntry {
  readonly url: string
  readonly title: string
  /** Seconds; 0 when unknown. */
  readonly duration: number
  readonly thumbnail: string
  readonly error: string | null
  readonly errorCode: string | null
}

/** A link that names several media: how many the source has, and the first ones. */
export interface Playlist {
  readonly count: number
  readonly entries: readonly PlaylistEntry[]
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
  /** Set when the link is a playlist, a channel's list or a page of several media. */
  readonly playlist?: Playlist | null
  /** The subtitle languages offered; absent when none. */
  readonly subtitles?: readonly SubtitleTrack[]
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

export const Playlist = Object.freeze({
  /** Reads "playlist"; none when absent or null. Throws a `JsonShapeError` on a malformed one. */
  fromJson(json: JsonObject): Playlist | null {
    if (json.playlist === null || json.playlist === undefined) return null
    const list = readObject(json, 'playlist')
    const entries = readObjectList(list, 'entries').map(
      (e): PlaylistEntry =>
        Object.freeze({
          url: readText(e, 'url', ''),
          title: readText(e, 'title', 'Untitled'),
          duration: readInteger(e, 'duration') ?? 0,
          thumbnail: readText(e, 'thumbnail', ''),
          error: readOptionalText(e, 'error'),
          errorCode: readOptionalText(e, 'code'),
        }),
    )
    return Object.freeze({ count: Math.max(readInteger(list, 'count') ?? entries.length, entries.length), entries: Object.freeze(entries) })
  },
})

/** The item of one entry of a playlist, as a download of it needs it. */
export function entryItem(entry: PlaylistEntry): MediaItem {
  return Object.freeze({
    url: entry.url,
    title: entry.title,
    thumbnail: entry.thumbnail,
    duration: entry.duration,
    uploader: '',
    extractor: '',
    formats: Object.freeze([]),
    viewCount: null,
    audioSize: null,
    error: null,
  })
}

export const MediaItem = Object.freeze({
  /**
   * Reads one analysed item; throws a `JsonShapeError` when a number field holds
   * another kind or "formats" is not a list of objects. "error" is never read here:
   * only `failed` makes a failed item.
   */
  fromJson(json: JsonObject): MediaItem {
    const playlist = Playlist.fromJson(json)
    const subtitles = readObjectList(json, 'subtitles')
      .map((t) => Object.freeze({ lang: readText(t, 'lang', ''), name: readText(t, 'name', ''), auto: t.auto === true }))
      .filter((t) => t.lang !== '')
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
      ...(playlist ? { playlist } : {}),
      ...(subtitles.length > 0 ? { subtitles: Object.freeze(subtitles) } : {}),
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
