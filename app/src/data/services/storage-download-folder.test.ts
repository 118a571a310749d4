/*
 * These tests exercise the downloads folder through `StorageService` on an in-memory platform:
 * which final paths it hands out, where partial files go, which of them get cleaned up, and how
 * the bytes are summed. Each test starts from a fresh platform and service, so neither files nor
 * reservations carry over. A test usually reserves a path, puts a file into the memory directory
 * to stand for a finished or partial transfer, then reserves or measures again. Two state sources
 * decide the outcome, the files on disk and the reservations held in memory, and releasing a path
 * clears only the latter.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { baseName, dirName } from '../../platform/paths'
import { StorageService } from './storage-service'
import { cleanFileName, MAX_NAME_BYTES } from './storage-file-names'

const DIR = '/documents/Vindral'
let memory: MemoryPlatform
let storage: StorageService

beforeEach(async () => {
  // The cast gives back the test helpers, such as `putFile` and `allFiles`, which the assertions
  // rely on.
  memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
  storage = new StorageService(memory)
  await storage.init()
})

/**
 * Puts files of 3 bytes straight into the folder, bypassing the service, so they exist on disk
 * without any reservation.
 */
function put(...names: string[]): void {
  for (const name of names) memory.documents.putFile(`${DIR}/${name}`, 3)
}

describe('downloadsDirectory', () => {
  it('creates the folder on first use and finds it afterwards', async () => {
    // Still null after `init()`: the folder appears only when its path is first asked for.
    expect(await memory.documents.stat(DIR)).toBeNull()
    expect(await storage.downloadsDirectory()).toBe(DIR)
    expect(await memory.documents.stat(DIR)).toMatchObject({ kind: 'directory' })
    put('a.mp4')
    expect(await storage.downloadsDirectory()).toBe(DIR)
    expect(memory.documents.allFiles()).toEqual([`${DIR}/a.mp4`])
  })
})

// Names built from the characters that make paths: dots, separators, blanks, controls.
const pathLike = fc.string({ unit: fc.constantFrom('.', '..', '/', '\\', ' ', '\t', 'a', ':', '\u0000', '~'), maxLength: 12 })

// Cleaning comes first, numbering second. `../../secret.txt` only loses its slashes and becomes
// `....secret.txt`, which is no path any more, while ` ../.. ` shrinks to dots alone and falls
// back to `download`. The counter goes before the last dot, hence `clip.tar (1).gz`; in `.mp4`
// that dot is the first character, so the whole name counts as the stem and the counter lands at
// the end.
describe('uniqueDownloadPath', () => {
  it.each([
    ['a/b:c.mp4', [], 'abc.mp4'],
    ['  .mp4  ', [], '.mp4'],
    ['.mp4', ['.mp4'], '.mp4 (1)'],
    ['???', [], 'download'],
    ['\u0000\u001f<>|"*', [], 'download'],
    ['..', [], 'download'],
    [' ../.. ', [], 'download'],
    ['../../secret.txt', [], '....secret.txt'],
    ['clip.tar.gz', ['clip.tar.gz'], 'clip.tar (1).gz'],
    ['video.mp4', ['video.mp4', 'video (1).mp4'], 'video (2).mp4'],
    ['song', ['song'], 'song (1)'],
    ['Ünïcode clip 🎵.mp3', [], 'Ünïcode clip 🎵.mp3'],
    ['tab\there.mp4', [], 'tabhere.mp4'],
  ])('places %j (with %j present) at %j', async (proposed, present, expected) => {
    put(...present)
    const path = await storage.uniqueDownloadPath(proposed)
    expect(path).toBe(`${DIR}/${expected}`)
    // Nothing is created at the path: the transfer does that.
    expect(await memory.documents.stat(path)).toBeNull()
  })

  it('counts a folder at the candidate path as taken', async () => {
    await memory.documents.mkdirs(`${DIR}/clip.mp4`)
    expect(await storage.uniqueDownloadPath('clip.mp4')).toBe(`${DIR}/clip (1).mp4`)
  })

  it('never hands out a name of the temporary form', async () => {
    const name = '.partial-0123456789abcdef.tmp'
    expect(await storage.uniqueDownloadPath(name)).toBe(`${DIR}/.partial-0123456789abcdef (1).tmp`)
    // Reservations are compared in lower case, so without this release the upper-case name below
    // would find its `(1)` variant taken and get `(2)`.
    storage.releaseDownloadPath(`${DIR}/.partial-0123456789abcdef (1).tmp`)
    expect(await storage.uniqueDownloadPath(name.toUpperCase())).toBe(`${DIR}/.PARTIAL-0123456789ABCDEF (1).TMP`)
  })

  // With 200 bytes allowed and 4 used by the extension, 196 remain for the title: 196 Latin
  // letters, 65 three-byte characters (195 bytes, as a 66th would need 198) or 49 emoji of four
  // bytes.
  it.each([
    ['a long Latin title', 'a'.repeat(300) + '.mp4'],
    ['a long title of three-byte characters', '日本語'.repeat(100) + '.mp3'],
    ['a long title of emoji', '🎬'.repeat(100) + '.mp4'],
  ])('shortens %s to fit a file system name, keeping its extension', (_, proposed) => {
    const name = cleanFileName(proposed)
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_NAME_BYTES)
    expect(name.slice(-4)).toBe(proposed.slice(-4))
    // Cut on a character boundary: no broken surrogate pair or replacement character.
    expect(name).not.toMatch(/\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
    // What is kept must be a prefix of the title: shortening drops characters from the end and
    // changes none before it.
    expect(proposed.startsWith(name.slice(0, -4))).toBe(true)
  })

  // The first property checks the pure cleaning function, the second the path the service builds
  // from it. `beforeEach` runs once for the whole test, so all generated cases of the second
  // property share one service.
  it('keeps every cleaned name a single entry directly inside the folder', async () => {
    await fc.assert(
      fc.property(fc.oneof(pathLike, fc.string({ unit: 'binary', maxLength: 40 })), (proposed) => {
        const name = cleanFileName(proposed)
        expect(name.length).toBeGreaterThan(0)
        // eslint-disable-next-line no-control-regex -- no control character may stay in a name
        expect(name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f]/)
        expect(name).not.toMatch(/^\.+$/)
        expect(name).toBe(name.trim())
      }),
    )
    await fc.assert(
      fc.asyncProperty(fc.oneof(pathLike, fc.string({ unit: 'grapheme', maxLength: 24 })), async (proposed) => {
        const path = await storage.uniqueDownloadPath(proposed)
        expect(dirName(path)).toBe(DIR)
        expect(`${DIR}/${baseName(path)}`).toBe(path)
        // The memory directory refuses "." and ".." segments and paths outside it.
        await expect(memory.documents.stat(path)).resolves.toBeNull()
        // Many generated names clean to the same `download`; releasing each path keeps one case
        // from pushing the next to a higher number.
        storage.releaseDownloadPath(path)
      }),
    )
  })
})

describe('reservations', () => {
  // All three calls wait on the file system before any has reserved, so this holds only because
  // the reservation check and the reservation itself follow that wait without another one between
  // them. `Clip.mp4` shares its lower-case key with `clip.mp4`, and its `(1)` variant is taken as
  // well, so it ends at `(2)`.
  it('gives two concurrent reservations of one name different paths', async () => {
    const paths = await Promise.all([
      storage.uniqueDownloadPath('clip.mp4'),
      storage.uniqueDownloadPath('clip.mp4'),
      storage.uniqueDownloadPath('Clip.mp4'),
    ])
    expect(paths).toEqual([`${DIR}/clip.mp4`, `${DIR}/clip (1).mp4`, `${DIR}/Clip (2).mp4`])
  })

  it('frees a released path, and a finished file keeps it taken', async () => {
    const first = await storage.uniqueDownloadPath('clip.mp4')
    expect(await storage.uniqueDownloadPath('clip.mp4')).toBe(`${DIR}/clip (1).mp4`)
    storage.releaseDownloadPath(first)
    expect(await storage.uniqueDownloadPath('clip.mp4')).toBe(first)

    // The file now stands in for the reservation: after the release `clip.mp4` is taken on disk,
    // `clip (1).mp4` is still reserved from above, and the next free name is `clip (2).mp4`.
    memory.documents.putFile(first, 10)
    storage.releaseDownloadPath(first)
    expect(await storage.uniqueDownloadPath('clip.mp4')).toBe(`${DIR}/clip (2).mp4`)
  })
})

describe('temporary files', () => {
  // A transfer may ask for its temporary path repeatedly and must get the same one while the final
  // path is reserved. Releasing the final path forgets the pairing, so the next request draws a
  // new random name.
  it('puts a stable, hidden temporary path beside the final one', async () => {
    const final = await storage.uniqueDownloadPath('clip.mp4')
    const temp = storage.temporaryDownloadPath(final)
    expect(temp).toMatch(/^\/documents\/Vindral\/\.partial-[0-9a-f]{16}\.tmp$/)
    expect(storage.temporaryDownloadPath(final)).toBe(temp)
    storage.releaseDownloadPath(final)
    expect(storage.temporaryDownloadPath(final)).not.toBe(temp)
  })

  it('a temporary file never makes a final name taken', async () => {
    const final = await storage.uniqueDownloadPath('clip.mp4')
    memory.documents.putFile(storage.temporaryDownloadPath(final), 5)
    storage.releaseDownloadPath(final)
    expect(await storage.uniqueDownloadPath('clip.mp4')).toBe(final)
  })

  // Only the `aa` file goes. `.partial-notes.tmp` lacks the 16 hex digits, the `bb` entry is a
  // folder, and the running file is still paired with its reserved final path.
  it('removes stale partial files, but not running ones or user files', async () => {
    put('.partial-00000000000000aa.tmp', '.partial-notes.tmp', 'clip.mp4')
    await memory.documents.mkdirs(`${DIR}/.partial-00000000000000bb.tmp`)
    const running = storage.temporaryDownloadPath(await storage.uniqueDownloadPath('x.mp4'))
    memory.documents.putFile(running, 1)
    expect(await storage.removeStaleTemporaryFiles()).toBe(1)
    // Sorted because the running file has a random name; its hex digits place it before
    // `.partial-notes.tmp`.
    expect(memory.documents.allFiles()).toEqual([
      `${DIR}/.partial-notes.tmp`,
      running,
      `${DIR}/clip.mp4`,
    ].sort())
  })
})

describe('downloadsSize', () => {
  // The folder does not exist yet here; measuring resolves its path first, which creates it, so
  // the answer is 0 rather than an error.
  it('measures 0 for an empty folder', async () => {
    expect(await storage.downloadsSize()).toBe(0)
  })

  // 100 + 23 + 7 = 130: the partial file counts, while the 1000 bytes in the subfolder and the
  // 5000 outside the folder do not.
  it('adds the files at the top level only, partial files included', async () => {
    memory.documents.putFile(`${DIR}/a.mp4`, 100)
    memory.documents.putFile(`${DIR}/b.mp3`, 23)
    memory.documents.putFile(`${DIR}/.partial-00000000000000aa.tmp`, 7)
    memory.documents.putFile(`${DIR}/sub/c.mp4`, 1000)
    memory.documents.putFile('/documents/elsewhere.bin', 5000)
    expect(await storage.downloadsSize()).toBe(130)
  })

  it('passes a failure to measure the folder on', async () => {
    // Replaces the method on this test's own platform object, so the next test's fresh platform is
    // unaffected. The failure must reach the caller and not be reported as a size of 0.
    memory.documents.filesSize = async () => {
      throw new Error('I/O error')
    }
    await expect(storage.downloadsSize()).rejects.toThrow('I/O error')
  })
})
