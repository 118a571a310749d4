import { ref, shallowRef } from 'vue'
import type { MediaFormat, MediaItem } from '../data/models/media-item'
import type { DownloadRecord } from '../data/models/download-record'
import type { CancelToken } from '../platform/ports'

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
  readonly error = ref<string | null>(null)
  /** The file transfer lost its connection and waits to continue where it stopped. */
  readonly reconnecting = ref(false)
  readonly record = shallowRef<DownloadRecord | null>(null)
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

  /** Back to idle with no progress or message; `record` and `attempt` stay. */
  reset(): void {
    this.state.value = TaskState.idle
    this.progress.value = 0
    this.speed.value = null
    this.eta.value = null
    this.error.value = null
    this.reconnecting.value = false
    this.jobId = null
    this.cancelToken = null
  }
}
