/*
 * Exercises the native documents directory with the filesystem plugin mocked, first alone and then
 * as the target of a real FetchHttpClient download. The first group checks that paths reach the
 * plugin as escaped file URIs and that the data directory comes back as a plain path. The second
 * feeds a response body by hand and follows it through the writer: the file is created empty,
 * pieces are gathered and appended as base64 on closing, and a cancelled or broken transfer
 * deletes the file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CancelToken, HttpError, type HttpRequest } from '../ports'
import { FetchHttpClient, type FetchFn } from '../web/fetch-http-client'
import { NativeDocumentsDirectory } from './native-documents-directory'

const fs = vi.hoisted(() => ({
  getUri: vi.fn(),
  stat: vi.fn(),
  mkdir: vi.fn(),
  readdir: vi.fn(),
  deleteFile: vi.fn(),
  rmdir: vi.fn(),
  rename: vi.fn(),
  writeFile: vi.fn(),
  appendFile: vi.fn(),
}))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs, Directory: { Data: 'DATA' } }))
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
}))

const DIR = '/data/user/0/app.vindral/files/Vindral'
// Names that titles really produce: hashtags, percentages, blanks and other scripts.
const NAMES = [
  ['#shorts #1.mp4', '%23shorts%20%231.mp4'],
  ['100% real.mp3', '100%25%20real.mp3'],
  ['Клип дня.mp4', '%D0%9A%D0%BB%D0%B8%D0%BF%20%D0%B4%D0%BD%D1%8F.mp4'],
  ['أغنية.mp3', '%D8%A3%D8%BA%D9%86%D9%8A%D8%A9.mp3'],
] as const

beforeEach(() => {
  for (const fn of Object.values(fs)) fn.mockReset().mockResolvedValue({})
  // By default each path is an existing file of three bytes, which sends delete to deleteFile
  // rather than rmdir.
  fs.stat.mockResolvedValue({ type: 'file', size: 3 })
})

describe('NativeDocumentsDirectory addresses', () => {
  it('takes its own path from the data directory, unescaped', async () => {
    // The URI carries an escaped blank and a trailing slash; the expected path has the blank
    // restored and the slash removed.
    fs.getUri.mockResolvedValue({ uri: 'file:///var/mobile/Library/Application%20Support/' })
    const docs = new NativeDocumentsDirectory()
    expect(await docs.path()).toBe('/var/mobile/Library/Application Support')
    expect(fs.getUri).toHaveBeenCalledWith({ directory: 'DATA', path: '' })
  })

  it.each(NAMES)('escapes %j in every call', async (name, escaped) => {
    const docs = new NativeDocumentsDirectory()
    const path = `${DIR}/${name}`
    const uri = `file://${DIR}/${escaped}`
    await docs.stat(path)
    await docs.delete(path)
    fs.stat.mockResolvedValueOnce({ type: 'file', size: 3 }).mockRejectedValueOnce(new Error('none'))
    await docs.rename(`${DIR}/part.tmp`, path)
    const writer = await docs.createWriter(path)
    await writer.write(new Uint8Array([1, 2, 3]))
    await writer.close()
    await docs.mkdirs(`${DIR}/${name}.d`)

    expect(fs.stat).toHaveBeenCalledWith({ path: uri })
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: uri })
    expect(fs.rename).toHaveBeenCalledWith({ from: `file://${DIR}/part.tmp`, to: uri })
    expect(fs.writeFile).toHaveBeenCalledWith({ path: uri, data: '', recursive: true })
    // "AQID" is the base64 form of the bytes 1, 2, 3.
    expect(fs.appendFile).toHaveBeenCalledWith({ path: uri, data: 'AQID' })
    expect(fs.mkdir).toHaveBeenCalledWith({ path: `${uri}.d`, recursive: true })
  })

  it('reads a file through the web view address of its escaped path', async () => {
    const fetchMock = vi.fn(async () => new Response('abc'))
    vi.stubGlobal('fetch', fetchMock)
    try {
      const blob = await new NativeDocumentsDirectory().readFile(`${DIR}/#1.mp4`)
      expect(await blob.text()).toBe('abc')
      // The "#" must stay escaped here too, since fetch would otherwise take "#1.mp4" as a
      // fragment and ask for the folder.
      expect(fetchMock).toHaveBeenCalledWith(`https://localhost/_capacitor_file_${DIR}/%231.mp4`)
    } finally {
      // Restores the real fetch even when an assertion fails, so the stub cannot reach later
      // tests.
      vi.unstubAllGlobals()
    }
  })
})

describe('the transfer into the native documents directory', () => {
  const target = `${DIR}/#clip 1.mp4`
  const targetUri = `file://${DIR}/%23clip%201.mp4`
  const request = (cancel?: CancelToken): HttpRequest => ({
    method: 'GET',
    url: 'https://api.example.com/api/mobile/media/jobs/j1/file',
    timeouts: { connectMs: 5000, sendMs: 5000, receiveMs: 5000 },
    cancel,
  })

  /** An answer whose body the test feeds piece by piece. */
  function scriptedAnswer(total: number) {
    // The stream runs start synchronously while it is constructed, so feed is set before anything
    // can use it.
    let feed!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) })
    const fetchFn: FetchFn = async (_url, init) => {
      // This hand-made body is not tied to the request's signal, so an abort has to be turned into
      // a body error here, as a real fetch would do.
      init.signal?.addEventListener('abort', () => feed.error(new DOMException('Aborted', 'AbortError')))
      return new Response(body, { status: 200, headers: { 'content-length': String(total) } })
    }
    return { fetchFn, feed: () => feed }
  }

  it('appends the pieces as base64, reports progress and leaves the file', async () => {
    const answer = scriptedAnswer(5)
    const client = new FetchHttpClient(new NativeDocumentsDirectory(), answer.fetchFn)
    const progress: [number, number][] = []
    const done = client.download(request(), target, (r, t) => progress.push([r, t]))
    // The first plugin write creates the empty file, so waiting for it makes the pieces arrive
    // when the transfer is already under way.
    await vi.waitFor(() => expect(fs.writeFile).toHaveBeenCalled())
    // The two pieces spell "hi" and "!!!", five bytes in all, matching the announced length. That
    // is far below the writer's threshold of 1 << 20 bytes, so the only append comes from closing.
    answer.feed().enqueue(new Uint8Array([104, 105]))
    answer.feed().enqueue(new Uint8Array([33, 33, 33]))
    answer.feed().close()
    await done

    expect(fs.writeFile).toHaveBeenCalledWith({ path: targetUri, data: '', recursive: true })
    // Small pieces are gathered into one bridge call.
    expect(fs.appendFile.mock.calls).toEqual([[{ path: targetUri, data: btoa('hi!!!') }]])
    // Progress is the running total, not the size of each piece: 2, then 2 + 3 = 5.
    expect(progress).toEqual([
      [2, 5],
      [5, 5],
    ])
    expect(fs.deleteFile).not.toHaveBeenCalled()
  })

  it.each([
    ['cancelled', 'cancel'],
    ['broken off', 'connection'],
  ] as const)('removes the partial file when %s', async (how, kind) => {
    const answer = scriptedAnswer(10)
    const cancel = new CancelToken()
    const client = new FetchHttpClient(new NativeDocumentsDirectory(), answer.fetchFn)
    const progress: number[] = []
    const done = client.download(request(cancel), target, (r) => progress.push(r))
    // Handling the rejection at once keeps it from being reported as unhandled while the test
    // waits below. A download that wrongly succeeded would give null and fail the HttpError check.
    const failure = done.then(
      () => null,
      (e: unknown) => e,
    )
    await vi.waitFor(() => expect(fs.writeFile).toHaveBeenCalled())
    answer.feed().enqueue(new Uint8Array([1, 2, 3]))
    // Waiting for the count of 3 makes sure the transfer breaks midway, after a piece has been
    // taken in.
    await vi.waitFor(() => expect(progress).toEqual([3]))
    if (how === 'cancelled') cancel.cancel()
    else answer.feed().error(new TypeError('network lost'))

    const err = await failure
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).kind).toBe(kind)
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: targetUri })
    // The three bytes were still gathered in memory, and aborting drops them without an append.
    // The file must be deleted all the same, because it was created empty at the start.
    expect(fs.appendFile).not.toHaveBeenCalled()
  })
})
