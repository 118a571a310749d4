// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveLanguage } from '../../core/i18n/translations'
import type { FullScreenCallbacks } from '../ports'
import { TestAdNetwork } from './test-ad-network'
import { TEST_AD_CONSENT_KEY } from './test-ad-script'

/**
 * Each test gets a fresh network over happy-dom's localStorage, with the clock faked. Loads,
 * countdowns and the reporting of a failed show run on timers, so nothing happens until a test
 * advances the clock.
 */
let network: TestAdNetwork

/**
 * All callbacks write to one list, so a test can check their order and that none came twice or
 * unexpectedly.
 */
function recorder(): FullScreenCallbacks & { events: string[] } {
  const events: string[] = []
  return {
    events,
    onEarnedReward: () => events.push('earned'),
    onDismissed: () => events.push('dismissed'),
    onFailedToShow: () => events.push('failed'),
  }
}

/**
 * Looked up anew on each call, so null means that no layer is open at that moment.
 */
const layer = () => document.querySelector<HTMLElement>('.vd-test-ad-layer')
const closeButton = () => layer()?.querySelector<HTMLButtonElement>('.vd-test-ad-close') ?? null

beforeEach(() => {
  vi.useFakeTimers()
  setActiveLanguage('en')
  // A consent choice left by an earlier test would keep the form from opening.
  localStorage.clear()
  network = new TestAdNetwork(localStorage)
})

afterEach(() => {
  document.body.replaceChildren()
  vi.useRealTimers()
})

describe('consent', () => {
  it('asks once; the choice decides whether ads may be requested, and the privacy form changes it', async () => {
    const shown = network.loadAndShowConsentFormIfRequired()
    await vi.advanceTimersByTimeAsync(0)
    const buttons = [...(layer()?.querySelectorAll('button') ?? [])].map((b) => b.textContent)
    expect(buttons).toEqual(['Consent', 'Do not consent'])
    expect(layer()?.textContent).toContain('Test ad')
    layer()?.querySelector<HTMLButtonElement>('.vd-test-ad-primary')?.click()
    await shown
    expect(layer()).toBeNull()
    expect(await network.canRequestAds()).toBe(true)

    // With "granted" stored this returns at once. If a form did open, the await would hang, as
    // nobody clicks it.
    await network.loadAndShowConsentFormIfRequired()
    expect(layer()).toBeNull()

    const privacy = network.showPrivacyOptionsForm()
    // Clicked without a wait, so the form must be in the page by the time the call above returns.
    layer()?.querySelector<HTMLButtonElement>('.vd-test-ad-secondary')?.click()
    await privacy
    expect(localStorage.getItem(TEST_AD_CONSENT_KEY)).toBe('denied')
    expect(await network.canRequestAds()).toBe(false)
  })
})

describe('rewarded', () => {
  it('grants the reward when the countdown completes, before the dismissal', async () => {
    const ad = await loaded('rewarded-countdown3')
    const cb = recorder()
    ad.show(cb)
    // The unit id sets 3 s, counted from show: at 2900 ms the reward is still 100 ms away, and the
    // label is expected to round that up to 1 s.
    await vi.advanceTimersByTimeAsync(2900)
    expect(cb.events).toEqual([])
    expect(layer()?.textContent).toContain('Reward in 1 s')
    await vi.advanceTimersByTimeAsync(100)
    expect(cb.events).toEqual(['earned'])
    closeButton()?.click()
    expect(cb.events).toEqual(['earned', 'dismissed'])
    expect(layer()).toBeNull()
  })

  it.each(['close button', 'Escape', 'Escape with the focus taken away'])('closed early by the %s: dismissed without a reward', async (how) => {
    const ad = await loaded('countdown5')
    const cb = recorder()
    ad.show(cb)
    await vi.advanceTimersByTimeAsync(4000)
    if (how === 'Escape') layer()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    else if (how !== 'close button') {
      // A scroll of the page beneath blurs whatever has the focus.
      ;(document.activeElement as HTMLElement | null)?.blur()
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    } else closeButton()?.click()
    // Runs to 9 s in all, past the 5 s countdown, to prove that closing at 4 s stopped it for
    // good.
    await vi.advanceTimersByTimeAsync(5000)
    expect(cb.events).toEqual(['dismissed'])
  })

  it.each([
    // unit id, what loading does, what showing does
    ['test-nofill', 'rejects', null],
    ['test-failshow', 'loads', ['failed']],
  ])('%s: load %s, show %j', async (unit, load, show) => {
    const loading = network.loadRewarded(unit)
    // The rejection comes while the clock advances, before the expectation below is attached;
    // without this handler it would count as unhandled. The promise itself still rejects.
    loading.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(300)
    if (load === 'rejects') {
      await expect(loading).rejects.toThrow('No fill')
      return
    }
    const cb = recorder()
    ;(await loading).show(cb)
    // A failed show is reported from a zero-delay timer, not within the call.
    await vi.advanceTimersByTimeAsync(0)
    expect(cb.events).toEqual(show)
    expect(layer()).toBeNull()
  })

  it('a slow unit loads only after its time', async () => {
    let done = false
    void network.loadInterstitial('slow2000').then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})

/**
 * The load must start before the clock moves, since its timer is set by the call. 300 ms is the
 * default load time, so a unit with a longer one would never settle here.
 */
async function loaded(unit: string) {
  const loading = network.loadRewarded(unit)
  await vi.advanceTimersByTimeAsync(300)
  return loading
}

describe('banner', () => {
  it('speaks the language in force, also after a switch while it is shown', async () => {
    const host = document.createElement('div')
    document.body.append(host)
    const showing = network.showBanner('', host, 320)
    await vi.runAllTimersAsync()
    const banner = await showing
    const shown = () => host.querySelector('.vd-test-ad-banner')
    expect(shown()?.textContent).toContain('Test ad')
    // The clock is not advanced after the switch, so the banner must redraw its texts and label
    // synchronously.
    setActiveLanguage('ar')
    expect(shown()?.textContent).toContain('إعلان تجريبي')
    expect(shown()?.textContent).toContain('شريط إعلاني تجريبي')
    expect(shown()?.getAttribute('aria-label')).toBe('إعلان تجريبي')
    banner.dispose()
    expect(shown()).toBeNull()
  })
})
