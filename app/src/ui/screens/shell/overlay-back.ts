/**
 * The browser's back action while a sheet, menu, dialog or page stands over the shell.
 * On Android, Back in an installed web app is the browser's back, so every open overlay
 * keeps one history entry in front of the shell's: Back then lands here and closes the
 * topmost overlay, as a dismissal (a dialog answers "no"), instead of leaving the app or
 * switching tabs under it. An overlay closed any other way takes its entry back.
 */

import { PAGE_LAYER_EVENTS } from '../../../platform/ports'

// Toasts are overlays too, but never stand in the way of Back. The layers that the
// platform draws by itself (the browser's test ads) take part as the toolkit's do.
const KINDS = ['Modal', 'Popover', 'Alert', 'ActionSheet'] as const
const EVENTS: ReadonlyArray<readonly [present: string, dismiss: string]> = [
  ...KINDS.map((kind) => [`ion${kind}WillPresent`, `ion${kind}DidDismiss`] as const),
  [PAGE_LAYER_EVENTS.present, PAGE_LAYER_EVENTS.dismiss],
]
const MARK = 'vdOverlay'

/** What an Ionic overlay element offers. */
export interface OverlayElement extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

export interface OverlayBackOptions {
  history?: History
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>
  /** Where Ionic's overlay events bubble to. */
  events?: Pick<Document, 'addEventListener' | 'removeEventListener'>
}

export function installOverlayBack(opts: OverlayBackOptions = {}): () => void {
  const history = opts.history ?? window.history
  const target = opts.target ?? window
  const events = opts.events ?? document
  // In the order they opened; the last is on top.
  const open: OverlayElement[] = []
  // Whether our entry is the current one.
  let armed = false
  // A `history.back()` of ours whose popstate has not come yet. An overlay that opens
  // meanwhile (a menu's "Delete" opens its dialog) gets its entry once it has come.
  let leaving = false

  const arm = () => {
    if (armed || leaving || open.length === 0) return
    history.pushState({ ...(history.state as object | null), [MARK]: true }, '')
    armed = true
  }
  // At once, so that the entry is gone before the user can reach the tabs, whose own
  // entry must not end up beneath ours.
  const disarm = () => {
    if (open.length > 0 || !armed) return
    armed = false
    leaving = true
    history.back()
  }

  const onPresent = (ev: Event) => {
    const el = ev.target as OverlayElement
    if (!open.includes(el)) open.push(el)
    arm()
  }
  const onDismiss = (ev: Event) => {
    const i = open.indexOf(ev.target as OverlayElement)
    if (i >= 0) open.splice(i, 1)
    disarm()
  }
  const onPop = () => {
    if (leaving) {
      leaving = false
      arm()
      return
    }
    if (!armed) return
    // Back took our entry: it closes the topmost overlay and nothing else.
    armed = false
    const top = open.pop()
    void top?.dismiss(undefined, 'backdrop')
    arm()
  }

  for (const [present, dismiss] of EVENTS) {
    events.addEventListener(present, onPresent)
    events.addEventListener(dismiss, onDismiss)
  }
  target.addEventListener('popstate', onPop)
  return () => {
    for (const [present, dismiss] of EVENTS) {
      events.removeEventListener(present, onPresent)
      events.removeEventListener(dismiss, onDismiss)
    }
    target.removeEventListener('popstate', onPop)
  }
}
