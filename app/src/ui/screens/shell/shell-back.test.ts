// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { closeMenusOnTabChange, installShellBack } from './shell-back'

/** A history whose back() pops synchronously and fires popstate, as a browser does. */
function fakeHistory() {
  // The bottom entry plays the shell's own page. Its fields let the tests check that the pushed
  // entry copies the state beneath it.
  const entries: unknown[] = [{ current: '/home', position: 0 }]
  const target = new EventTarget()
  const history = {
    get state() {
      return entries[entries.length - 1]
    },
    get length() {
      return entries.length
    },
    pushState(state: unknown) {
      entries.push(state)
    },
    back() {
      // The bottom entry is never popped, so `state` is always defined. Popstate fires after the
      // pop, because `onPop` reads the state of the entry it has landed on.
      if (entries.length > 1) entries.pop()
      target.dispatchEvent(new Event('popstate'))
    },
  }
  return { history: history as unknown as History, target: target as unknown as Window, entries }
}

describe('installShellBack', () => {
  let stop: () => void = () => {}
  afterEach(() => stop())

  function setup() {
    const h = fakeHistory()
    const currentIndex = ref(0)
    const goTo = (i: number) => (currentIndex.value = i)
    stop = installShellBack({ currentIndex, goTo, history: h.history, target: h.target })
    return { ...h, currentIndex, goTo }
  }

  it('back on the library or settings tab returns to the download tab; a second back leaves', async () => {
    for (const tab of [1, 2]) {
      const s = setup()
      s.goTo(tab)
      // The watcher that pushes the entry runs in Vue's next flush, not on assignment.
      await nextTick()
      expect(s.entries).toHaveLength(2)
      expect(s.entries[1]).toMatchObject({ current: '/home', position: 0 })
      s.history.back()
      // No tick is needed here: `back()` fires popstate synchronously, and `onPop` finds an
      // unmarked state and calls `goTo(0)`.
      expect(s.currentIndex.value).toBe(0)
      // Now the watcher sees index 0, but `guarded` is already false, so it does not go back a
      // second time.
      await nextTick()
      expect(s.entries).toHaveLength(1)
      stop()
    }
  })

  it('keeps one stand-in entry across tab changes and drops it when the bar picks the download tab', async () => {
    const s = setup()
    s.goTo(1)
    await nextTick()
    // Moving from tab 1 to 2 finds `guarded` still true, so nothing more is pushed.
    s.goTo(2)
    await nextTick()
    expect(s.entries).toHaveLength(2)
    s.goTo(0)
    await nextTick()
    expect(s.entries).toHaveLength(1)
    expect(s.currentIndex.value).toBe(0)
  })

  it('pushes nothing while the download tab is shown', async () => {
    const s = setup()
    s.goTo(0)
    await nextTick()
    expect(s.entries).toHaveLength(1)
  })
})

describe('closeMenusOnTabChange', () => {
  it('closes the menus of the tab that the shell leaves, once per change', async () => {
    const currentIndex = ref(1)
    let closed = 0
    const stopWatch = closeMenusOnTabChange(currentIndex, async () => void closed++)
    currentIndex.value = 0
    await nextTick()
    expect(closed).toBe(1)
    // Assigning an equal value does not trigger a Vue watcher, so the count stays at 1.
    currentIndex.value = 0
    await nextTick()
    expect(closed).toBe(1)
    stopWatch()
  })
})
