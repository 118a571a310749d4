/*
 * Exercises the file actions against an in-memory platform whose ports are steered through plain
 * fields and record what they were asked to do. The set-up before each test builds a new platform
 * and service and puts one file in place, so a test may remove that file or replace a port's
 * method without affecting the next. Two sides are checked: outcomes the service turns into
 * message keys or typed failures, and port failures it must let through unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { ShareUnsupportedError, type OpenOutcome } from '../../platform/ports'
import { FileActionException, FileService } from './file-service'

/**
 * Must lie below the platform's documents directory, because the service refuses any other path
 * before looking it up.
 */
const FILE = '/documents/Vindral/clip.mp4'
let memory: MemoryPlatform
let files: FileService

beforeEach(() => {
  memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // The service looks up its ports at call time, so a method a test replaces later still takes
  // effect.
  files = new FileService(memory)
  memory.documents.putFile(FILE, 10)
})

describe('FileService.saveVideoToGallery', () => {
  it('copies without a prompt when access was granted', async () => {
    memory.gallery.granted = true
    await files.saveVideoToGallery(FILE)
    expect(memory.gallery.prompts).toBe(0)
    expect(memory.gallery.saved).toEqual([{ path: FILE, album: 'Vindral' }])
    expect(memory.documents.bytesOf(FILE)).not.toBeNull()
  })

  // Access is left ungranted here, so `hasAccess` yields false and `requestAccess` accounts for
  // the single prompt.
  it('asks once and copies when the user allows', async () => {
    await files.saveVideoToGallery(FILE)
    expect(memory.gallery.prompts).toBe(1)
    expect(memory.gallery.saved).toHaveLength(1)
  })

  // The rejection is caught as a value so that both its class and its key can be checked; the
  // empty list shows that the refusal stops the action before the copy.
  it('fails with err_gallery_denied and copies nothing when the user refuses', async () => {
    memory.gallery.promptAnswer = false
    const failure = await files.saveVideoToGallery(FILE).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(FileActionException)
    expect((failure as FileActionException).messageKey).toBe('err_gallery_denied')
    expect(memory.gallery.saved).toEqual([])
  })

  it('passes a failure of the copy itself on', async () => {
    memory.gallery.granted = true
    memory.gallery.saveError = new Error('no space')
    await expect(files.saveVideoToGallery(FILE)).rejects.toThrow('no space')
  })
})

describe('FileService.open', () => {
  // "notFound" gives the generic key, not `err_file_missing`: the service's own look-up has
  // already found the file, so this outcome comes from the opener and falls to the default branch.
  it.each<[OpenOutcome, string | null]>([
    ['opened', null],
    ['noApp', 'err_no_app'],
    ['notFound', 'err_generic'],
    ['denied', 'err_generic'],
    ['error', 'err_generic'],
  ])('turns the outcome %s into %s', async (outcome, key) => {
    memory.fileOpener.outcome = outcome
    expect(await files.open(FILE)).toBe(key)
    expect(memory.fileOpener.opened).toEqual([FILE])
  })

  it('yields err_file_missing without asking the platform when the file is gone', async () => {
    memory.documents.removeEntry(FILE)
    expect(await files.open(FILE)).toBe('err_file_missing')
    expect(memory.fileOpener.opened).toEqual([])
  })

  it('passes a failure of the platform call on', async () => {
    memory.fileOpener.open = async () => {
      throw new Error('bridge down')
    }
    await expect(files.open(FILE)).rejects.toThrow('bridge down')
  })
})

describe('FileService.exists and delete', () => {
  // The empty and foreign paths fail the prefix check and are never looked up; the folder yields
  // false because only a regular file counts.
  it.each([
    [FILE, true],
    ['/documents/Vindral', false],
    ['/documents/Vindral/none.mp4', false],
    ['', false],
    ['/elsewhere/clip.mp4', false],
  ])('exists(%j) is %s', async (path, expected) => {
    expect(await files.exists(path)).toBe(expected)
  })

  // Answering false here would make `open` report a file as missing that may still be there.
  it('passes a look-up that fails for another reason than "not found" on, for exists and open', async () => {
    memory.documents.stat = async () => {
      throw new Error('storage unavailable')
    }
    await expect(files.exists(FILE)).rejects.toThrow('storage unavailable')
    await expect(files.open(FILE)).rejects.toThrow('storage unavailable')
    expect(memory.fileOpener.opened).toEqual([])
  })

  // The second call finds nothing in its look-up and so skips the deletion.
  it('deletes a file, and a missing one without error', async () => {
    await files.delete(FILE)
    expect(memory.documents.bytesOf(FILE)).toBeNull()
    await expect(files.delete(FILE)).resolves.toBeUndefined()
  })

  it.each([
    ['a look-up', 'stat'],
    ['a deletion', 'delete'],
  ] as const)('passes %s that fails for another reason than "not found" on', async (_name, call) => {
    // `as const` on the table keeps the names as literals, so `call` can index the documents port.
    memory.documents[call] = async () => {
      throw new Error('storage unavailable')
    }
    await expect(files.delete(FILE)).rejects.toThrow('storage unavailable')
  })

  it('deletes nothing at a path outside the documents directory', async () => {
    await expect(files.delete('/elsewhere/clip.mp4')).resolves.toBeUndefined()
    await expect(files.delete('')).resolves.toBeUndefined()
  })

  it('passes a failed deletion on', async () => {
    memory.documents.delete = async () => {
      throw new Error('read-only')
    }
    await expect(files.delete(FILE)).rejects.toThrow('read-only')
  })
})

describe('FileService sharing', () => {
  it('shares a file with its text, and a text alone', async () => {
    await files.share(FILE, 'My clip')
    await files.shareText('Get the app')
    expect(memory.share.shares).toEqual([
      { kind: 'file', path: FILE, text: 'My clip' },
      { kind: 'text', text: 'Get the app' },
    ])
  })

  // With the fallback on, the outcome tells the caller what happened instead, while no share is
  // recorded.
  it('says what became of a share where the browser has no share sheet', async () => {
    memory.share.fallback = true
    expect(await files.share(FILE, 'My clip')).toBe('savedToDownloads')
    expect(await files.shareText('Get the app')).toBe('copied')
    expect(memory.share.shares).toEqual([])
  })

  // The same file is copied twice with only the port's destination changed, so the answer must
  // come from the port.
  it('says where a gallery copy went', async () => {
    memory.gallery.granted = true
    expect(await files.saveVideoToGallery(FILE)).toBe('gallery')
    memory.gallery.savesTo = 'downloads'
    expect(await files.saveVideoToGallery(FILE)).toBe('downloads')
  })

  it('passes an unsupported share sheet on', async () => {
    memory.share.supported = false
    await expect(files.share(FILE, 'x')).rejects.toBeInstanceOf(ShareUnsupportedError)
    await expect(files.shareText('x')).rejects.toBeInstanceOf(ShareUnsupportedError)
  })
})
