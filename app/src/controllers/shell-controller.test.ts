/*
 * Checks that the shown tab starts at 0, follows `goTo` and notifies watchers only on a real
 * change. The tests share one registry, emptied after each, so every controller starts fresh.
 */
import { watch } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { Registry } from '../core/registry/registry'
import { MemoryAppLifecycle } from '../platform/memory'
import { ShellController } from './shell-controller'

describe('ShellController', () => {
  const registry = new Registry()
  afterEach(() => registry.reset())

  it('starts on the download tab at every launch', () => {
    const first = registry.put(new ShellController(new MemoryAppLifecycle()))
    first.goTo(2)
    registry.reset()
    expect(registry.put(new ShellController(new MemoryAppLifecycle())).currentIndex.value).toBe(0)
  })

  it.each([1, 2, 0])('goTo(%i) shows that tab and returns its index', (index) => {
    const shell = registry.put(new ShellController(new MemoryAppLifecycle()))
    expect(shell.goTo(index)).toBe(index)
    expect(shell.currentIndex.value).toBe(index)
  })

  it('redraws readers on a change, and not for the tab already shown', async () => {
    const shell = registry.put(new ShellController(new MemoryAppLifecycle()))
    const seen: number[] = []
    // The sync flush records each change as it happens. With the default flush the three calls
    // would be batched, and since the tab ends at 0 again, nothing would be recorded.
    watch(shell.currentIndex, (v) => seen.push(v), { flush: 'sync' })
    shell.goTo(1)
    shell.goTo(1)
    shell.goTo(0)
    expect(seen).toEqual([1, 0])
  })
})
