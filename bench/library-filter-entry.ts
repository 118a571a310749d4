// Bundled by library-filter.mjs for Node and for Chromium: times LibraryController.visible
// on a large library while a query is typed and deleted letter by letter, beside the plain
// filter that lower-cases every record on every keystroke.
import { LibraryController } from '../app/src/controllers/library-controller'
import { DownloadRecord } from '../app/src/data/models/download-record'

const WORDS = ['holiday', 'beach', 'concert', 'recipe', 'tutorial', 'interview', 'trailer', 'live', 'remix', 'podcast', 'vlog', 'mountain']
const SITES = ['YouTube', 'TikTok', 'Instagram', 'Vimeo', 'SoundCloud', 'X / Twitter', 'Facebook']
const QUERIES = ['beach 2024', 'tiktok', 'remix', 'mountain vlog', 'mp3', 'ز']

export function makeRecords(count: number): DownloadRecord[] {
  const list: DownloadRecord[] = []
  for (let i = 0; i < count; i++) {
    const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${2015 + (i % 11)} part ${i}`
    const audio = i % 3 === 0
    list.push(new DownloadRecord({
      id: String(i), title, url: `https://example.com/v/${i}`, filename: `${title}.${audio ? 'mp3' : 'mp4'}`,
      filePath: `/docs/Vindral/${title}.${audio ? 'mp3' : 'mp4'}`, format: audio ? 'audio' : 'video',
      savedAt: new Date(1_700_000_000_000 + i * 60_000), thumbnail: '', platform: SITES[i % SITES.length],
      duration: 60 + i, size: 1_000_000 + i, quality: audio ? 'MP3' : '720p',
    }))
  }
  return list
}

/** Every query typed letter by letter, then deleted letter by letter. */
export function keystrokes(): string[] {
  const out: string[] = []
  for (const q of QUERIES) {
    for (let i = 1; i <= q.length; i++) out.push(q.slice(0, i))
    for (let i = q.length - 1; i >= 0; i--) out.push(q.slice(0, i))
  }
  return out
}

const files = { delete: async () => {}, exists: async () => true } as never
const storage = { loadLibrary: () => [], saveLibrary: async () => {}, downloadsSize: async () => 0 } as never

/** Milliseconds per keystroke through the controller; the controller's first read included. */
export function timeController(records: DownloadRecord[]): number[] {
  const library = new LibraryController(files, storage)
  library.records.value = records
  const times: number[] = []
  let sink = library.visible.value.length
  for (const q of keystrokes()) {
    const t0 = performance.now()
    library.query.value = q
    sink += library.visible.value.length
    times.push(performance.now() - t0)
  }
  if (sink < 0) throw new Error('unreachable')
  return times
}

/** The same keystrokes through a filter that lower-cases every record each time. */
export function timePlain(records: DownloadRecord[]): number[] {
  const times: number[] = []
  let sink = 0
  for (const q of keystrokes()) {
    const t0 = performance.now()
    const needle = q.trim().toLowerCase()
    sink += records.filter((r) => needle === '' || `${r.title} ${r.platform} ${r.filename}`.toLowerCase().includes(needle)).length
    times.push(performance.now() - t0)
  }
  if (sink < 0) throw new Error('unreachable')
  return times
}
