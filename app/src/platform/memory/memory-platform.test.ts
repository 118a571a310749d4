/*
 * Pins down the in-memory platform itself: a store whose copy and backing map drift apart after a
 * failed write, and an ad network that answers from queued scripts. The store is built directly,
 * while the ads come from a new `createMemoryPlatform` in each test, so no script or call count
 * carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FullScreenAd } from '../ports'
import { createMemoryPlatform } from './index'
import { MemoryKeyValueStore } from './memory-key-value-store'

describe('MemoryKeyValueStore', () => {
  it('keeps a change in the copy when its write fails, but not across a restart', async () => {
    const store = new MemoryKeyValueStore({ theme_mode: 'dark' })
    await store.open()
    store.failNextWrite()
    await expect(store.set('theme_mode', 'light')).rejects.toThrow()
    expect(store.get('theme_mode')).toBe('light')
    await store.set('library_v2', ['a'])
    // A second store built from `persisted` plays the restart. The rejected 'light' never reached
    // that map, so 'dark' comes back, while 'library_v2' was written and survives.
    const restarted = new MemoryKeyValueStore(Object.fromEntries(store.persisted))
    await restarted.open()
    expect(restarted.get('theme_mode')).toBe('dark')
    expect(restarted.get('library_v2')).toEqual(['a'])
    expect(store.writes).toEqual([{ op: 'set', key: 'library_v2', value: ['a'] }])
  })
})

describe('MemoryAdNetwork', () => {
  // Runs even when the fake-timer test fails midway, so later tests still get real timers.
  afterEach(() => vi.useRealTimers())

  // Collects the callbacks into one ordered list. It resolves at dismissal or failure, so a reward
  // arriving afterwards would be missing, and an ad scripted 'manual' would leave it pending.
  function showAd(ad: FullScreenAd): Promise<string[]> {
    return new Promise((resolve) => {
      const events: string[] = []
      ad.show({
        onEarnedReward: () => events.push('earned'),
        onDismissed: () => resolve([...events, 'dismissed']),
        onFailedToShow: () => resolve([...events, 'failed']),
      })
    })
  }

  it('answers each call from its script, then from the defaults, and records the calls', async () => {
    const { ads } = createMemoryPlatform()
    // One scripted answer per method: the first call uses it up and the second falls back to the
    // default.
    ads.script('requestConsentInfoUpdate', 'fail').script('canRequestAds', { value: false })
    await expect(ads.requestConsentInfoUpdate()).rejects.toThrow()
    await expect(ads.requestConsentInfoUpdate()).resolves.toBeUndefined()
    expect(await ads.canRequestAds()).toBe(false)
    expect(await ads.canRequestAds()).toBe(true)
    expect(ads.count('requestConsentInfoUpdate')).toBe(2)
  })

  it('delays answers on the timer and can leave them pending', async () => {
    vi.useFakeTimers()
    const { ads } = createMemoryPlatform()
    ads.script('loadRewarded', { delayMs: 11_000 }, 'never')
    let loaded = false
    void ads.loadRewarded('unit').then(() => (loaded = true))
    let second = false
    void ads.loadRewarded('unit').then(() => (second = true))
    // At 10,999 ms the first load is one millisecond short of its delay. The async form also lets
    // promise callbacks run, so `loaded` is up to date when checked.
    await vi.advanceTimersByTimeAsync(10_999)
    expect(loaded).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(loaded).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(second).toBe(false)
  })

  it.each([
    ['dismissed', ['dismissed']],
    ['failedToShow', ['failed']],
    ['earnedThenDismissed', ['earned', 'dismissed']],
  ] as const)('shows an ad scripted %s', async (show, events) => {
    const { ads } = createMemoryPlatform()
    ads.script('loadRewarded', { show })
    const ad = await ads.loadRewarded('r')
    expect(await showAd(ad)).toEqual(events)
    ad.dispose()
    expect(ads.ads[0]).toMatchObject({ kind: 'rewarded', unitId: 'r', shows: 1, disposed: true })
  })
})
