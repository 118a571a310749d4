/*
 * Drives the home screen's controller through fetching links, cancelling, picking a quality,
 * editing the link field and managing the results list. Each test gets a new kit holding the
 * controller with fake API, ads and platform; it sets up what those fakes answer, calls the
 * controller, then reads its observable values and the messages sent to the mocked toasts. A fetch
 * passes its checks and the ad unlock before the API is asked, so many tests prove a refusal by
 * the API never being called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DownloadRecord } from '../data/models/download-record'
import { MediaItem } from '../data/models/media-item'
import { ApiException } from '../data/services/api-service'
import { AppToast } from '../core/notify/app-toast'
import { createHomeKit, item, type HomeKit } from './home-test-kit'
import { FileService } from '../data/services/file-service'
import { PendingDownloadStore } from '../data/services/pending-download-store'
import { DownloadNotices } from './download-notices'
import { HomeController } from './home-controller'
import { ResultEntry } from './result-entry'
import type { CancelToken } from '../platform/ports'

// Vitest hoists this call above the imports, so the controller and the kit receive the mocked
// toasts too.
vi.mock('../core/notify/app-toast', () => ({
  AppToast: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}))

let kit: HomeKit

beforeEach(async () => {
  // The toast mocks live as long as the module, unlike the kit. Without clearing, calls from an
  // earlier test would break the "not called" expectations.
  for (const fn of Object.values(AppToast)) vi.mocked(fn).mockClear()
  kit = await createHomeKit()
})

/**
 * Numbers the links from 0, one per line: links(5) ends at /v/4.
 */
const links = (n: number) => Array.from({ length: n }, (_, i) => `https://example.com/v/${i}`).join('\n')

describe('fetch refuses in its order', () => {
  // The rows fix the order of the checks: a missing link is reported even in maintenance, and
  // maintenance is reported before the links are counted. The last row has six links against a
  // limit of five.
  it.each([
    ['no link, even in maintenance', 'just text', { app: { maintenanceMode: true } }, 'error', 'Paste at least one valid link.'],
    ['maintenance before the link count', links(9), { app: { maintenanceMode: true, maintenanceMessage: 'Back at noon' } }, 'warning', 'Back at noon'],
    ['maintenance without its own text', links(1), { app: { maintenanceMode: true } }, 'warning', 'Downloads are paused for a moment. Please try again soon.'],
    ['too many links', links(6), { limits: { maxUrlsPerRequest: 5 } }, 'error', 'You can add up to 5 links at once.'],
  ] as const)('%s', async (_name, text, settings, kind, message) => {
    kit.setSettings(settings as Record<string, unknown>)
    kit.home.input.setText(text)
    await kit.home.fetch()
    expect(AppToast[kind]).toHaveBeenCalledWith(message)
    expect(kit.api.fetchMediaInfo).not.toHaveBeenCalled()
    // A refused fetch leaves the typed text in place.
    expect(kit.home.input.text.value).toBe(text)
  })

  it('lets exactly the limit through and counts a repeated link once', async () => {
    kit.setSettings({ limits: { maxUrlsPerRequest: 5 } })
    kit.api.fetchMediaInfo.mockResolvedValue([])
    // Six lines but five different links, since /v/0 is there twice. With a limit of 5 this passes
    // only if repeats are dropped before counting.
    kit.home.input.setText(`${links(5)}\nhttps://example.com/v/0`)
    await kit.home.fetch()
    expect(kit.api.fetchMediaInfo).toHaveBeenCalledWith(links(5).split('\n'), expect.anything(), expect.objectContaining({ highestQuality: false }))
  })

  it('sends nothing and keeps everything when the unlock is refused', async () => {
    kit.ads.unlock = false
    const before = kit.home.results.value
    kit.home.input.setText(links(1))
    await kit.home.fetch()
    expect(kit.ads.requestUnlock).toHaveBeenCalledWith('results')
    expect(AppToast.info).toHaveBeenCalledWith('Watch the short ad to unlock the results.')
    expect(kit.api.fetchMediaInfo).not.toHaveBeenCalled()
    // toBe compares the reference, so even an equal copy of the list would fail here.
    expect(kit.home.results.value).toBe(before)
    expect(kit.home.input.text.value).toBe(links(1))
  })

  it('says that no ad is available when none could be shown, and the next tap asks again', async () => {
    kit.ads.unlock = false
    kit.ads.refusal = 'noAd'
    kit.home.input.setText(links(1))
    await kit.home.fetch()
    expect(AppToast.info).toHaveBeenCalledWith('No ad is available right now. Please try again later.')
    expect(kit.api.fetchMediaInfo).not.toHaveBeenCalled()
    kit.ads.unlock = true
    kit.api.fetchMediaInfo.mockResolvedValue([])
    await kit.home.fetch()
    // The refusal is not remembered: each tap asks for the unlock, but only the second one reaches
    // the API.
    expect(kit.ads.requestUnlock).toHaveBeenCalledTimes(2)
    expect(kit.api.fetchMediaInfo).toHaveBeenCalledOnce()
  })
})

describe('fetch results', () => {
  it('keeps the field when one link failed, and empties it when none did', async () => {
    kit.home.input.setText(links(3))
    // A failed link comes back as an item with an error in its own position, not as a rejected
    // call, so the two good results are still shown.
    kit.api.fetchMediaInfo.mockResolvedValueOnce([item(), MediaItem.failed('No media found', 'https://example.com/v/1'), item()])
    await kit.home.fetch()
    expect(kit.home.results.value.map((r) => r.item.error ?? 'ok')).toEqual(['ok', 'No media found', 'ok'])
    expect(kit.home.input.text.value).toBe(links(3))

    kit.api.fetchMediaInfo.mockResolvedValueOnce([item()])
    await kit.home.fetch()
    expect(kit.home.results.value).toHaveLength(1)
    expect(kit.home.input.text.value).toBe('')
    expect(kit.home.hasInput.value).toBe(false)
    expect(kit.home.isLoading.value).toBe(false)
    // Both fetches count as arrivals, including the one with a failed link.
    expect(kit.home.resultsArrived.value).toBe(2)
  })

  it('shows a backend failure, keeps the results and refreshes once on MAINTENANCE', async () => {
    const refresh = vi.spyOn(kit.app, 'refreshConfig').mockResolvedValue(false)
    kit.home.input.setText(links(1))
    kit.api.fetchMediaInfo.mockResolvedValueOnce([item()])
    await kit.home.fetch()
    const shown = kit.home.results.value
    // The successful fetch emptied the field, so the link has to be entered again before the next
    // one.
    kit.home.input.setText(links(1))
    kit.api.fetchMediaInfo.mockRejectedValueOnce(new ApiException('Paused for upgrades', 'MAINTENANCE', 503))
    await kit.home.fetch()
    expect(AppToast.error).toHaveBeenCalledWith('Paused for upgrades')
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(kit.home.results.value).toBe(shown)
    expect(kit.home.isLoading.value).toBe(false)
  })

  it('cancel while analysing aborts the request, says nothing and leaves the link text and results as they were', async () => {
    kit.home.input.setText(links(1))
    kit.api.fetchMediaInfo.mockResolvedValueOnce([item()])
    await kit.home.fetch()
    const shown = kit.home.results.value
    const text = `${links(2)}\nmore words`
    kit.home.input.setText(text)
    let token: CancelToken | undefined
    // This request settles only when its token's signal aborts, so the awaited analysis would
    // never end if cancelFetch did not reach the token.
    kit.api.fetchMediaInfo.mockImplementationOnce((_urls, given) => {
      token = given
      return new Promise((_, reject) =>
        given!.signal.addEventListener('abort', () => reject(new ApiException('Canceled', 'CANCELED'))),
      )
    })
    const analysis = kit.home.fetch()
    // The fetch is deliberately not awaited yet; waiting for the loading flag makes sure the
    // cancel meets a running analysis.
    await vi.waitFor(() => expect(kit.home.isLoading.value).toBe(true))
    kit.home.cancelFetch()
    await analysis
    expect(token?.isCancelled).toBe(true)
    expect(kit.home.isLoading.value).toBe(false)
    expect(kit.home.input.text.value).toBe(text)
    expect(kit.home.results.value).toBe(shown)
    expect(AppToast.error).not.toHaveBeenCalled()

    // The next tap analyses again.
    kit.api.fetchMediaInfo.mockResolvedValueOnce([item(), item()])
    await kit.home.fetch()
    expect(kit.home.results.value).toHaveLength(2)
  })
})

describe('_pickFormat', () => {
  const ladder = item({
    formats: [2160, 1080, 720, 480].map((h) => ({ id: `f${h}`, height: h, label: `${h}p` })),
  })
  // Zero means no limit and takes the tallest. Otherwise the tallest format not above the
  // preference wins, so 1440 gives 1080; when all are taller, as with 360, the smallest is taken.
  it.each([
    [0, 'f2160'],
    [720, 'f720'],
    [1440, 'f1080'],
    [360, 'f480'],
  ])('preferred %i picks %s', (preferred, expected) => {
    kit.app.preferredQuality.value = preferred
    expect(kit.home._pickFormat(ladder)).toBe(expected)
  })

  it('has nothing to pick for an item without formats', () => {
    expect(kit.home._pickFormat(item({ formats: [] }))).toBeNull()
  })

  it('is chosen once: a later quality change leaves existing results alone', async () => {
    kit.app.preferredQuality.value = 720
    kit.home.input.setText(links(1))
    kit.api.fetchMediaInfo.mockResolvedValueOnce([ladder])
    await kit.home.fetch()
    // Picking again now would give f2160, so f720 shows that the choice was stored with the
    // result.
    kit.app.preferredQuality.value = 0
    expect(kit.home.results.value[0].formatId.value).toBe('f720')
  })
})

describe('the link field and the results list', () => {
  // Punctuation after a link is dropped, and the links found are joined one per line.
  it.each([
    ['links replace the whole field', 'see https://a.example/x, and https://b.example/y!', 'https://a.example/x\nhttps://b.example/y', null],
    ['no link leaves the field', 'nothing here', 'old text', 'No link found in your clipboard.'],
    ['an empty clipboard leaves the field', null, 'old text', 'No link found in your clipboard.'],
  ])('paste: %s', async (_name, clip, expected, toast) => {
    kit.platform.clipboard.text = clip
    kit.home.input.setText('old text')
    await kit.home.pasteFromClipboard()
    expect(kit.home.input.text.value).toBe(expected)
    // The caret ends up after the last character, also when the old text stays: "old text" gives
    // 8.
    expect(kit.home.input.selectionStart.value).toBe(expected.length)
    if (toast) expect(AppToast.info).toHaveBeenCalledWith(toast)
    else expect(AppToast.info).not.toHaveBeenCalled()
  })

  it('tracks whether the field holds more than blanks', () => {
    kit.home.input.onEdited('  \n ')
    expect(kit.home.hasInput.value).toBe(false)
    kit.home.input.onEdited(' x')
    expect(kit.home.hasInput.value).toBe(true)
  })

  it('selectFormat offers a finished result again and is ignored while busy', () => {
    const e = new ResultEntry(item(), 'f1080')
    e.begin('video')
    e.finish(DownloadRecord.fromJson({ id: 'j1' }), 'video')
    kit.home.selectFormat(e, 'f720')
    // Changing the format resets a finished entry to idle with no progress, so it can be
    // downloaded again.
    expect([e.formatId.value, e.state.value, e.progress.value, e.error.value]).toEqual(['f720', 'idle', 0, null])
    e.begin('video')
    e.show('saving')
    kit.home.selectFormat(e, 'f1080')
    expect(e.formatId.value).toBe('f720')
  })

  it('clearResults waits for running downloads', () => {
    const busy = new ResultEntry(item(), null)
    busy.begin('video')
    busy.show('processing')
    kit.home.results.value = [busy]
    kit.home.clearResults()
    expect(AppToast.info).toHaveBeenCalledWith('Wait for the active downloads to finish.')
    expect(kit.home.results.value).toHaveLength(1)
    // Failing ends the busy state, after which the same call empties the list.
    busy.fail({ error: null, code: null, retryable: true })
    kit.home.clearResults()
    expect(kit.home.results.value).toHaveLength(0)
  })

  it('starts in the default format the user chose', async () => {
    await kit.app.setDefaultFormat('audio')
    // The kit's own controller was built before the default changed, so a second one is made from
    // the same kit, and its format is read after onInit.
    const fresh = new HomeController({
      ...kit,
      ads: kit.ads as never,
      api: kit.api as never,
      files: new FileService(kit.platform),
      pending: new PendingDownloadStore(kit.storage, kit.platform.locks),
      clipboard: kit.platform.clipboard,
      documents: kit.platform.documents,
      notifier: AppToast,
      connection: kit.platform.connection,
      notices: new DownloadNotices(kit.platform.notifications, kit.storage, () => 'Vindral'),
    })
    fresh.onInit()
    expect(fresh.format.value).toBe('audio')
  })
})
