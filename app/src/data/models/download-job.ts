/** The backend's view of one download job at one moment. */
import { readInteger, readNumber, readOptionalText, readText, type JsonObject } from './json-readers'

/** Status words the app acts on; any other word means the backend is working. */
export type DownloadJobStatus = 'queued' | 'done' | 'error' | 'canceled'

export interface DownloadJob {
  /** Inserted unescaped into the job's paths. */
  readonly id: string
  /** One of `DownloadJobStatus`, or a word for work in progress. */
  readonly status: string
  /** The backend's preparation, in percent. */
  readonly progress: number
  /** The backend's wording, shown as sent. */
  readonly speed: string | null
  readonly eta: string | null
  /** Size of the finished file in bytes. */
  readonly size: number | null
  readonly filename: string | null
  /** Why the job failed, ready to show. */
  readonly error: string | null
  /** The code of the failure, by which the app words it in the user's language. */
  readonly code: string | null
  /** False when the backend says that the same request would fail the same way again. */
  readonly retryable: boolean
  /** A path or a full address of the finished file. */
  readonly downloadPath: string | null
  /** For a job that asked for subtitles, once done: "embedded", or "missing" when the file has none. */
  readonly subtitles: 'embedded' | 'missing' | null
}

const subtitlesOf = (value: string | null) => (value === 'embedded' || value === 'missing' ? value : null)

export const DownloadJob = Object.freeze({
  /** Reads one job; throws a `JsonShapeError` when "progress" or "size" is not a number. */
  fromJson(json: JsonObject): DownloadJob {
    return Object.freeze({
      id: readText(json, 'id', ''),
      status: readText(json, 'status', 'queued'),
      progress: readNumber(json, 'progress') ?? 0,
      speed: readOptionalText(json, 'speed'),
      eta: readOptionalText(json, 'eta'),
      size: readInteger(json, 'size'),
      filename: readOptionalText(json, 'filename'),
      error: readOptionalText(json, 'error'),
      code: readOptionalText(json, 'code'),
      retryable: json.retryable !== false,
      downloadPath: readOptionalText(json, 'downloadPath'),
      subtitles: subtitlesOf(readOptionalText(json, 'subtitles')),
    })
  },
})
