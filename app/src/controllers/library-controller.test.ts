/*
 * Runs the library controller over an in-memory platform with real storage and file services; only
 * the toasts are mocked. The start helper installs a new platform with a stored history and the
 * files said to exist, initialises the controller and waits for its background check. It leaves
 * the platform and services in module variables, which tests then inspect or override to force
 * failures. Tests act through the controller and compare its reactive values with what was stored,
 * deleted, shared or shown to the user. Toast texts are compared in English, so the language has
 * to be set before a test acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveLanguage } from '../core/i18n/translations'
import { DownloadRecord } from '../data/models/download-record'
import { FileService } from '../data/services/file-service'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import type { OpenOutcome } from '../platform/ports'
import { AppToast } from '../core/notify/app-toast'
import { LibraryController } from './library-controller'

// Vitest hoists this call above the imports, so the AppToast imported here is already the object
// of spies that the tests hand to the controller. Nothing is really displayed, and the exact
// message can be asserted.
vi.mock('../core/notify/app-toast', () => ({
  AppToast: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}))

/**
 * Files must sit under this folder to count in storageUsed, because the storage service measures
 * the downloads folder and not the records.
 */
const DIR = '/documents/Vindral'
/**
 * start() assigns these afresh, so a method that one test replaces on them does not carry over
 * into the next test that calls it.
 */
let memory: MemoryPlatform
let storage: StorageService
let files: FileService

/**
 * The overrides are spread last and win over the defaults. The path follows the id, not the
 * filename: overriding only the filename changes the search text but leaves filePath at
 * `<id>.mp4`.
 */
function rec(id: string, fields: Partial<Record<string, unknown>> = {}): DownloadRecord {
  return DownloadRecord.fromJson({
    id,
    title: `Title ${id}`,
    filename: `${id}.mp4`,
    filePath: `${DIR}/${id}.mp4`,
    format: 'video',
    savedAt: '2024-01-01T00:00:00.000',
    ...fields,
  })
}

/** Lets every pending memory-port operation finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * By default every stored record has its file. Passing a shorter `present` list makes the rest
 * missing, and an empty one makes all of them missing. Only the paths of `present` are used, so
 * its records need not be the same objects as those in `stored`.
 */
async function start(stored: DownloadRecord[] = [], present = stored): Promise<LibraryController> {
  memory = installPlatform(
    createMemoryPlatform({ store: { library_v2: stored.map((r) => JSON.stringify(r.toJson())) } }),
  ) as MemoryPlatform
  // Each file is 100 bytes, which is where the sums in the storageUsed expectations come from. The
  // files have to exist before onInit, since that starts the check for missing ones.
  for (const r of present) memory.documents.putFile(r.filePath, 100)
  storage = new StorageService(memory)
  await storage.init()
  files = new FileService(memory)
  const library = new LibraryController(files, storage, AppToast)
  library.onInit()
  // onInit does not wait for its clean-up and file check, so without this pause a test would read
  // missingIds and storageUsed before they are filled in.
  await settle()
  return library
}

/**
 * Reads what reached the store, not the controller's own list, so a change that was made in memory
 * but not saved shows up. The stored value is an array of JSON texts, one per record, in library
 * order.
 */
function storedIds(): string[] {
  const texts = (memory.store.persisted.get('library_v2') ?? []) as string[]
  return texts.map((t) => (JSON.parse(t) as { id: string }).id)
}

beforeEach(() => setActiveLanguage('en'))
// The toast spies are shared by the whole module. Without clearing them, an error shown in one
// test would break a later `not.toHaveBeenCalled`.
afterEach(() => vi.clearAllMocks())

describe('LibraryController start', () => {
  it('loads the history in stored order, marks missing files and measures the folder', async () => {
    const a = rec('a')
    const b = rec('b')
    // Only b gets a file, so a is the one missing id and the folder holds 100 bytes, not 200.
    const library = await start([a, b], [b])
    expect(library.records.value.map((r) => r.id)).toEqual(['a', 'b'])
    expect([...library.missingIds.value]).toEqual(['a'])
    expect(library.storageUsed.value).toBe(100)
    expect(library.filter.value).toBe('all')
    expect(library.query.value).toBe('')
  })

  it('removes partial files of an earlier run before measuring', async () => {
    // Set up by hand because start() places only the files of records, and the partial file must
    // be there before onInit runs. Measuring before the clean-up would give 510 bytes instead of
    // 10.
    memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
    memory.documents.putFile(`${DIR}/.partial-00000000000000aa.tmp`, 500)
    memory.documents.putFile(`${DIR}/kept.mp4`, 10)
    storage = new StorageService(memory)
    await storage.init()
    const library = new LibraryController(new FileService(memory), storage, AppToast)
    library.onInit()
    await settle()
    expect(memory.documents.allFiles()).toEqual([`${DIR}/kept.mp4`])
    expect(library.storageUsed.value).toBe(10)
  })
})

describe('LibraryController search, filter and counts', () => {
  // The word "youtube" sits in a different field each time: the platform of 2, the filename of 3
  // and the title of 4, in capitals there. Record 5 is neither audio nor video, which separates
  // the video filter from the video count.
  const records = [
    rec('1', { title: 'Dance clip', platform: 'TikTok', format: 'video' }),
    rec('2', { title: 'Song', platform: 'YouTube', format: 'audio', filename: 'song.mp3' }),
    rec('3', { title: 'Talk', platform: 'Vimeo', filename: 'youtube-rip.mp4' }),
    rec('4', { title: 'My YOUTUBE mix', platform: '', format: 'audio' }),
    rec('5', { title: 'Loop', platform: 'Giphy', format: 'gif' }),
  ]

  // "clip tik" finds record 1 because title, platform and filename are joined with spaces into one
  // text, "dance clip tiktok 1.mp4", so a match may run across two fields. "loop" finds nothing
  // under the video filter, as its record has the format gif.
  it.each([
    ['all', '', ['1', '2', '3', '4', '5']],
    ['all', '  YouTube ', ['2', '3', '4']],
    ['all', '   ', ['1', '2', '3', '4', '5']],
    ['audio', 'youtube', ['2', '4']],
    ['audio', '', ['2', '4']],
    ['video', '', ['1', '3']],
    ['video', 'loop', []],
    ['all', 'clip tik', ['1']],
    ['all', 'DANCE', ['1']],
    ['all', 'nothing here', []],
  ] as const)('filter %s with query %j shows %j', async (filter, query, ids) => {
    const library = await start(records)
    library.filter.value = filter
    library.query.value = query
    expect(library.visible.value.map((r) => r.id)).toEqual(ids)
  })

  it('counts the whole library whatever the filter, other formats as video', async () => {
    const library = await start(records)
    library.filter.value = 'audio'
    library.query.value = 'zzz'
    // Records 2 and 4 are audio. The video count is the remainder, 5 - 2 = 3, so it includes the
    // gif that the video filter leaves out.
    expect(library.audioCount.value).toBe(2)
    expect(library.videoCount.value).toBe(3)
  })

  it('follows changes of the records', async () => {
    const library = await start(records)
    library.query.value = 'new'
    expect(library.visible.value).toEqual([])
    // The query stays set while the list changes, so the new match can only appear if `visible` is
    // worked out again from the records. The default format is video, which takes that count from
    // 3 to 4.
    await library.add(rec('6', { title: 'Brand new' }))
    expect(library.visible.value.map((r) => r.id)).toEqual(['6'])
    expect(library.videoCount.value).toBe(4)
  })
})

describe('LibraryController add', () => {
  it('puts the record first, stores the list and re-measures', async () => {
    const library = await start([rec('old')])
    const fresh = rec('new')
    // add() stores and measures but does not write the media file, so the file is placed first.
    // The total is then 100 for the old one plus 50.
    memory.documents.putFile(fresh.filePath, 50)
    await library.add(fresh)
    expect(library.records.value.map((r) => r.id)).toEqual(['new', 'old'])
    expect(storedIds()).toEqual(['new', 'old'])
    expect(library.storageUsed.value).toBe(150)
  })

  it('lists all of 301 downloads, and a restart brings back the newest 300', async () => {
    const library = await start()
    // The ids run from 0 to 300 and each goes to the front. Storing the newest 300 therefore drops
    // id 0, leaving 300 at index 0 and 1 at index 299.
    for (let i = 0; i < 301; i++) await library.add(rec(String(i)))
    expect(library.records.value).toHaveLength(301)
    // A second controller over the same storage stands for a restart. No settling is needed,
    // because onInit loads the records synchronously and only the file check runs later.
    const again = new LibraryController(new FileService(memory), storage, AppToast)
    again.onInit()
    expect(again.records.value).toHaveLength(300)
    expect(again.records.value[0].id).toBe('300')
    expect(again.records.value[299].id).toBe('1')
  })

  it('passes a failed store write on', async () => {
    const library = await start()
    // add() does not catch a failed save, so its caller learns that the download was not stored.
    // This differs from a failed measurement, which is swallowed.
    memory.store.failNextWrite()
    await expect(library.add(rec('x'))).rejects.toThrow('Store write failed')
  })
})

describe('LibraryController remove and clear', () => {
  it('drops the record, deletes its file and stores the list', async () => {
    const [a, b] = [rec('a'), rec('b')]
    const library = await start([a, b])
    await library.remove(a)
    expect(library.records.value.map((r) => r.id)).toEqual(['b'])
    expect(memory.documents.bytesOf(a.filePath)).toBeNull()
    expect(storedIds()).toEqual(['b'])
    expect(library.storageUsed.value).toBe(100)
  })

  it('removes a record whose file is already gone without a message', async () => {
    const a = rec('a')
    // Deleting a file that does not exist counts as success, so the record is not restored. Its id
    // must leave missingIds too, or the set would name a record that is no longer listed.
    const library = await start([a], [])
    expect(library.missingIds.value.has('a')).toBe(true)
    await library.remove(a)
    expect(library.records.value).toEqual([])
    expect(library.missingIds.value.size).toBe(0)
    expect(AppToast.error).not.toHaveBeenCalled()
  })

  it('keeps the record and says so when its file cannot be deleted', async () => {
    const [a, b, c] = [rec('a'), rec('b'), rec('c')]
    const library = await start([a, b, c])
    // remove() takes the record out before it tries the deletion and puts it back on failure.
    // Using the middle record shows that it returns to its old index, 1, and not to the front or
    // the end. The save comes after the restore, so the store has all three as well.
    memory.documents.delete = async () => {
      throw new Error('read-only')
    }
    await library.remove(b)
    expect(library.records.value.map((r) => r.id)).toEqual(['a', 'b', 'c'])
    expect(storedIds()).toEqual(['a', 'b', 'c'])
    expect(AppToast.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
  })

  it('keeps the record when looking its file up fails, as the file may still be there', async () => {
    const [a, b] = [rec('a'), rec('b')]
    const library = await start([a, b])
    // A look-up that throws must not be read as "file is gone". Otherwise the record would vanish
    // while its file stayed on disk with nothing pointing to it.
    memory.documents.stat = async () => {
      throw new Error('storage unavailable')
    }
    await library.remove(b)
    expect(library.records.value.map((r) => r.id)).toEqual(['a', 'b'])
    expect(storedIds()).toEqual(['a', 'b'])
    expect(AppToast.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
  })

  it('clears without deleting: the files stay and still count', async () => {
    // The second record points at a path that is never created, so there is a missing id for
    // clearAll to reset. File a.mp4 remains afterwards and keeps the measured size at 100.
    const library = await start([rec('a'), rec('b', { filePath: `${DIR}/gone.mp4` })], [rec('a')])
    expect(library.missingIds.value.size).toBe(1)
    await library.clearAll(false)
    expect(library.records.value).toEqual([])
    expect(library.missingIds.value.size).toBe(0)
    expect(storedIds()).toEqual([])
    expect(memory.documents.allFiles()).toEqual([`${DIR}/a.mp4`])
    expect(library.storageUsed.value).toBe(100)
  })

  it('clears with deleting: every file goes, missing ones included', async () => {
    // The missing file of b must not count as a failed deletion: that would keep its record in the
    // library and show an error.
    const library = await start([rec('a'), rec('b'), rec('c')], [rec('a'), rec('c')])
    await library.clearAll(true)
    expect(library.records.value).toEqual([])
    expect(memory.documents.allFiles()).toEqual([])
    expect(library.storageUsed.value).toBe(0)
    expect(AppToast.error).not.toHaveBeenCalled()
  })

  it('keeps a download that finishes while the files are being deleted', async () => {
    const library = await start([rec('a'), rec('b')])
    const late = rec('late')
    // The original method is bound before it is replaced, so that the wrapper can still do the
    // real deletion. It works because the controller holds this same FileService object.
    const original = files.delete.bind(files)
    let added = false
    files.delete = async (path) => {
      // clearAll deletes two files and so calls this twice; the flag adds the late record only
      // during the first call. That record is not in the list clearAll took at its start, which is
      // why the final filter keeps it.
      if (!added) {
        added = true
        await library.add(late)
      }
      await original(path)
    }
    await library.clearAll(true)
    expect(library.records.value.map((r) => r.id)).toEqual(['late'])
    expect(storedIds()).toEqual(['late'])
  })

  it('keeps the records whose file could not be deleted', async () => {
    const library = await start([rec('a'), rec('b'), rec('c')])
    const original = files.delete.bind(files)
    files.delete = async (path) => {
      // The failure hits the middle file, which shows that the loop goes on to delete c and that
      // only the record of b is kept.
      if (path.endsWith('/b.mp4')) throw new Error('busy')
      await original(path)
    }
    await library.clearAll(true)
    expect(library.records.value.map((r) => r.id)).toEqual(['b'])
    expect(memory.documents.allFiles()).toEqual([`${DIR}/b.mp4`])
    expect(AppToast.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
  })
})

describe('LibraryController verifyFiles', () => {
  it('replaces the whole set with what the file system says now', async () => {
    const [a, b] = [rec('a'), rec('b')]
    const library = await start([a, b], [b])
    expect([...library.missingIds.value]).toEqual(['a'])
    // The two files swap roles: a appears with 1 byte and b disappears. An update that only added
    // missing ids would still list a.
    memory.documents.putFile(a.filePath, 1)
    memory.documents.removeEntry(b.filePath)
    // Holds on to the old set to show that it is left unchanged. A shallowRef notifies its
    // watchers only when its value is replaced, so editing the set in place would go unseen.
    const before = library.missingIds.value
    await library.verifyFiles()
    expect([...library.missingIds.value]).toEqual(['b'])
    expect(before).toEqual(new Set(['a']))
    expect(library.storageUsed.value).toBe(1)
  })

  it('marks nothing on a look-up that fails for another reason, and keeps what it knew', async () => {
    const [a, b] = [rec('a'), rec('b')]
    const library = await start([a, b], [b])
    const stat = memory.documents.stat.bind(memory.documents)
    // Only the two record paths fail; other look-ups go through to the real method. Since a
    // failure tells nothing, a stays marked from before and b stays unmarked.
    memory.documents.stat = async (path) => {
      if (path === a.filePath || path === b.filePath) throw new Error('storage unavailable')
      return stat(path)
    }
    await library.verifyFiles()
    expect(library.missingIds.value).toEqual(new Set(['a']))
  })

  it('does not mark a record that was removed while the walk waited', async () => {
    const [a, b] = [rec('a'), rec('b')]
    const library = await start([a, b], [])
    // The walk is deliberately not awaited, so that b is removed while it is still checking files.
    // It may already have noted b as missing, and it must drop that id against the current records
    // before publishing the set.
    const walk = library.verifyFiles()
    await library.remove(b)
    await walk
    expect([...library.missingIds.value]).toEqual(['a'])
  })
})

describe('LibraryController actions', () => {
  // Null stands for no toast at all. The file exists in each of these cases, so no outcome may
  // mark the record as missing.
  it.each<[OpenOutcome, string | null]>([
    ['opened', null],
    ['noApp', 'No app installed can open this file.'],
    ['denied', 'Something went wrong. Please try again.'],
    ['error', 'Something went wrong. Please try again.'],
  ])('open with outcome %s shows %j', async (outcome, message) => {
    const a = rec('a')
    const library = await start([a])
    memory.fileOpener.outcome = outcome
    await library.open(a)
    if (message === null) expect(AppToast.error).not.toHaveBeenCalled()
    else expect(AppToast.error).toHaveBeenCalledWith(message)
    expect(library.missingIds.value.size).toBe(0)
  })

  it('open of a file deleted outside the app marks it missing, as a later check does', async () => {
    const a = rec('a')
    const library = await start([a])
    // The file goes only after start(), so the controller does not yet know about it and the
    // marking has to come from the open itself. The record stays listed; just its id is added to
    // the set.
    memory.documents.removeEntry(a.filePath)
    await library.open(a)
    expect(AppToast.error).toHaveBeenCalledWith('The file no longer exists on this device.')
    expect(library.missingIds.value).toEqual(new Set(['a']))
    expect(library.records.value).toHaveLength(1)
    await library.verifyFiles()
    expect(library.missingIds.value).toEqual(new Set(['a']))
  })

  it('open shows err_generic when the platform call itself fails', async () => {
    const a = rec('a')
    const library = await start([a])
    // Here the call rejects instead of returning an outcome. The controller must catch that, or
    // the tap would end in an unhandled rejection with no message.
    memory.fileOpener.open = async () => {
      throw new Error('bridge down')
    }
    await library.open(a)
    expect(AppToast.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
  })

  it('shares an existing file with its title', async () => {
    const a = rec('a', { title: 'Nice clip' })
    const library = await start([a])
    await library.share(a)
    expect(memory.share.shares).toEqual([{ kind: 'file', path: a.filePath, text: 'Nice clip' }])
    expect(AppToast.error).not.toHaveBeenCalled()
  })

  it('share of a missing file marks it and says so without opening the sheet', async () => {
    const a = rec('a')
    const library = await start([a])
    // share() looks the file up before calling the share sheet, which is why the list of shares
    // stays empty.
    memory.documents.removeEntry(a.filePath)
    await library.share(a)
    expect(memory.share.shares).toEqual([])
    expect(library.missingIds.value).toEqual(new Set(['a']))
    expect(AppToast.error).toHaveBeenCalledWith('The file no longer exists on this device.')
  })

  // Both actions must stop at the failed look-up: neither the opener nor the share sheet is
  // reached, and the file's state is left as unknown rather than missing.
  it.each(['open', 'share'] as const)('%s of a file whose look-up fails says so without marking it missing', async (action) => {
    const a = rec('a')
    const library = await start([a])
    memory.documents.stat = async () => {
      throw new Error('storage unavailable')
    }
    await library[action](a)
    expect(AppToast.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
    expect(library.missingIds.value.size).toBe(0)
    expect(memory.share.shares).toEqual([])
    expect(memory.fileOpener.opened).toEqual([])
  })

  it('share on a platform without a share sheet shows err_generic', async () => {
    const a = rec('a')
    const library = await start([a])
    memory.share.supported = false
    await library.share(a)
    expect(AppToast.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
  })

  it('share where the browser cannot share files saves a copy and says where it went', async () => {
    const a = rec('a', { title: 'Nice clip' })
    const library = await start([a])
    // The fallback resolves instead of throwing, so it is reported as a success. The toast is the
    // user's only hint that a copy was saved and nothing was shared.
    memory.share.fallback = true
    await library.share(a)
    expect(memory.share.fallbacks).toEqual([{ kind: 'file', path: a.filePath, text: 'Nice clip' }])
    expect(AppToast.success).toHaveBeenCalledWith('Saved to your device’s downloads.')
    expect(AppToast.error).not.toHaveBeenCalled()
  })

  // The outcome decides the text: where the file was saved picks between the two success messages,
  // a refusal has its own message, and another failure falls back to the general gallery one.
  it.each([
    ['granted in a browser, which has no gallery', { granted: true, savesTo: 'downloads' }, 'success', 'Saved to your device’s downloads.'],
    ['granted', { granted: true }, 'success', 'Saved to your gallery.'],
    ['allowed at the prompt', { promptAnswer: true }, 'success', 'Saved to your gallery.'],
    ['refused', { promptAnswer: false }, 'error', 'Allow photo access to save videos to the gallery.'],
    ['failing', { granted: true, saveError: new Error('no space') }, 'error', 'Could not save to the gallery.'],
  ] as const)('save to gallery when access is %s shows %s %j', async (_, gallery, kind, message) => {
    const a = rec('a')
    const library = await start([a])
    Object.assign(memory.gallery, gallery)
    await library.saveToGallery(a)
    expect(AppToast[kind]).toHaveBeenCalledWith(message)
    // Also checks the opposite kind, so a run that showed both a success and an error would fail.
    expect(AppToast[kind === 'success' ? 'error' : 'success']).not.toHaveBeenCalled()
  })

  it('save to gallery of a missing file fails with err_gallery and marks nothing', async () => {
    const a = rec('a')
    const library = await start([a])
    memory.documents.removeEntry(a.filePath)
    memory.gallery.granted = true
    // This replacement rejects when the file is absent, so the save itself fails. Unlike open and
    // share, saveToGallery does no look-up of its own and does not touch missingIds.
    memory.gallery.saveVideo = async (path) => {
      if ((await memory.documents.stat(path)) === null) throw new Error('no such file')
      return 'gallery'
    }
    await library.saveToGallery(a)
    expect(AppToast.error).toHaveBeenCalledWith('Could not save to the gallery.')
    expect(library.missingIds.value.size).toBe(0)
  })
})
