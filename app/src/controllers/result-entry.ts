import { computed, shallowRef, ref, type ComputedRef } from 'vue'
import { isAudioOnly, type MediaFormat, type MediaItem } from '../data/models/media-item'
import type { DownloadRecord } from '../data/models/download-record'
import { CancelToken } from '../platform/ports'

/** A download is "video" or "audio". */
export type DownloadFormat = 'video' | 'audio'

/** An entry's place in its playlist: the title, its place from 1, and how many the playlist has. */
export interface PlaylistPlace {
  readonly title: string
  readonly index: number
  readonly count: number
}

/** Where the download of one result stands. */
export const TaskState = {
  idle: 'idle',
  preparing: 'preparing',
  processing: 'processing',
  /** The file is ready; its transfer waits for one of the transfers running to end. */
  queued: 'queued',
  saving: 'saving',
  /** Held back by the user: no job poll, no transfer; what was received stays on disk. */
  paused: 'paused',
  done: 'done',
  error: 'error',
} as const
export type TaskState = (typeof TaskState)[keyof typeof TaskState]

/** The phases in which a download is under way. */
export type BusyPhase = typeof TaskState.preparing | typeof TaskState.processing | typeof TaskState.saving

/** What a running download shows: how far its phase is, and how it moves. */
export interface Transfer {
  /** Progress of the phase, 0 to 1. */
  readonly progress: number
  readonly speed: string | null
  readonly eta: string | null
  /** No byte has arrived for a while: the last speed and remaining time no longer hold. */
  readonly stalled: boolean
  /** The download lost its connection (to its job or its file) and waits to go on where it stopped. */
  readonly reconnecting: boolean
}

/**
 * The download of one result, one phase at a time with that phase's own data, so that
 * no impossible combination (a failure with progress, a finished card without its
 * record) can be shown. `format` is the download's own, fixed from its start.
 */
export type DownloadTask =
  | { readonly phase: typeof TaskState.idle }
  | ({ readonly phase: BusyPhase; readonly format: DownloadFormat } & Transfer)
  | ({
      readonly phase: typeof TaskState.queued
      readonly format: DownloadFormat
      /** Place among the downloads waiting for a transfer; 1 is next. */
      readonly position: number
      /** Why no transfer may start: on mobile data with the Wi-Fi-only setting; null for a full line. */
      readonly reason: 'wifi' | null
    } & Transfer)
  | { readonly phase: typeof TaskState.paused; readonly format: DownloadFormat; readonly progress: number }
  | {
      readonly phase: typeof TaskState.done
      readonly format: DownloadFormat
      readonly record: DownloadRecord
      /** The subtitles asked for could not be had: the file was saved without them. */
      readonly subtitlesMissing?: boolean
    }
  | {
      readonly phase: typeof TaskState.error
      readonly format: DownloadFormat
      /** The text that came with the failure; shown only when `code` is not one the app words. */
      readonly error: string | null
      /** Kept so that the failure's words follow the language in force. */
      readonly code: string | null
      /** Whether trying again could end otherwise. */
      readonly retryable: boolean
    }

const IDLE: DownloadTask = Object.freeze({ phase: TaskState.idle })
const STILL: Transfer = Object.freeze({ progress: 0, speed: null, eta: null, stalled: false, reconnecting: false })

const busyStates: ReadonlySet<TaskState> = new Set([TaskState.preparing, TaskState.processing, TaskState.queued, TaskState.saving])

/** One analysed link on the download tab, with the state of its download. */
export class ResultEntry {
  readonly formatId = ref<string | null>(null)
  /** The subtitle language a video download asks for; none for no subtitles. */
  readonly subtitles = ref<string | null>(null)
  /** The one state value of the download; every field below is read from it. */
  readonly task = shallowRef<DownloadTask>(IDLE)

  readonly state: ComputedRef<TaskState> = computed(() => this.task.value.phase)
  /** Progress of the current phase, 0 to 1; 1 once done. */
  readonly progress = computed(() => {
    const task = this.task.value
    return task.phase === TaskState.done ? 1 : 'progress' in task ? task.progress : 0
  })
  readonly speed = computed(() => this._transfer?.speed ?? null)
  readonly eta = computed(() => this._transfer?.eta ?? null)
  readonly stalled = computed(() => this._transfer?.stalled ?? false)
  readonly reconnecting = computed(() => this._transfer?.reconnecting ?? false)
  /** Place among the downloads waiting for a transfer; 0 unless queued. */
  readonly position = computed(() => (this.task.value.phase === TaskState.queued ? this.task.value.position : 0))
  /** Why a queued download waits beyond its place in line. */
  readonly waitReason = computed(() => (this.task.value.phase === TaskState.queued ? this.task.value.reason : null))
  /** The text that came with the last failure; shown only when `errorCode` is not one the app words. */
  readonly error = computed(() => (this.task.value.phase === TaskState.error ? this.task.value.error : null))
  /** The code of the last failure, kept so that its words follow the language in force. */
  readonly errorCode = computed(() => (this.task.value.phase === TaskState.error ? this.task.value.code : null))
  /** Whether trying the failed download again could end otherwise. */
  readonly retryable = computed(() => (this.task.value.phase === TaskState.error ? this.task.value.retryable : true))
  /**
   * The format of the download started on this card, fixed from its start: a card in
   * progress, finished or failed shows what it downloads, not what the switch says.
   * None while nothing has started, and again once the card is offered anew.
   */
  readonly startedFormat = computed<DownloadFormat | null>(() => ('format' in this.task.value ? this.task.value.format : null))
  /** The last finished download's record; only ever replaced by the next one, never cleared. */
  readonly record = computed<DownloadRecord | null>(() => this._record.value)

  private readonly _record = shallowRef<DownloadRecord | null>(null)
  private _jobId: string | null = null
  private _cancelToken: CancelToken | null = null
  private _attempt = 0

  /** The format this result is downloaded in whatever the switch says: an entry of a playlist, chosen on its card. */
  readonly ownFormat: DownloadFormat | null
  /** For an entry of a playlist: where it stands in it, for the file's album and track. */
  readonly playlist: PlaylistPlace | null

  constructor(
    readonly item: MediaItem,
    formatId: string | null,
    options: { format?: DownloadFormat; playlist?: PlaylistPlace } = {},
  ) {
    this.formatId.value = formatId
    this.ownFormat = options.format ?? null
    this.playlist = options.playlist ?? null
  }

  /** Raised by every start or cancel; a run whose number is stale stops at its next check. */
  get attempt(): number {
    return this._attempt
  }

  /** The backend job of the running attempt, once it exists. */
  get jobId(): string | null {
    return this._jobId
  }

  /** Aborts the running attempt's poll or transfer. */
  get cancelToken(): CancelToken | null {
    return this._cancelToken
  }

  get isBusy(): boolean {
    return busyStates.has(this.state.value)
  }

  /** Under way or held back: the downloads that the queue still holds. */
  get isActive(): boolean {
    return this.isBusy || this.state.value === TaskState.paused
  }

  get selectedFormat(): MediaFormat | null {
    return this.item.formats.find((f) => f.id === this.formatId.value) ?? null
  }

  /**
   * The format that the card shows and that its next download takes, given the mode of
   * the switch: audio for a source without video, the started one once a download began.
   */
  formatIn(mode: DownloadFormat): DownloadFormat {
    if (isAudioOnly(this.item)) return 'audio'
    return this.startedFormat.value ?? this.ownFormat ?? mode
  }

  /** Whether `attempt` is still the entry's running attempt. */
  owns(attempt: number): boolean {
    return this._attempt === attempt
  }

  /** A new attempt: reset, a new attempt number and cancel token, `preparing`. */
  begin(format: DownloadFormat): { attempt: number; token: CancelToken } {
    this.reset()
    const attempt = ++this._attempt
    const token = new CancelToken()
    this._cancelToken = token
    this.task.value = { phase: TaskState.preparing, format, ...STILL }
    return { attempt, token }
  }

  /** The running attempt's job exists. */
  jobCreated(jobId: string): void {
    this._jobId = jobId
  }

  /** Abandons the running attempt: every check of it fails from now on, and the entry is idle. */
  abandon(): void {
    this._attempt++
    this.reset()
  }

  /** A busy phase with new readings; a field not given keeps its reading. */
  show(phase: BusyPhase, readings: Partial<Transfer> = {}): void {
    const task = this.task.value
    if (!busyStates.has(task.phase) || !('format' in task)) return
    const b = 'speed' in task ? task : STILL
    const before: Transfer = { progress: b.progress, speed: b.speed, eta: b.eta, stalled: b.stalled, reconnecting: b.reconnecting }
    this.task.value = { ...before, ...readings, phase, format: task.format }
  }

  /** Changes readings of the busy phase in force; does nothing once the download has ended. */
  note(readings: Partial<Transfer>): void {
    const task = this.task.value
    if (task.phase === TaskState.preparing || task.phase === TaskState.processing || task.phase === TaskState.saving) {
      this.show(task.phase, readings)
    } else if (task.phase === TaskState.queued) {
      this.task.value = { ...task, ...readings }
    }
  }

  /** The file is ready and waits for a transfer, `position` in line; `progress` is the share already on disk. */
  wait(position: number, progress: number, reason: 'wifi' | null = null): void {
    const task = this.task.value
    if (!busyStates.has(task.phase) || !('format' in task)) return
    this.task.value = { ...STILL, progress, phase: TaskState.queued, format: task.format, position, reason }
  }

  /**
   * Held back: the running attempt stops at its next check, its job and its partial
   * file stay for Resume. A paused entry taken up after a restart starts here.
   */
  hold(format: DownloadFormat, progress: number): void {
    this._attempt++
    this._cancelToken = null
    this.task.value = { phase: TaskState.paused, format, progress }
  }

  /** The file is in the library under `record`, downloaded as `format`. */
  finish(record: DownloadRecord, format: DownloadFormat, subtitlesMissing = false): void {
    this._record.value = record
    this.task.value = { phase: TaskState.done, format, record, ...(subtitlesMissing ? { subtitlesMissing } : {}) }
  }

  /** The attempt failed; the message is already in the user's language. */
  fail(failure: { error: string | null; code: string | null; retryable: boolean }): void {
    const task = this.task.value
    const format = 'format' in task ? task.format : 'video'
    this.task.value = { phase: TaskState.error, format, ...failure }
  }

  /** Back to idle with no progress or message; `record` and `attempt` stay. */
  reset(): void {
    this.task.value = IDLE
    this._jobId = null
    this._cancelToken = null
  }

  private get _transfer(): Transfer | null {
    const task = this.task.value
    return 'speed' in task ? task : null
  }
}
