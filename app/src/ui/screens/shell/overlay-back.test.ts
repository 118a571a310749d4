// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { setActiveLanguage } from '../../../core/i18n/translations'
import { TestAdNetwork } from '../../../platform/web/test-ad-network'
import { installOverlayBack } from './overlay-back'

/** A history whose back() pops and fires popstate on the next turn, as a browser does. */
function fakeHistory() {
  // The last entry is the current one; the first stands for the page beneath the overlays.
  const entries: unknown[] = [{ current: '/home' }]
  const target = new EventTarget()
  const history = {
    get state() {
      return entries[entries.length - 1]
    },
    pushState: (state: unknown) => void entries.push(state),
    back: vi.fn(() => {
      // The delay matters: an overlay can open between the call to `back()` and its popstate. The
      // length check keeps the page's own entry from being popped.
      setTimeout(() => {
        if (entries.length > 1) entries.pop()
        target.dispatchEvent(new Event('popstate'))
      })
    }),
  }
  /** The user's Back. */
  const userBack = () => {
    entries.pop()
    target.dispatchEvent(new Event('popstate'))
  }
  return { history: history as unknown as History & { back: typeof history.back }, target: target as unknown as Window, entries, userBack }
}

/** An overlay element as Ionic makes one: it announces itself and its end with bubbling events. */
function overlay(kind: 'Modal' | 'Popover' | 'Alert') {
  const el = document.createElement(`ion-${kind.toLowerCase()}`) as HTMLElement & { dismiss: Mock<(data?: unknown, role?: string) => Promise<boolean>> }
  const fire = (name: string) => el.dispatchEvent(new CustomEvent(`ion${kind}${name}`, { bubbles: true }))
  // The end is announced while the element is still in the document; once removed, its event would
  // no longer bubble up to the listener there. The role is kept on the element for tests to read.
  el.dismiss = vi.fn(async (_data?: unknown, role?: string) => {
    el.dataset.role = role
    fire('DidDismiss')
    el.remove()
    return true
  })
  // Attached before it announces itself, for the same reason: the event has to reach `document`.
  document.body.append(el)
  fire('WillPresent')
  return el
}

describe('installOverlayBack', () => {
  let stop = () => {}
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Uninstalls what `setup` installed, so that listeners on the shared `document` do not answer
    // the next test's overlays.
    stop()
    vi.useRealTimers()
  })

  function setup() {
    const h = fakeHistory()
    stop = installOverlayBack({ history: h.history, target: h.target, events: document })
    return h
  }

  it('Back closes the open overlay as a dismissal, and takes no further step back', async () => {
    const h = setup()
    const sheet = overlay('Modal')
    expect(h.entries).toHaveLength(2)
    h.userBack()
    // The role is that of a tap outside, so the opener sees a dismissal and not a choice.
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'backdrop')
    await vi.runAllTimersAsync()
    // The user's Back has already removed the overlay's entry; another step would leave the page
    // itself.
    expect(h.history.back).not.toHaveBeenCalled()
    expect(h.entries).toHaveLength(1)
  })

  it('an overlay closed by its own button takes its entry back', async () => {
    const h = setup()
    const dialog = overlay('Alert')
    await dialog.dismiss(undefined, 'cancel')
    await vi.runAllTimersAsync()
    // Here no Back took the entry, so exactly one step has to: two entries become one.
    expect(h.history.back).toHaveBeenCalledTimes(1)
    expect(h.entries).toHaveLength(1)
  })

  it('gives a dialog that a menu opens on closing an entry of its own, and Back then answers the dialog', async () => {
    const h = setup()
    const menu = overlay('Popover')
    // The menu's step back completes only on a timer, so the dialog below opens while that step is
    // still pending.
    await menu.dismiss('delete', 'select')
    // Opens before the menu's entry is gone.
    const dialog = overlay('Alert')
    await vi.runAllTimersAsync()
    expect(h.history.back).toHaveBeenCalledTimes(1)
    // The page and the dialog remain: the menu's late popstate neither closed the dialog nor cost
    // it its entry.
    expect(h.entries).toHaveLength(2)
    h.userBack()
    expect(dialog.dataset.role).toBe('backdrop')
    await vi.runAllTimersAsync()
    expect(h.entries).toHaveLength(1)
  })

  it('closes only the topmost of two overlays, keeping an entry for the other', async () => {
    const h = setup()
    const page = overlay('Modal')
    const picker = overlay('Modal')
    h.userBack()
    expect(picker.dismiss).toHaveBeenCalled()
    expect(page.dismiss).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    // One entry for the page beneath and one for the modal still open, so the next Back has
    // something to take.
    expect(h.entries).toHaveLength(2)
  })

  describe("the test ad network's layers", () => {
    // Looked up afresh on each call, since the layer comes and goes during a test.
    const adLayer = () => document.querySelector<HTMLElement>('.vd-test-ad-layer')
    beforeEach(() => {
      setActiveLanguage('en')
      // Consent is kept in `localStorage` and would otherwise carry over between tests.
      localStorage.clear()
    })
    afterEach(() => document.body.replaceChildren())

    it.each([
      ['an interstitial', 'interstitial', ['dismissed']],
      // Closed before its countdown ended, it earns nothing, as with its close button.
      ['a rewarded ad', 'rewarded', ['dismissed']],
    ] as const)('Back closes %s and takes no further step back', async (_name, kind, events) => {
      const h = setup()
      const network = new TestAdNetwork(localStorage)
      const load = kind === 'interstitial' ? network.loadInterstitial('test-countdown30') : network.loadRewarded('test-countdown30')
      // Time moves before the load is awaited: under fake timers, a load waiting on a timer would
      // never settle.
      await vi.advanceTimersByTimeAsync(300)
      const seen: string[] = []
      ;(await load).show({
        onDismissed: () => seen.push('dismissed'),
        onFailedToShow: () => seen.push('failed'),
        onEarnedReward: () => seen.push('earned'),
      })
      expect(adLayer()).not.toBeNull()
      expect(h.entries).toHaveLength(2)
      h.userBack()
      await vi.runAllTimersAsync()
      expect(adLayer()).toBeNull()
      // Compared as a whole list after the remaining timers have run, so a late reward or a second
      // dismissal would fail the test.
      expect(seen).toEqual(events)
      expect(h.history.back).not.toHaveBeenCalled()
      expect(h.entries).toHaveLength(1)
    })

    it('Back closes the privacy choices without a new choice; its own button takes the entry back', async () => {
      const h = setup()
      const network = new TestAdNetwork(localStorage)
      // A stored consent makes the outcome visible: still true after Back means that closing
      // changed nothing.
      localStorage.setItem('vindral-test-ads.consent', 'granted')
      const first = network.showPrivacyOptionsForm()
      expect(h.entries).toHaveLength(2)
      h.userBack()
      await first
      expect(adLayer()).toBeNull()
      expect(await network.canRequestAds()).toBe(true)
      expect(h.entries).toHaveLength(1)

      const second = network.showPrivacyOptionsForm()
      adLayer()!.querySelector<HTMLButtonElement>('.vd-test-ad-secondary')!.click()
      await second
      await vi.runAllTimersAsync()
      expect(await network.canRequestAds()).toBe(false)
      // The count spans both forms: the first, closed by Back, added no step, and the second,
      // closed by its button, added one.
      expect(h.history.back).toHaveBeenCalledTimes(1)
      expect(h.entries).toHaveLength(1)
    })
  })
})
