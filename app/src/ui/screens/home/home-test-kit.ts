/**
 * Stand-ins for the controllers that the download tab's views find in the registry:
 * real prototypes (so getters such as `audioMode` behave), scripted operations.
 */
import { computed, ref, shallowRef } from 'vue'
import { vi } from 'vitest'
import { registry } from '../../../core/registry/registry'
import { AppController } from '../../../controllers/app-controller'
import { HomeController, type DownloadFormat } from '../../../controllers/home-controller'
import { LibraryController } from '../../../controllers/library-controller'
import { ResultEntry, type DownloadTask, type TaskState } from '../../../controllers/result-entry'
import { FocusHandle, TextFieldState } from '../../../controllers/text-field-state'
import { AppSettings } from '../../../data/models/app-settings'
import { DownloadRecord } from '../../../data/models/download-record'
import { MediaItem } from '../../../data/models/media-item'

const inert = { onInit: () => undefined, onClose: () => undefined }

function fake<T extends object>(ctor: { prototype: T }, fields: object): T {
  return Object.assign(Object.create(ctor.prototype) as T, inert, fields)
}

/**
 * Call this before mounting a view. It empties the registry first and returns the very objects it
 * registers, so a test can drive their refs and inspect their mocks.
 */
export function installControllers(options: { format?: DownloadFormat; settings?: Partial<AppSettings> } = {}) {
  registry.reset()
  // Being shallow, this leaves the refs inside each entry untouched, but a change is noticed only
  // when the array is replaced, not when it is pushed to. The cards and the count of retryable
  // failures below share it.
  const results = shallowRef<readonly ResultEntry[]>([])
  const home = fake(HomeController, {
    input: new TextFieldState(),
    inputFocus: new FocusHandle(),
    results,
    retryableFailures: computed(() => results.value.filter((r) => r.state.value === 'error' && r.retryable.value).length),
    // No analysis streams in here: the cards are the results.
    cards: results,
    resultsArrived: ref(0),
    revealed: shallowRef<ResultEntry | null>(null),
    format: ref<DownloadFormat>(options.format ?? 'video'),
    isLoading: ref(false),
    hasInput: ref(false),
    fetch: vi.fn(async () => undefined),
    pasteFromClipboard: vi.fn(async () => undefined),
    clearInput: vi.fn(),
    clearResults: vi.fn(),
    setFormat: vi.fn(),
    selectFormat: vi.fn(),
    download: vi.fn(async () => undefined),
    cancel: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(async () => undefined),
    retryAll: vi.fn(),
    openInLibrary: vi.fn(),
  })
  // Just three operations are scripted; other methods would run the prototype's code on an object
  // whose constructor never ran.
  const library = fake(LibraryController, {
    open: vi.fn(async () => undefined),
    share: vi.fn(async () => undefined),
    saveToGallery: vi.fn(async () => undefined),
  })
  // Given settings are laid over the fallback, so a test names just the ones it changes.
  const app = fake(AppController, {
    settings: shallowRef<AppSettings>({ ...AppSettings.fallback(), ...options.settings }),
  })
  registry.put(app)
  registry.put(library)
  registry.put(home)
  return { home, library, app }
}

/**
 * The given fields come last and so replace the defaults. By default there are no formats and no
 * audio size.
 */
export function mediaItem(fields: Record<string, unknown> = {}): MediaItem {
  return MediaItem.fromJson({ url: 'https://www.youtube.com/watch?v=abc', title: 'A clip', extractor: 'youtube', ...fields })
}

/** A task in the given phase, its other readings at rest unless given. */
export function taskIn(
  state: TaskState,
  fields: Partial<{ progress: number; error: string | null; code: string | null; format: 'video' | 'audio'; position: number }> = {},
): DownloadTask {
  const format = fields.format ?? 'video'
  switch (state) {
    case 'idle':
      return { phase: 'idle' }
    case 'done':
      return {
        phase: 'done',
        format,
        record: DownloadRecord.fromJson({
          id: 'j1',
          title: 'A clip',
          filename: format === 'audio' ? 'A clip.mp3' : 'A clip.mp4',
          filePath: '/documents/Vindral/A clip.mp4',
          format,
          savedAt: '2024-01-01T00:00:00.000',
        }),
      }
    // Failures start as retryable; patchTask changes that where a test needs it.
    case 'error':
      return { phase: 'error', format, error: fields.error ?? null, code: fields.code ?? null, retryable: true }
    case 'paused':
      return { phase: 'paused', format, progress: fields.progress ?? 0 }
    case 'queued':
      return { phase: 'queued', format, position: fields.position ?? 1, reason: null, progress: fields.progress ?? 0, speed: null, eta: null, stalled: false, reconnecting: false }
    // Covers the running phases, such as 'processing' and 'saving', which share one shape and
    // differ in the phase name.
    default:
      return { phase: state, format, progress: fields.progress ?? 0, speed: null, eta: null, stalled: false, reconnecting: false }
  }
}

/** Changes fields of the entry's task as a run would. */
export function patchTask(entry: ResultEntry, fields: Record<string, unknown>): void {
  // A new object is assigned so that views notice the change. The cast means nothing checks that
  // the fields suit the current phase.
  entry.task.value = { ...entry.task.value, ...fields } as DownloadTask
}

/**
 * The format is a plain string, so table rows can pass it without a cast; anything but 'audio'
 * counts as video. A failure code is not accepted here and goes in through patchTask.
 */
export function entryIn(state: TaskState, fields: Partial<{ progress: number; error: string | null; format: string; position: number }> = {}) {
  const entry = new ResultEntry(mediaItem(), null)
  const task = taskIn(state, { ...fields, format: fields.format === 'audio' ? 'audio' : 'video' })
  // A finished task goes through the entry's own finish with its record, which tests then read
  // from entry.record.
  if (task.phase === 'done') entry.finish(task.record, task.format)
  else entry.task.value = task
  return entry
}
