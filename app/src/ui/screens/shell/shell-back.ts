/**
 * The browser's back action on the shell. While a tab other than the download tab is
 * shown, one extra history entry stands in front of the shell's own, so that "back"
 * lands here and switches to the download tab instead of leaving. The entry keeps the
 * router's state, so the router sees the same place and leaves the page alone.
 */
import { watch, type Ref } from 'vue'

const MARK = 'vdShellTab'

export interface ShellBackOptions {
  currentIndex: Ref<number>
  goTo(index: number): unknown
  history?: History
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

export function installShellBack(opts: ShellBackOptions): () => void {
  const history = opts.history ?? window.history
  const target = opts.target ?? window
  let guarded = isMarked(history.state)

  const onPop = () => {
    guarded = isMarked(history.state)
    if (!guarded && opts.currentIndex.value !== 0) opts.goTo(0)
  }

  const stopWatch = watch(
    opts.currentIndex,
    (index) => {
      if (index !== 0 && !guarded) {
        history.pushState({ ...(history.state as object | null), [MARK]: true }, '')
        guarded = true
      } else if (index === 0 && guarded && isMarked(history.state)) {
        // The download tab was chosen from the bar: drop the stand-in entry, so that the
        // next back leaves as it does from the download tab.
        guarded = false
        history.back()
      }
    },
    { immediate: true },
  )

  target.addEventListener('popstate', onPop)
  return () => {
    stopWatch()
    target.removeEventListener('popstate', onPop)
  }
}

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true
}

/**
 * Closes the menus of a tab when the shell leaves it, so that none is left floating over
 * the next tab; `closeMenus` dismisses every open menu.
 */
export function closeMenusOnTabChange(currentIndex: Ref<number>, closeMenus: () => Promise<void>): () => void {
  return watch(currentIndex, (index, previous) => {
    if (index !== previous) void closeMenus()
  })
}
