import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FileActionException, FileService } from '../../data/services/file-service'
import { createMemoryPlatform } from '../memory'
import { NativeGallery } from './native-gallery'

/**
 * The gallery plugin as it behaves on a phone: every call checks photo access itself,
 * shows the system prompt while the answer is open, and rejects with "accessDenied"
 * once access is refused. `answer` is what the user taps when prompted.
 */
const phone = vi.hoisted(() => {
  const state = {
    access: 'undetermined' as 'undetermined' | 'granted' | 'denied',
    answer: 'granted' as 'granted' | 'denied',
    prompts: 0,
    albums: [{ name: 'Camera', identifier: 'cam' }] as { name: string; identifier: string }[],
  }
  const denied = () => Object.assign(new Error('Access to photos not allowed by user'), { code: 'accessDenied' })
  const checked = async <T>(run: () => T): Promise<T> => {
    // The answer replaces 'undetermined' for good, so one test can see at most one prompt unless
    // it resets the access itself.
    if (state.access === 'undetermined') {
      state.prompts++
      state.access = state.answer
    }
    // Checked after the prompt, so a refusal tapped just now already rejects the call that asked.
    if (state.access === 'denied') throw denied()
    return run()
  }
  return {
    state,
    getAlbums: vi.fn(() => checked(() => ({ albums: [...state.albums] }))),
    createAlbum: vi.fn(({ name }: { name: string }) =>
      checked(() => void state.albums.push({ name, identifier: `album-${name}` })),
    ),
    saveVideo: vi.fn((_: { path: string; albumIdentifier?: string }) => checked(() => ({ identifier: 'asset-1' }))),
  }
})
vi.mock('@capacitor-community/media', () => ({
  Media: { getAlbums: phone.getAlbums, createAlbum: phone.createAlbum, saveVideo: phone.saveVideo },
}))

const PATH = '/data/Vindral/#travel 50% off.mp4'
const URI = 'file:///data/Vindral/%23travel%2050%25%20off.mp4'

let files: FileService
beforeEach(() => {
  // The fields are overwritten in place because the mocked functions hold on to this very state
  // object.
  Object.assign(phone.state, { access: 'undetermined', answer: 'granted', prompts: 0 })
  // A fresh array each time, since createAlbum adds to it and a later test would find the album
  // already there.
  phone.state.albums = [{ name: 'Camera', identifier: 'cam' }]
  // Clears the recorded calls but keeps the implementations above, which a reset could lose.
  vi.clearAllMocks()
  const memory = createMemoryPlatform()
  // Only the gallery is the native one; the rest of the platform stays in memory.
  files = new FileService({ ...memory, gallery: new NativeGallery() })
})

describe('the gallery copy through the native gallery', () => {
  it('asks once when access is granted, creates the album and saves the escaped address into it', async () => {
    await files.saveVideoToGallery(PATH)
    await files.saveVideoToGallery(PATH)
    expect(phone.state.prompts).toBe(1)
    // The first save finds only Camera, creates the album and looks it up again to learn its
    // identifier, album-Vindral. The second save finds it at once.
    expect(phone.createAlbum).toHaveBeenCalledTimes(1)
    expect(phone.createAlbum).toHaveBeenCalledWith({ name: 'Vindral' })
    expect(phone.saveVideo.mock.calls).toEqual([
      [{ path: URI, albumIdentifier: 'album-Vindral' }],
      [{ path: URI, albumIdentifier: 'album-Vindral' }],
    ])
  })

  it('shows no prompt when access was granted before', async () => {
    phone.state.access = 'granted'
    await files.saveVideoToGallery(PATH)
    expect(phone.state.prompts).toBe(0)
    expect(phone.saveVideo).toHaveBeenCalledTimes(1)
  })

  // The last column is the number of prompts: an open question is put once, while an earlier
  // refusal rejects without asking.
  it.each([
    ['refused at the prompt', 'undetermined', 1],
    ['refused for good earlier', 'denied', 0],
  ] as const)('fails with err_gallery_denied when %s, and copies nothing', async (_, access, prompts) => {
    phone.state.access = access
    phone.state.answer = 'denied'
    const err = await files.saveVideoToGallery(PATH).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FileActionException)
    expect((err as FileActionException).messageKey).toBe('err_gallery_denied')
    expect(phone.state.prompts).toBe(prompts)
    expect(phone.saveVideo).not.toHaveBeenCalled()
    expect(phone.createAlbum).not.toHaveBeenCalled()
  })

  it('passes on a failure of the plugin that is no refusal', async () => {
    // This code is not "accessDenied", so requestAccess throws it on instead of answering false,
    // and it must not end up as the "denied" message.
    phone.getAlbums.mockRejectedValueOnce(Object.assign(new Error('Photos unavailable'), { code: 'filesystemError' }))
    await expect(files.saveVideoToGallery(PATH)).rejects.not.toBeInstanceOf(FileActionException)
  })

  it('asks again after access was taken back in the settings', async () => {
    const gallery = new NativeGallery()
    phone.state.access = 'granted'
    expect(await gallery.requestAccess()).toBe(true)
    phone.state.access = 'denied'
    // The rejection comes from the album look-up inside saveVideo. It is thrown on to the caller,
    // and on the way it clears the granted flag that the next line reads.
    await expect(gallery.saveVideo(PATH, 'Vindral')).rejects.toMatchObject({ code: 'accessDenied' })
    expect(await gallery.hasAccess()).toBe(false)
  })
})
