/*
 * Exercises the download tab's controller against a scripted backend: how cards and results change
 * while an analysis streams in, and how a playlist card turns into separate downloads. Each test
 * gets a fresh kit. The streaming tests start a fetch through `fetchStreamed`, hand over single
 * links with `line`, then settle the request with `end` or `fail`. They await `done` before
 * checking the final state, because the controller drops its placeholders only once the request
 * has settled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaItem } from '../data/models/media-item'
import { ApiException } from '../data/services/api-service'
import { AppToast } from '../core/notify/app-toast'
import { createHomeKit, item, job, type HomeKit } from './home-test-kit'
import { PendingResult } from './home-controller'
import { ResultEntry } from './result-entry'

// Vitest hoists this call above the imports, so the kit hands the controllers these same mock
// functions, and the factory can't use variables declared in this file.
vi.mock('../core/notify/app-toast', () => ({
  AppToast: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}))

let kit: HomeKit
beforeEach(async () => {
  // The toast mocks are created once for the whole file, so without clearing, calls from one test
  // would count in the next one's `toHaveBeenCalledOnce`.
  for (const fn of Object.values(AppToast)) vi.mocked(fn).mockClear()
  kit = await createHomeKit()
})

const urls = ['https://example.com/v/0', 'https://example.com/v/1', 'https://example.com/v/2']

/** A streamed analysis that the test feeds line by line, then ends or breaks. */
function streamed() {
  // These are assigned only when the controller calls `fetchMediaInfo`; using `line`, `end` or
  // `fail` before that throws.
  let onItem!: (index: number, item: MediaItem) => void
  let end!: (items: MediaItem[]) => void
  let fail!: (e: unknown) => void
  kit.api.fetchMediaInfo.mockImplementation((_urls, _token, options) => {
    onItem = options!.onItem!
    return new Promise<MediaItem[]>((resolve, reject) => ((end = resolve), (fail = reject)))
  })
  // The wrappers look the variables up when called; returning `onItem` itself here would hand out
  // undefined.
  return { line: (i: number, it: MediaItem) => onItem(i, it), end: (items: MediaItem[]) => end(items), fail: (e: unknown) => fail(e) }
}

/** Starts analysing the three links over a streamed answer; resolves once the request is out. */
async function fetchStreamed() {
  const s = streamed()
  kit.home.input.setText(urls.join('\n'))
  const done = kit.home.fetch()
  // `fetch` awaits the ad unlock before it sends the request, so the mock has not been called yet
  // when `fetch` returns its promise.
  await vi.waitFor(() => expect(kit.api.fetchMediaInfo).toHaveBeenCalled())
  // `done` travels inside an object because an async function that returned the bare promise would
  // wait for it, and it settles only after the test ends the stream.
  return { s, done }
}

const card = (c: ResultEntry | PendingResult) => (c instanceof PendingResult ? `pending ${c.url}` : c.item.error ? `failed ${c.item.url}` : c.item.title)

describe('a streamed analysis', () => {
  it('draws each card as it arrives, in the links\' order, placeholders holding the others', async () => {
    const earlier = new ResultEntry(item({ title: 'Earlier' }), null)
    kit.home.results.value = [earlier]
    const { s, done } = await fetchStreamed()
    expect(kit.home.cards.value.map(card)).toEqual(urls.map((u) => `pending ${u}`))
    // Nothing has arrived yet: the earlier results still count as the results.
    expect(kit.home.results.value).toEqual([earlier])
    // The first arrival replaces the earlier results, whatever its index: 'Earlier' has no
    // download under way, so it goes, and link 2 lands in the last slot.
    s.line(2, item({ title: 'Third', url: urls[2] }))
    expect(kit.home.cards.value.map(card)).toEqual([`pending ${urls[0]}`, `pending ${urls[1]}`, 'Third'])
    expect(kit.home.results.value.map((r) => r.item.title)).toEqual(['Third'])
    s.line(0, MediaItem.failed('No media found', urls[0], 'NO_MEDIA'))
    expect(kit.home.cards.value.map(card)).toEqual([`failed ${urls[0]}`, `pending ${urls[1]}`, 'Third'])
    s.line(1, item({ title: 'Second', url: urls[1] }))
    // Lines have already arrived, so the final list fills no cards; the controller only checks its
    // length and whether an item failed.
    s.end([MediaItem.failed('No media found', urls[0]), item({ title: 'Second' }), item({ title: 'Third' })])
    await done
    expect(kit.home.cards.value.map(card)).toEqual([`failed ${urls[0]}`, 'Second', 'Third'])
    // With the batch gone, `cards` returns the `results` array itself, hence the identity check.
    expect(kit.home.results.value).toBe(kit.home.cards.value)
    expect(kit.home.isLoading.value).toBe(false)
    // A link failed, so its text stays for another try.
    expect(kit.home.input.text.value).toBe(urls.join('\n'))
  })

  it('keeps what arrived when the answer breaks off, and fails the links still running with its reason', async () => {
    const { s, done } = await fetchStreamed()
    s.line(1, item({ title: 'Second', url: urls[1] }))
    s.fail(new ApiException('No connection', 'OFFLINE'))
    await done
    expect(kit.home.cards.value.map(card)).toEqual([`failed ${urls[0]}`, 'Second', `failed ${urls[2]}`])
    expect(kit.home.results.value[0].item.errorCode).toBe('OFFLINE')
  })

  it('keeps what arrived and drops the placeholders when the user stops the analysis', async () => {
    const { s, done } = await fetchStreamed()
    s.line(1, item({ title: 'Second', url: urls[1] }))
    kit.home.cancelFetch()
    // Cancelling only signals the token, which the scripted request ignores, so the test rejects
    // it by hand.
    s.fail(new ApiException('Canceled', 'CANCELED'))
    await done
    expect(kit.home.cards.value.map(card)).toEqual(['Second'])
    expect(AppToast.error).not.toHaveBeenCalled()
    expect(kit.home.input.text.value).toBe(urls.join('\n'))
  })

  it('leaves the earlier results when the answer fails before any line', async () => {
    const earlier = new ResultEntry(item({ title: 'Earlier' }), null)
    kit.home.results.value = [earlier]
    const { s, done } = await fetchStreamed()
    s.fail(new ApiException('The server is busy.', 'SERVER_BUSY', 503))
    await done
    // No line had arrived, so the links are not turned into failed cards.
    expect(kit.home.cards.value).toEqual([earlier])
    expect(AppToast.error).toHaveBeenCalledOnce()
  })

  it('takes a whole answer from a backend that does not stream', async () => {
    // This answer never calls `onItem`, so `fetch` fills the slots from the resolved list by
    // index.
    kit.api.fetchMediaInfo.mockResolvedValue([item({ title: 'A' }), item({ title: 'B' })])
    kit.home.input.setText(urls.slice(0, 2).join('\n'))
    await kit.home.fetch()
    expect(kit.home.cards.value.map(card)).toEqual(['A', 'B'])
    expect(kit.home.input.text.value).toBe('')
  })
})

describe('a playlist download', () => {
  const list = MediaItem.fromJson({
    url: 'https://site.example/list',
    title: 'Trip',
    playlist: { count: 3, entries: [1, 2, 3].map((n) => ({ url: `https://site.example/v/${n}`, title: `Leg ${n}` })) },
  })

  it('asks for one unlock for every chosen entry, then runs each as its own result below the card', async () => {
    const card = new ResultEntry(list, null)
    const other = new ResultEntry(item({ title: 'Other' }), null)
    kit.home.results.value = [card, other]
    kit.api.createDownload.mockImplementation(async (_f, _id, it) => job({ id: it.url, status: 'done', filename: `${it.title}.mp4`, size: 1000 }))
    // Chosen indexes count from 0, while the position sent with each download counts from 1: 0 and
    // 2 become 1 and 3.
    const started = await kit.home.downloadPlaylist(card, { indexes: [0, 2], format: 'audio', height: 0 })
    expect(kit.ads.requestUnlock).toHaveBeenCalledOnce()
    expect(kit.home.results.value.map((r) => r.item.title)).toEqual(['Trip', 'Leg 1', 'Leg 3', 'Other'])
    // `downloadPlaylist` resolves without waiting for the downloads it starts.
    await vi.waitFor(() => expect(started.map((r) => r.state.value)).toEqual(['done', 'done']))
    expect(kit.api.createDownload.mock.calls.map(([format, , it, options]) => [format, it.url, options])).toEqual([
      ['audio', 'https://site.example/v/1', expect.objectContaining({ playlist: { title: 'Trip', index: 1, count: 3 } })],
      ['audio', 'https://site.example/v/3', expect.objectContaining({ playlist: { title: 'Trip', index: 3, count: 3 } })],
    ])
  })

  it('starts nothing when the unlock is refused', async () => {
    kit.ads.unlock = false
    const card = new ResultEntry(list, null)
    kit.home.results.value = [card]
    expect(await kit.home.downloadPlaylist(card, { indexes: [0, 1], format: 'video', height: 720 })).toEqual([])
    expect(kit.home.results.value).toEqual([card])
    expect(kit.api.createDownload).not.toHaveBeenCalled()
    expect(AppToast.info).toHaveBeenCalledWith('Watch the short ad to unlock this download.')
  })
})
