/*
 * Checks how the library controller offers and deletes files in the downloads folder that nothing
 * uses any more. The start helper takes the records and the folder's contents separately, so a
 * test can leave files without a record and see them counted in `unclaimed`. The tests then change
 * what is in use, call freeUpSpace and compare the files left on the memory platform. The offer is
 * a snapshot refreshed after the controller stores or verifies, so what happens between the offer
 * and the deletion matters as much as the offer itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveLanguage } from '../core/i18n/translations'
import { DownloadRecord } from '../data/models/download-record'
import { FileService } from '../data/services/file-service'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { LibraryController } from './library-controller'

/**
 * A plain object of spies is enough here, because the controller receives its notifier through the
 * constructor.
 */
const AppToast = { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }

const DIR = '/documents/Vindral'
let memory: MemoryPlatform
let storage: StorageService

/**
 * The filename is taken from the last part of the path, so a test that passes another path gets a
 * record whose two fields agree.
 */
function rec(id: string, filePath = `${DIR}/${id}.mp4`): DownloadRecord {
  return DownloadRecord.fromJson({ id, title: id, filename: filePath.split('/').pop(), filePath, format: 'video', savedAt: '2024-01-01T00:00:00.000' })
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A library of `records` over a downloads folder holding the given files and sizes. */
async function start(records: DownloadRecord[], folder: Record<string, number>): Promise<LibraryController> {
  memory = installPlatform(createMemoryPlatform({ store: { library_v2: records.map((r) => JSON.stringify(r.toJson())) } })) as MemoryPlatform
  // The folder is filled before onInit, so the first check already sees these files and makes an
  // offer without a further call.
  for (const [name, size] of Object.entries(folder)) memory.documents.putFile(`${DIR}/${name}`, size)
  storage = new StorageService(memory)
  await storage.init()
  const library = new LibraryController(new FileService(memory), storage, AppToast)
  library.onInit()
  await settle()
  return library
}

/**
 * Gives names relative to the downloads folder, skipping the slash after it. Sorting keeps the
 * comparisons independent of the order in which the platform lists files.
 */
const filesLeft = () => memory.documents.allFiles().filter((p) => p.startsWith(`${DIR}/`)).map((p) => p.slice(DIR.length + 1)).sort()

beforeEach(() => setActiveLanguage('en'))
afterEach(() => vi.clearAllMocks())

describe('LibraryController free up space', () => {
  it('offers exactly the files that nothing uses, and deletes only those', async () => {
    const kept = rec('kept')
    // A record written with other capitals still owns its file, as a case-folding file system sees it.
    const capitals = rec('caps', `${DIR}/Caps.MP4`)
    // Only the two "left behind" files end up unclaimed: 3,000 + 500 = 3,500 bytes. The others
    // each have a different reason to be spared.
    const library = await start([kept, capitals], {
      'kept.mp4': 100,
      'caps.mp4': 10,
      'left behind.mp4': 3_000,
      'left behind (1).mp3': 500,
      'written down.mp4': 70,
    })
    // The partial file of a transfer that another tab runs.
    memory.documents.putFile(`${DIR}/.partial-00000000000000ab.tmp`, 40)
    // A download of this page holds its final name, and one written down (of any tab) its files.
    expect(await storage.uniqueDownloadPath('running.mp4')).toBe(`${DIR}/running.mp4`)
    // The name was reserved by uniqueDownloadPath just above, so even an empty file under it
    // belongs to a running download and must not be offered.
    memory.documents.putFile(`${DIR}/running.mp4`, 0)
    await storage.savePendingDownload('job-9', JSON.stringify({ jobId: 'job-9', filePath: `${DIR}/written down.mp4`, tempPath: null }))
    // The offer made at start knows nothing of the reservation and the pending download added
    // since. verifyFiles ends by refreshing it.
    await library.verifyFiles()
    expect(library.unclaimed.value).toEqual({ count: 2, bytes: 3_500 })

    await library.freeUpSpace()
    expect(filesLeft()).toEqual(['.partial-00000000000000ab.tmp', 'caps.mp4', 'kept.mp4', 'running.mp4', 'written down.mp4'])
    expect(library.records.value).toEqual([kept, capitals])
    expect(library.unclaimed.value).toEqual({ count: 0, bytes: 0 })
    // The partial file and the written-down download are spared but still take up space, so they
    // remain in the figure: 220 bytes in total.
    expect(library.storageUsed.value).toBe(100 + 10 + 40 + 70)
    // The message counts 1,024 bytes to a KB: 3,500 / 1,024 is about 3.42, shown as 3.4.
    expect(AppToast.success).toHaveBeenCalledWith('Space freed: 3.4 KB')
  })

  it('follows the library: clearing it without its files makes them unclaimed', async () => {
    const [a, b] = [rec('a'), rec('b')]
    const library = await start([a, b], { 'a.mp4': 1_000, 'b.mp4': 2_000 })
    expect(library.unclaimed.value).toEqual({ count: 0, bytes: 0 })
    // The offer needs no separate check afterwards, because clearAll stores the empty library and
    // then refreshes both the size and the unclaimed files.
    await library.clearAll(false)
    expect(library.unclaimed.value).toEqual({ count: 2, bytes: 3_000 })
  })

  it('spares a file that was not offered or is used again by the time of the deletion', async () => {
    const library = await start([], { 'old.mp4': 100, 'reused.mp4': 200 })
    expect(library.unclaimed.value.count).toBe(2)
    // Before the user confirms: a download lands under one of the names, and a new file appears.
    await library.add(rec('again', `${DIR}/reused.mp4`))
    // Placed without a refresh, so this file has no user but was not part of the offer either.
    // Deleting it would go beyond what the user agreed to; only old.mp4 may go.
    memory.documents.putFile(`${DIR}/new.mp4`, 300)
    await library.freeUpSpace()
    expect(filesLeft()).toEqual(['new.mp4', 'reused.mp4'])
  })

  it('spares the files that the stored library names, as another tab stores its downloads there', async () => {
    const mine = rec('mine')
    const library = await start([mine], { 'mine.mp4': 100, 'theirs.mp4': 200 })
    expect(library.unclaimed.value.count).toBe(1)
    // Saves past the controller, whose own records and offer still treat theirs.mp4 as unclaimed.
    // The deletion must therefore consult the stored library and not just the list in memory.
    await storage.saveLibrary([rec('theirs'), mine])
    await library.freeUpSpace()
    expect(filesLeft()).toEqual(['mine.mp4', 'theirs.mp4'])
  })

  it('says so when a file cannot be deleted, and keeps offering it', async () => {
    const library = await start([], { 'stuck.mp4': 100, 'gone.mp4': 200 })
    const remove = memory.documents.delete.bind(memory.documents)
    memory.documents.delete = async (path) => {
      // Only one of the two deletions fails, so the other file must still go. The new offer then
      // shrinks from 300 bytes to the 100 that are left.
      if (path.endsWith('stuck.mp4')) throw new Error('read-only')
      return remove(path)
    }
    await library.freeUpSpace()
    expect(AppToast.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
    expect(filesLeft()).toEqual(['stuck.mp4'])
    expect(library.unclaimed.value).toEqual({ count: 1, bytes: 100 })
  })
})
