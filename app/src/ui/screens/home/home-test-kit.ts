/**
 * Stand-ins for the controllers that the download tab's views find in the registry:
 * real prototypes (so getters such as `audioMode` behave), scripted operations.
 */
import { ref, shallowRef } from 'vue'
import { vi } from 'vitest'
import { registry } from '../../../core/registry/registry'
import { AppController } from '../../../controllers/app-controller'
import { HomeController, type DownloadFormat } from '../../../controllers/home-controller'
import { LibraryController } from '../../../controllers/library-controller'
import { ResultEntry, type TaskState } from '../../../controllers/result-entry'
import { FocusHandle, TextFieldState } from '../../../controllers/text-field-state'
import { AppSettings } from '../../../data/models/app-settings'
import { DownloadRecord } from '../../../data/models/download-record'
import { MediaItem } from '../../../data/models/media-item'

const inert = { onInit: () => undefined, onClose: () => undefined }

function fake<T extends object>(ctor: { prototype: T }, fields: object): T {
  return Object.assign(Object.create(ctor.prototype) as T, inert, fields)
}

export function installControllers(options: { format?: DownloadFormat; settings?: Partial<AppSettings> } = {}) {
  registry.reset()
  const home = fake(HomeController, {
    input: new TextFieldState(),
    inputFocus: new FocusHandle(),
    results: shallowRef<readonly ResultEntry[]>([]),
    resultsArrived: ref(0),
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
    openInLibrary: vi.fn(),
  })
  const library = fake(LibraryController, {
    open: vi.fn(async () => undefined),
    share: vi.fn(async () => undefined),
    saveToGallery: vi.fn(async () => undefined),
  })
  const app = fake(AppController, {
    settings: shallowRef<AppSettings>({ ...AppSettings.fallback(), ...options.settings }),
  })
  registry.put(app)
  registry.put(library)
  registry.put(home)
  return { home, library, app }
}

export function mediaItem(fields: Record<string, unknown> = {}): MediaItem {
  return MediaItem.fromJson({ url: 'https://www.youtube.com/watch?v=abc', title: 'A clip', extractor: 'youtube', ...fields })
}

export function entryIn(state: TaskState, fields: Partial<{ progress: number; error: string | null; format: string }> = {}) {
  const entry = new ResultEntry(mediaItem(), null)
  entry.state.value = state
  entry.progress.value = fields.progress ?? 0
  entry.error.value = fields.error ?? null
  if (state === 'done') {
    entry.record.value = DownloadRecord.fromJson({
      id: 'j1',
      title: 'A clip',
      filename: fields.format === 'audio' ? 'A clip.mp3' : 'A clip.mp4',
      filePath: '/documents/Vindral/A clip.mp4',
      format: fields.format ?? 'video',
      savedAt: '2024-01-01T00:00:00.000',
    })
  }
  return entry
}
