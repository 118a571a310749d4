import { ref, shallowRef } from 'vue'
import { isAudioOnly, type MediaFormat, type MediaItem } from '../data/models/media-item'
import type { DownloadRecord } from '../data/models/download-record'
import type { CancelToken } from '../platform/ports'
import type { DownloadFormat } from './home-controller'

/** Where the download of one result stands. */
export const TaskState = {
  idle: 'idle',
  preparing: 'preparing',
  processing: 'processing',
  saving: 'saving',
  done: 'done',
  error: 'error',
} as const
export type TaskState = (typeof TaskState)[keyof typeof TaskState]

const busyStates: ReadonlySet<TaskState> = new Set([TaskState.preparing, TaskState.processing, TaskState.saving])

/** One analysed link on the download tab, with the state of its download. */
export class ResultEntry {
  readonly formatId = ref<string | null>(null)
  readonly state = ref<TaskState>(TaskState.idle)
  /** Progress of the current phase, 0 to 1. */
  readonly progress = ref(0)
  readonly speed = ref<string | null>(null)
  readonly eta = ref<string | null>(null)
  /** The text that came with the last failure; shown only when `errorCode` is not one the app words. */
  readonly error = ref<string | null>(null)
  /** The code of the last failure, kept so that its words follow the language in force. */
  readonly errorCode = ref<string | null>(null)
  /** No byte has arrived for a while: the last speed and remaining time no longer hold. */
  readonly stalled = ref(false)
  /** The file transfer lost its connection and waits to continue where it stopped. */
  readonly reconnecting = ref(false)
  /** Whether trying the failed download again could end otherwise. */
  readonly retryable = ref(true)
  readonly record = shallowRef<DownloadRecord | null>(null)
  /**
   * The format of the download started on this card, fixed from its start: a card in
   * progress, finished or failed shows what it downloads, not what the switch says.
   * None while nothing has started, and again once the card is offered anew.
   */
  readonly startedFormat = ref<DownloadFormat | null>(null)
  jobId: string | null = null
  cancelToken: CancelToken | null = null
  /** Raised by every start or cancel; a run whose number is stale stops at its next check. */
  attempt = 0

  constructor(
    readonly item: MediaItem,
    formatId: string | null,
  ) {
    this.formatId.value = formatId
  }

  get isBusy(): boolean {
    return busyStates.has(this.state.value)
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
    return this.startedFormat.value ?? mode
  }

  /** Back to idle with no progress or message; `record` and `attempt` stay. */
  reset(): void {
    this.state.value = TaskState.idle
    this.progress.value = 0
    this.speed.value = null
    this.eta.value = null
    this.error.value = null
    this.errorCode.value = null
    this.reconnecting.value = false
    this.stalled.value = false
    this.retryable.value = true
    this.startedFormat.value = null
    this.jobId = null
    this.cancelToken = null
  }
}
