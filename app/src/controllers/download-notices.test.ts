// Notifications of downloads that end out of sight: asked for once, in context; shown
// only with permission and only while the app is out of sight; a tap opens the card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiException } from '../data/services/api-service'
import type { NotificationAccess } from '../platform/ports'
import { createHomeKit, item, job, type HomeKit } from './home-test-kit'
import { ResultEntry } from './result-entry'

// Vitest hoists this call above the imports, so modules loaded through the test kit get the silent
// toasts too.
vi.mock('../core/notify/app-toast', () => ({
  AppToast: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  AppToastService: class {},
}))

let kit: HomeKit

beforeEach(async () => {
  // Fake timers come before the kit, so that timers set while it is built are under the test's
  // control as well.
  vi.useFakeTimers()
  kit = await createHomeKit()
  kit.setSettings({ app: { appName: 'Vindral' }, limits: { pollIntervalMs: 500 } })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each call adds a separate entry to the results, set to the item's first format.
 */
function entry(): ResultEntry {
  const it = item()
  const e = new ResultEntry(it, it.formats[0].id)
  kit.home.results.value = [...kit.home.results.value, e]
  return e
}

/**
 * The default argument is evaluated per call, so two calls without one download two different
 * entries. The timers run alongside the download, because awaiting it first could wait on a fake
 * timer that nobody advances.
 */
async function downloadDone(e = entry()): Promise<ResultEntry> {
  kit.api.createDownload.mockResolvedValue(job({ status: 'done', filename: 'Clip.mp4', size: 1000 }))
  await Promise.all([kit.home.download(e), vi.runAllTimersAsync()])
  return e
}

/**
 * A function rather than a constant, because `kit` is replaced before each test.
 */
const notifications = () => kit.platform.notifications

describe('the permission', () => {
  // Columns are the access before, the user's answer and the number of questions after two
  // downloads. Only "prompt" leads to a question, and the asked flag is stored before the question
  // is put, so the second download returns early whatever the answer was.
  it.each<[string, NotificationAccess, NotificationAccess, number]>([
    ['asked the first time a download starts, and a refusal is never asked again', 'prompt', 'denied', 1],
    ['asked once, and once allowed not again', 'prompt', 'granted', 1],
    ['never asked when the browser already refused', 'denied', 'denied', 0],
    ['never asked where there are no notifications', 'unsupported', 'unsupported', 0],
  ])('%s', async (_name, current, answer, asked) => {
    notifications().current = current
    notifications().answer = answer
    expect(notifications().asked).toBe(0)
    await downloadDone()
    await downloadDone()
    expect(notifications().asked).toBe(asked)
  })

  it('is not asked at start-up', async () => {
    await vi.runAllTimersAsync()
    expect(notifications().asked).toBe(0)
  })
})

describe('a download that ends', () => {
  // DownloadNotices itself checks sight but not permission before it calls show, so the third row
  // covers what happens beyond that check.
  it.each([
    ['out of sight, with permission: "Saved as …"', 'granted', false, ['Saved as Clip.mp4']],
    ['in sight: nothing beyond the card', 'granted', true, []],
    ['out of sight, without permission: nothing', 'denied', false, []],
  ] as const)('%s', async (_name, access, inSight, bodies) => {
    notifications().current = access
    notifications().inSight = inSight
    await downloadDone()
    expect(notifications().shown.map((n) => n.body)).toEqual(bodies)
  })

  it('failed out of sight: the failure in the user\'s words, under the app\'s name', async () => {
    notifications().current = 'granted'
    notifications().inSight = false
    // The job is accepted first and fails only when it is polled, so the failure arrives while the
    // timers are being run.
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockResolvedValue(job({ status: 'error', error: 'The source refused the download.', code: 'SOURCE_REFUSED' }))
    const e = entry()
    await Promise.all([kit.home.download(e), vi.runAllTimersAsync()])
    expect(e.state.value).toBe('error')
    expect(notifications().shown).toHaveLength(1)
    expect(notifications().shown[0]).toMatchObject({ title: 'Vindral', tag: 'job-1' })
    expect(notifications().shown[0].body).not.toBe('')
  })

  it('cancelled by the user: no notification', async () => {
    notifications().current = 'granted'
    notifications().inSight = false
    kit.api.createDownload.mockResolvedValue(job({ status: 'queued' }))
    kit.api.fetchJob.mockRejectedValue(new ApiException('Canceled', 'CANCELED', null))
    const e = entry()
    const run = kit.home.download(e)
    // Advancing by zero lets the pending promise steps run, so the cancel meets a download that is
    // already under way.
    await vi.advanceTimersByTimeAsync(0)
    kit.home.cancel(e)
    await Promise.all([run, vi.runAllTimersAsync()])
    expect(notifications().shown).toEqual([])
  })

  it('a tap on it opens the download tab on its card', async () => {
    notifications().current = 'granted'
    notifications().inSight = false
    const e = await downloadDone()
    // Leaving the download tab first makes the index check meaningful: 0 afterwards can only come
    // from the tap. The notice's own tag is handed back, and it must lead to the same entry.
    kit.shell.goTo(1)
    notifications().tap(notifications().shown[0].tag)
    expect(kit.shell.currentIndex.value).toBe(0)
    expect(kit.home.revealed.value).toBe(e)
  })
})
