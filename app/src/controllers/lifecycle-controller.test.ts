/*
 * Drives the lifecycle controller with a count of running downloads, a list of records and the
 * memory platform's lifecycle port. Changes to the count decide when an accepted update is applied
 * and whether leaving the page is guarded, while growth of the list makes the controller ask for
 * lasting storage. The tests change these two refs, let Vue's watchers and pending promises run,
 * and then read the controller's state and the counters of the port. The refs are shared by the
 * tests, so they are reset before each one and the registry is emptied after it.
 */
import { nextTick, ref, shallowRef } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveLanguage } from '../core/i18n/translations'
import { AppToast } from '../core/notify/app-toast'
import { Registry } from '../core/registry/registry'
import { DownloadRecord } from '../data/models/download-record'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { LifecycleController } from './lifecycle-controller'

const record = (id: string) => DownloadRecord.fromJson({ id, title: `T${id}`, savedAt: '2024-01-01T00:00:00.000' })
/**
 * A timer fires only after the queued promise callbacks have run, so this waits longer than
 * nextTick, which covers just Vue's own flush.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('LifecycleController', () => {
  const registry = new Registry()
  let p: MemoryPlatform
  const busy = ref(0)
  const records = shallowRef<readonly DownloadRecord[]>([])
  // Tests that need another starting state set it before calling start(), as the controller reads
  // the refs and the port from then on.
  beforeEach(() => {
    p = createMemoryPlatform()
    installPlatform(p)
    busy.value = 0
    records.value = []
  })
  // The count and the records outlive a test. Resetting the registry lets go of the controller, so
  // that it does not react to the changes of the next test.
  afterEach(() => registry.reset())

  const start = async () => {
    const lifecycle = registry.put(new LifecycleController(busy, records, p.lifecycle, AppToast))
    await settle()
    return lifecycle
  }

  describe('a new version', () => {
    it('is offered once ready and taken at once on "Reload" when nothing runs', async () => {
      const lifecycle = await start()
      // Nothing has been announced yet, so this early reload must have no effect, neither now nor
      // once an update arrives.
      await lifecycle.reload()
      expect(p.lifecycle.appliedUpdates).toBe(0)
      p.lifecycle.announceUpdate()
      expect(lifecycle.updateReady.value).toBe(true)
      await lifecycle.reload()
      expect([p.lifecycle.appliedUpdates, lifecycle.updateDeferred.value]).toEqual([1, false])
    })

    it('waits for the running downloads, and never moves without "Reload"', async () => {
      busy.value = 2
      const lifecycle = await start()
      p.lifecycle.announceUpdate()
      // The downloads end without anyone having asked for a reload, so being idle is not enough to
      // apply the update.
      busy.value = 0
      await nextTick()
      expect(p.lifecycle.appliedUpdates).toBe(0)

      busy.value = 1
      await nextTick()
      await lifecycle.reload()
      expect([p.lifecycle.appliedUpdates, lifecycle.updateDeferred.value]).toEqual([0, true])
      // Going from one download to two changes the count while the reload is deferred. It must
      // keep waiting, as only a count of zero releases it.
      busy.value = 2
      await nextTick()
      busy.value = 0
      await nextTick()
      // nextTick lets the watcher see the zero; the extra wait gives the work it starts time to
      // finish before the counter is read.
      await settle()
      expect([p.lifecycle.appliedUpdates, lifecycle.updateDeferred.value]).toEqual([1, false])
    })

    it('"Not now" hides the offer and calls off a deferred reload', async () => {
      busy.value = 1
      const lifecycle = await start()
      p.lifecycle.announceUpdate()
      await lifecycle.reload()
      // Called while the download still runs. When the count then reaches zero, the earlier
      // request must no longer apply the update.
      lifecycle.dismissUpdate()
      busy.value = 0
      await nextTick()
      await settle()
      expect([lifecycle.updateReady.value, lifecycle.updateDeferred.value, p.lifecycle.appliedUpdates]).toEqual([false, false, 0])
      // A version found later is offered again.
      p.lifecycle.announceUpdate()
      expect(lifecycle.updateReady.value).toBe(true)
    })
  })

  it('guards leaving the page exactly while a download runs', async () => {
    const lifecycle = await start()
    const seen: boolean[] = []
    // The step from 1 to 2 must keep the guard, 0 must lift it and the final 1 must set it again.
    for (const count of [1, 2, 0, 1]) {
      busy.value = count
      // Needed in each round: Vue batches changes made in the same tick, so without it a watcher
      // would see just the last count.
      await nextTick()
      seen.push(p.lifecycle.leavingGuarded)
    }
    expect(seen).toEqual([true, true, false, true])
    // The count is still 1 here, so the guard is lifted by the reset itself and not by a finished
    // download.
    registry.reset()
    expect(p.lifecycle.leavingGuarded).toBe(false)
    expect(lifecycle.updateReady.value).toBe(false)
  })

  describe('keeping the stored files', () => {
    // Null means that the browser gives no answer, which is shown as unknown and kept apart from a
    // refusal.
    it.each([
      // grant answer, shown after the first download
      [true, 'kept'],
      [false, 'bestEffort'],
      [null, 'unknown'],
    ] as const)('asks after the first completed download (answer %s: %s)', async (answer, shown) => {
      p.lifecycle.grantAnswer = answer
      p.lifecycle.persisted = answer === null ? null : false
      const lifecycle = await start()
      // Starting the app only reads the present state; the request has to wait until there is a
      // download worth keeping.
      expect(p.lifecycle.persistRequests).toBe(0)
      expect(lifecycle.storageGrant.value).toBe(answer === null ? 'unknown' : 'bestEffort')
      // The array is replaced and not pushed to, since a shallowRef does not notice changes inside
      // its value.
      records.value = [record('1')]
      await settle()
      expect([p.lifecycle.persistRequests, lifecycle.storageGrant.value]).toEqual([1, shown])
    })

    it('shows a grant made earlier, does not ask again once kept, and never asks for a shrinking library', async () => {
      p.lifecycle.persisted = true
      records.value = [record('1'), record('2')]
      const lifecycle = await start()
      expect(lifecycle.storageGrant.value).toBe('kept')
      // Two steps check two rules. Going from two records to one is no new download, and going
      // back to two is one, but the files are already kept, so there is still nothing to ask.
      records.value = [record('1')]
      await settle()
      records.value = [record('3'), record('1')]
      await settle()
      expect(p.lifecycle.persistRequests).toBe(0)
    })

    it.each([
      [true, 'kept', 'success', 'The browser will keep your downloads.'],
      [false, 'bestEffort', 'info', 'The browser did not agree to keep your downloads. It may still clear them when space runs low.'],
      [null, 'unknown', 'info', 'This browser does not say whether it keeps your downloads.'],
    ] as const)('"Keep my downloads" asks again and says what the browser answered (%s)', async (answer, grant, kind, text) => {
      setActiveLanguage('en')
      // The real AppToast is in use here, so both methods are replaced for this test, keeping
      // toasts from being shown, and restored at the end.
      const success = vi.spyOn(AppToast, 'success').mockImplementation(() => undefined)
      const info = vi.spyOn(AppToast, 'info').mockImplementation(() => undefined)
      const lifecycle = await start()
      // Set after start(), which is early enough because the answer matters only once keepFiles
      // asks for it.
      p.lifecycle.grantAnswer = answer
      expect(await lifecycle.keepFiles()).toBe(grant)
      expect(p.lifecycle.persistRequests).toBe(1)
      expect(lifecycle.storageGrant.value).toBe(grant)
      // Compares the whole list of calls, so a second toast of the same kind would fail as well as
      // a wrong text.
      expect((kind === 'success' ? success : info).mock.calls).toEqual([[text]])
      success.mockRestore()
      info.mockRestore()
    })

    it('asks again after a later download while the browser still refuses', async () => {
      p.lifecycle.grantAnswer = false
      const lifecycle = await start()
      records.value = [record('1')]
      await settle()
      // Each time the list grows there is one more request, two in all, because an earlier refusal
      // is not taken as final.
      records.value = [record('2'), record('1')]
      await settle()
      expect([p.lifecycle.persistRequests, lifecycle.storageGrant.value]).toEqual([2, 'bestEffort'])
    })
  })
})
