/**
 * Which of the shell's three tabs is shown, so that any part of the app can switch
 * tabs. Not stored: every launch opens on the download tab.
 */
import { ref } from 'vue'
import { Controller } from '../core/registry/controller'
import type { AppLifecycle } from '../platform/ports'

/** The shell's tabs, by index. */
export const ShellTab = { download: 0, library: 1, settings: 2 } as const

export class ShellController extends Controller {
  /** The tab shown: 0 download, 1 library, 2 settings. */
  readonly currentIndex = ref<number>(ShellTab.download)

  constructor(private readonly _lifecycle: Pick<AppLifecycle, 'takeBackButton' | 'exit'>) {
    super()
  }

  /** Shows the tab with the given index (callers pass 0, 1 or 2) and returns the index. */
  goTo(index: number): number {
    this.currentIndex.value = index
    return index
  }

  /** Lets the shell's back handlers see the system back button until the returned function runs. */
  takeBackButton(): () => void {
    return this._lifecycle.takeBackButton()
  }

  /** The back action on the download tab: the app goes away where the platform allows it. */
  leaveApp(): Promise<void> {
    return this._lifecycle.exit()
  }
}
