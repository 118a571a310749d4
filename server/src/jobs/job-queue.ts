import { Messages, UserError } from '../extractors/types.ts'
import { render, type Language, type Message } from '../i18n/messages.ts'
import { redactText } from '../util/redact.ts'

export type JobFormat = 'video' | 'audio'
export type JobStatus = 'queued' | 'preparing' | 'downloading' | 'converting' | 'done' | 'error' | 'canceled'
export const FINAL_STATUSES: ReadonlySet<JobStatus> = new Set(['done', 'error', 'canceled'])

export interface JobRequest {
  url: string
  format: JobFormat
  formatId?: string
  title?: string
  extractor?: string
  /**
   * The best codecs the source has (VP9, AV1, Opus), whether or not phones can play them;
   * otherwise H.264 with AAC wherever the source offers them at the chosen height.
   */
  highestQuality?: boolean
  /** For a video: the subtitle language to embed. */
  subtitles?: string
  /** For an entry of a playlist: the MP3's album (the playlist's title) and track (index of count). */
  playlist?: { title: string; index: number; count: number }
  /** Who asked, for the per-client job limit. */
  clientId: string
}

/** A job as the app sees it. */
export interface JobView {
  id: string
  status: JobStatus
  progress: number
  speed: string | null
  eta: string | null
  size: number | null
  filename: string | null
  error: string | null
  /** The failure's code, by which the app words it in its own language; null unless failed. */
  code: string | null
  /** False when the job failed in a way that the same request cannot change. */
  retryable: boolean
  downloadPath: string | null
  /** For a job that asked for subtitles, once done: whether they are in the file. */
  subtitles?: SubtitleOutcome
}

export type SubtitleOutcome = 'embedded' | 'missing'

/** Why a job ended in error, kept as data so each reader gets the text in their own language. */
export interface JobFailure {
  code: string
  message: Message
}

/** A job as the queue keeps it: the app's view, with the failure not yet put into words. */
export type JobRecord = Omit<JobView, 'error' | 'code' | 'retryable'> & { failure: JobFailure | null }

/** What a job that ended on `err` tells its client: the user's own words, else the generic failure. */
export function failureOf(err: unknown): JobFailure {
  return err instanceof UserError ? { code: err.code, message: err.userMessage } : { code: 'DOWNLOAD_FAILED', message: Messages.downloadFailed }
}

/** What the log keeps of `err`: tools' messages carry links, whose query strings can hold tokens. */
export function failureDetail(err: unknown): string | undefined {
  const raw = err instanceof UserError ? err.detail : (err as Error | undefined)?.message
  return raw ? redactText(raw) : undefined
}

// What the source itself is (or holds): asking again for the same link and format gives the
// same answer, so the app offers no retry.
const PERMANENT_FAILURES: ReadonlySet<string> = new Set(['INVALID_URL', 'BLOCKED_ADDRESS', 'NO_MEDIA', 'NO_AUDIO', 'NO_VIDEO', 'TOO_LONG', 'TOO_LARGE', 'UNSUPPORTED', 'MANIFEST_TOO_LARGE'])

/** The app's view of a job, its error text in `lang`. */
export function presentJob({ failure, ...rest }: JobRecord, lang: Language): JobView {
  return { ...rest, error: failure ? render(lang, failure.message) : null, code: failure?.code ?? null, retryable: !failure || !PERMANENT_FAILURES.has(failure.code) }
}

export interface JobFile {
  path: string
  size: number
  filename: string
  contentType: string
  subtitles?: SubtitleOutcome
}

/**
 * How the progress figure splits between phases, so that it reads true against the app's
 * phase names: fetching the source stays below `CONVERT_FROM` until it is complete, and a
 * conversion runs from `CONVERT_FROM` to `CONVERT_TO`. A file that needs no conversion goes
 * straight from its download to done.
 */
export const Progress = Object.freeze({ DOWNLOAD_TO: 94, CONVERT_FROM: 95, CONVERT_TO: 99 })

export interface JobUpdate {
  status?: 'preparing' | 'downloading' | 'converting'
  progress?: number
  speed?: string | null
  eta?: string | null
}

export interface JobContext {
  id: string
  /** A folder of this job's own; removed when the job fails, is cancelled or expires. */
  workDir: string
  signal: AbortSignal
  report(update: JobUpdate): void
}

/** Prepares the file of one job; throws to fail it. */
export type JobWorker = (request: JobRequest, ctx: JobContext) => Promise<JobFile>

/**
 * Where jobs wait, run and are looked up. The embedded implementation keeps everything in
 * this process; one backed by a shared store (Redis, with files on shared storage) can
 * take its place to spread jobs over several machines, as every operation is async and
 * speaks only in ids and plain values.
 */
export interface JobQueue {
  submit(request: JobRequest): Promise<JobRecord>
  get(id: string): Promise<JobRecord | undefined>
  /** Cancels a waiting or running job (killing its processes and removing its files). */
  cancel(id: string): Promise<JobRecord | undefined>
  /** The finished file, or undefined when the job is unknown or not done. */
  fileOf(id: string): Promise<JobFile | undefined>
  /** Jobs of a client that are waiting or running. */
  activeCount(clientId: string): Promise<number>
  /** What the health answer says of the queue; the embedded queue has nothing to add. */
  health?(): Promise<QueueHealth>
  /** At shutdown, lets the jobs running here finish within `ms` (a queue that hands them back has none). */
  drain?(ms: number): Promise<void>
  close(): Promise<void>
}

export interface QueueHealth {
  kind: 'memory' | 'redis'
  node: string
  /** "connected", or the connection's state while it is not. */
  redis?: string
  running?: number
}
