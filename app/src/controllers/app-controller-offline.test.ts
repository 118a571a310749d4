/*
 * Drives an AppController that failed its first configuration fetch, using fake timers and a
 * switchable backend, to check when it asks again. Each test starts from the offline state or from
 * a successful bootstrap, then moves the clock or raises a network event and counts the fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveLanguage } from '../core/i18n/translations'
import { AppSettings } from '../data/models/app-settings'
import { AdService } from '../data/services/ad-service'
import { ApiException, type ApiService } from '../data/services/api-service'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { AppController } from './app-controller'

const notifier = { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }

let p: MemoryPlatform
/** Whether the backend answers; every configuration fetch reads it when it is made. */
let reachable: boolean
const fetchConfig = vi.fn(async () => {
  if (!reachable) throw new ApiException('No connection to the server.', 'OFFLINE')
  return AppSettings.fromJson({ app: { appName: 'Back again' } })
})

async function startedOffline(): Promise<{ app: AppController; ads: AdService }> {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform
  const storage = new StorageService(p)
  await storage.init()
  const ads = new AdService(p.ads)
  const app = new AppController(ads, { fetchConfig } as unknown as ApiService, storage, p, notifier)
  app.onInit()
  // Set here because an earlier test may have left the backend reachable.
  reachable = false
  await app.bootstrap()
  expect(app.bootState.value).toBe('offline')
  // Drops the failed bootstrap's own fetch from the count; the mock keeps its implementation.
  fetchConfig.mockClear()
  return { app, ads }
}

/** The moments (ms after the offline start) at which the configuration was asked for. */
async function fetchTimesUpTo(ms: number, step = 1000): Promise<number[]> {
  // Times are rounded up to the step, and several fetches within one step count once.
  const times: number[] = []
  for (let at = step; at <= ms; at += step) {
    const before = fetchConfig.mock.calls.length
    await vi.advanceTimersByTimeAsync(step)
    if (fetchConfig.mock.calls.length > before) times.push(at)
  }
  return times
}

beforeEach(() => {
  vi.useFakeTimers()
  setActiveLanguage('en')
})
afterEach(() => vi.useRealTimers())

describe('while offline', () => {
  it('asks again by itself after 5 s, doubling the pause up to 60 s, with the notice in place meanwhile', async () => {
    const { app } = await startedOffline()
    const seen = new Set<string>()
    const stop = setInterval(() => seen.add(app.bootState.value), 100)
    // The pauses 5, 10, 20, 40, 60 and 60 add up to 195 s; doubling 40 would give 80, which the
    // cap cuts to 60. The extra second runs the clock just past the last check.
    expect(await fetchTimesUpTo((5 + 10 + 20 + 40 + 60 + 60 + 1) * 1000)).toEqual([5, 15, 35, 75, 135, 195].map((s) => s * 1000))
    clearInterval(stop)
    // The checks never pass through loading: the offline notice does not flicker.
    expect([...seen]).toEqual(['offline'])
    app.onClose()
  })

  it('leaves the offline state when the backend answers, takes its configuration and stops asking', async () => {
    const { app, ads } = await startedOffline()
    const revision = ads.configRevision.value
    // The check at 5 s still fails, so the next one is due 10 s later, at 15 s, exactly where the
    // second advance ends.
    await vi.advanceTimersByTimeAsync(5_000)
    reachable = true
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.bootState.value).toBe('ready')
    expect(app.appName).toBe('Back again')
    // Exactly one more revision means the new configuration reached the ad service once.
    expect(ads.configRevision.value).toBe(revision + 1)
    fetchConfig.mockClear()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(fetchConfig).not.toHaveBeenCalled()
    app.onClose()
  })

  it('asks at once when the network comes back, then starts the pauses again from 5 s', async () => {
    const { app } = await startedOffline()
    // At 18 s the checks at 5 s and 15 s have failed and a 20 s pause is 3 s old, so the event
    // arrives in the middle of a wait.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 3_000)
    fetchConfig.mockClear()
    p.lifecycle.networkBack()
    // Advancing by zero lets pending promises settle without reaching a later timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchConfig).toHaveBeenCalledOnce()
    // Counted from the network event: 5 s, then 5 + 10 = 15 s.
    expect(await fetchTimesUpTo(16_000)).toEqual([5_000, 15_000])

    reachable = true
    p.lifecycle.networkBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.bootState.value).toBe('ready')
    app.onClose()
  })

  it('does nothing on a network event while the backend answers, nor after closing', async () => {
    reachable = true
    p = installPlatform(createMemoryPlatform()) as MemoryPlatform
    const storage = new StorageService(p)
    await storage.init()
    const app = new AppController(new AdService(p.ads), { fetchConfig } as unknown as ApiService, storage, p, notifier)
    app.onInit()
    await app.bootstrap()
    fetchConfig.mockClear()
    p.lifecycle.networkBack()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetchConfig).not.toHaveBeenCalled()

    // This call replaces `p`, so the event below reaches the closed controller's own platform. Two
    // minutes would cover several checks if its timer were still running.
    const offline = await startedOffline()
    offline.app.onClose()
    p.lifecycle.networkBack()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetchConfig).not.toHaveBeenCalled()
  })
})
