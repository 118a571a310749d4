// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { registry } from '../../core/registry/registry'
import { AppSettings } from '../../data/models/app-settings'
import { AdController } from '../../controllers/ad-controller'
import { AdService, TEST_UNIT_IDS } from '../../data/services/ad-service'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import type { BannerAd } from '../../platform/ports'
import BannerAdSlot from './BannerAdSlot.vue'
import { bannerRequestWidth, type BannerPlacement } from './banner-ad-slot'

/**
 * The platform and the service are built anew for each test in beforeEach, so scripted answers,
 * counts and banners do not carry over.
 */
let p: MemoryPlatform
let ads: AdService
/**
 * Filled by mountSlot and emptied by afterEach.
 */
const mounted: VueWrapper[] = []

/**
 * The overrides are spread last, so a test can turn off even the banner switch that is on here.
 */
const settings = (over: Partial<AppSettings> = {}): AppSettings => ({
  ...AppSettings.fallback(),
  bannerEnabled: true,
  ...over,
})

/**
 * Lets pending promises and timers already due run without moving the clock, so a load scripted
 * with a delay is still pending afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** A phone screen: its column, less the page's padding of 16 on each side, is the slot. */
function setScreenWidth(width: number, slotWidth = width - 32): void {
  // The test DOM does no layout, so both widths have to be supplied. With the default screen of
  // 393 the slot gets 393 - 32 = 361, the width most tests expect.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true })
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // Other elements answer 0, so a width of 361 in a test can only have been measured on the slot
    // itself.
    get(this: HTMLElement) {
      return this.classList.contains('banner-ad-slot') ? slotWidth : 0
    },
  })
}

/**
 * Passing null initializes the service but gives it no configuration, which is a different case
 * from an empty object: that one configures the defaults of `settings`.
 */
async function startAds(over: Partial<AppSettings> | null = {}): Promise<void> {
  await ads.initialize()
  if (over !== null) await ads.configure(settings(over))
}

/**
 * The flush lets a load without a delay finish, so callers see the slot with its banner already in
 * place.
 */
async function mountSlot(placement: BannerPlacement): Promise<VueWrapper> {
  const wrapper = mount(BannerAdSlot, { props: { placement } })
  mounted.push(wrapper)
  await flush()
  return wrapper
}

/**
 * Reads the inline styles, because without layout a measured size would say nothing.
 */
function box(wrapper: VueWrapper): { width: string; height: string; margin: string } {
  const el = wrapper.get('.banner-ad-host').element as HTMLElement
  return { width: el.style.width, height: el.style.height, margin: el.style.margin }
}

const EMPTY = { width: '0px', height: '0px', margin: '0px' }

beforeEach(() => {
  // The order matters: the clock is faked before anything can set a timer, the service is built on
  // the platform just installed, and the controller is registered before any slot is mounted.
  vi.useFakeTimers()
  setScreenWidth(393)
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform
  registry.reset()
  ads = new AdService(p.ads)
  registry.put(new AdController(ads))
})

afterEach(() => {
  // `splice(0)` empties the list as it hands over the wrappers. Tests that removed their slot
  // themselves are skipped here, so no wrapper is unmounted twice.
  for (const w of mounted.splice(0)) if (w.vm.$.isMounted && !w.vm.$.isUnmounted) w.unmount()
  registry.reset()
  vi.useRealTimers()
})

describe('which tabs get a banner', () => {
  it.each([
    { name: 'banners on for both tabs', placement: 'home', over: {}, consent: true, shown: true },
    { name: 'banners on for both tabs', placement: 'library', over: {}, consent: true, shown: true },
    {
      name: 'home off, library on',
      placement: 'home',
      over: { showBannerOnHome: false, showBannerOnLibrary: true },
      consent: true,
      shown: false,
    },
    {
      name: 'home off, library on',
      placement: 'library',
      over: { showBannerOnHome: false, showBannerOnLibrary: true },
      consent: true,
      shown: true,
    },
    {
      name: 'library off, home on',
      placement: 'library',
      over: { showBannerOnHome: true, showBannerOnLibrary: false },
      consent: true,
      shown: false,
    },
    { name: 'banners switched off', placement: 'home', over: { bannerEnabled: false }, consent: true, shown: false },
    { name: 'consent refused', placement: 'home', over: {}, consent: false, shown: false },
    { name: 'consent refused', placement: 'library', over: {}, consent: false, shown: false },
    { name: 'no configuration yet', placement: 'home', over: null, consent: true, shown: false },
  ] as const)('$name: the $placement slot shows a banner: $shown', async ({ placement, over, consent, shown }) => {
    // Set before the service starts, so that the answer is in place whenever it is asked for.
    p.ads.canRequestAdsAnswer = consent
    await startAds(over)
    const wrapper = await mountSlot(placement)
    // Counting requests shows that a tab without a banner does not ask for one at all, rather than
    // loading it and hiding it.
    expect(p.ads.count('showBanner')).toBe(shown ? 1 : 0)
    if (shown) expect(box(wrapper)).toEqual({ width: '361px', height: '50px', margin: '8px auto' })
    else expect(box(wrapper)).toEqual(EMPTY)
  })
})

describe('the banner request', () => {
  // A fraction is cut, not rounded, since 362 would not fit in 361.9. Zero and NaN are no usable
  // measurement and give the standard 320.
  it.each([
    [361, 361],
    [361.9, 361],
    [380, 380],
    [0, 320],
    [Number.NaN, 320],
  ])('a %s-wide slot asks for a banner %s wide', (slot, expected) => {
    expect(bannerRequestWidth(slot)).toBe(expected)
  })

  it('takes its width from the slot, not from a wide window', async () => {
    // Had the window been the measure, the result would be near 1280; 416 can only come from the
    // slot.
    setScreenWidth(1280, 416)
    await startAds()
    const wrapper = await mountSlot('home')
    expect(box(wrapper).width).toBe('416px')
  })

  it.each([
    ['the configured unit', 'ca-app-pub-1/2', 'ca-app-pub-1/2'],
    ['the test unit when none is configured', '', TEST_UNIT_IDS.banner],
  ])('loads %s into the slot at the screen width less the page padding', async (_name, configured, expected) => {
    // The slot is 393.5 - 32 = 361.5 wide, and the request below asks for 361 whole pixels.
    setScreenWidth(393.5)
    await startAds({ bannerAndroidId: configured })
    const wrapper = await mountSlot('home')
    const [call] = p.ads.callsTo('showBanner')
    expect(call?.args).toEqual([expected, wrapper.get('.banner-ad-host').element, 361])
  })

  it('takes no space while the banner loads, then exactly the banner with 8 above and below', async () => {
    // A height other than the usual 50 shows that the slot takes its size from the banner that
    // arrived.
    p.ads.bannerHeight = 57
    p.ads.script('showBanner', { delayMs: 500 })
    await startAds()
    const wrapper = await mountSlot('home')
    expect(box(wrapper)).toEqual(EMPTY)
    expect(wrapper.classes()).not.toContain('is-loaded')
    // Stops one millisecond short of the 500 ms delay, so the next single step is exactly the one
    // that brings the banner.
    await vi.advanceTimersByTimeAsync(499)
    expect(box(wrapper)).toEqual(EMPTY)
    await vi.advanceTimersByTimeAsync(1)
    expect(box(wrapper)).toEqual({ width: '361px', height: '57px', margin: '8px auto' })
    expect(wrapper.classes()).toContain('is-loaded')
  })

  it('a failed load leaves no space and is not retried', async () => {
    p.ads.script('showBanner', 'fail')
    await startAds()
    const wrapper = await mountSlot('library')
    // A minute of fake time would set off a retry waiting on a timer; the count of 1 shows there
    // was none.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(box(wrapper)).toEqual(EMPTY)
    expect(p.ads.count('showBanner')).toBe(1)
  })

  it('resizing the screen does not reload a loaded banner', async () => {
    await startAds()
    const wrapper = await mountSlot('home')
    // A reload would now ask for 800 - 32 = 768, so the 361 checked at the end belongs to the
    // first banner.
    setScreenWidth(800)
    window.dispatchEvent(new Event('resize'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ads.count('showBanner')).toBe(1)
    expect(p.ads.banners[0]?.disposed).toBe(false)
    expect(box(wrapper).width).toBe('361px')
  })
})

describe('a new configuration', () => {
  it('empties the slot at once, disposes the old banner and loads one with the new unit', async () => {
    await startAds({ bannerAndroidId: 'unit-1' })
    const wrapper = await mountSlot('home')
    const first = p.ads.banners[0]
    expect(first?.unitId).toBe('unit-1')

    // Scripted after the first banner has loaded, so the delay holds back only its replacement and
    // leaves a gap in which the slot must be empty.
    p.ads.script('showBanner', { delayMs: 300 })
    await ads.configure(settings({ bannerAndroidId: 'unit-2' }))
    await flush()
    expect(first?.disposed).toBe(true)
    expect(box(wrapper)).toEqual(EMPTY)
    // The new request has already gone out while the slot is still empty.
    expect(p.ads.callsTo('showBanner').map((c) => c.args[0])).toEqual(['unit-1', 'unit-2'])

    await vi.advanceTimersByTimeAsync(300)
    expect(p.ads.banners[1]?.disposed).toBe(false)
    expect(box(wrapper)).toEqual({ width: '361px', height: '50px', margin: '8px auto' })
  })

  it('that switches the tab off disposes the banner and requests nothing more', async () => {
    await startAds()
    const wrapper = await mountSlot('library')
    await ads.configure(settings({ showBannerOnLibrary: false }))
    await flush()
    expect(p.ads.banners[0]?.disposed).toBe(true)
    expect(p.ads.count('showBanner')).toBe(1)
    expect(box(wrapper)).toEqual(EMPTY)
  })

  it('that arrives after a failed load tries again', async () => {
    p.ads.script('showBanner', 'fail')
    await startAds()
    const wrapper = await mountSlot('home')
    // These settings equal the ones before; configuring again is enough to start a new attempt.
    // The scripted failure covered only the first call, so this one succeeds.
    await ads.configure(settings())
    await flush()
    expect(p.ads.count('showBanner')).toBe(2)
    expect(box(wrapper).height).toBe('50px')
  })

  it('overtaking a pending load frees the stale banner when it arrives and keeps the new one', async () => {
    // The delays go to the calls in order: "old" is due at 1000 ms and "new" at 100 ms, so the
    // later request is answered first.
    p.ads.script('showBanner', { delayMs: 1000 }, { delayMs: 100 })
    await startAds({ bannerAndroidId: 'old' })
    const wrapper = await mountSlot('home')
    await ads.configure(settings({ bannerAndroidId: 'new' }))
    await vi.advanceTimersByTimeAsync(100)
    expect(box(wrapper).height).toBe('50px')
    // Now at 1000 ms the stale banner arrives. It must be disposed without touching the slot,
    // which still shows the new one.
    await vi.advanceTimersByTimeAsync(900)
    const byUnit = Object.fromEntries(p.ads.banners.map((b) => [b.unitId, b.disposed]))
    expect(byUnit).toEqual({ old: true, new: false })
    expect(box(wrapper).height).toBe('50px')
  })

  it('reloads both tabs\u2019 slots, each with its own banner', async () => {
    await startAds()
    await mountSlot('home')
    await mountSlot('library')
    expect(p.ads.count('showBanner')).toBe(2)
    await ads.configure(settings())
    await flush()
    // The first two are the banners from before the new configuration, one for each tab; the last
    // two replaced them.
    expect(p.ads.banners.map((b) => b.disposed)).toEqual([true, true, false, false])
  })
})

describe('removal', () => {
  it('disposes the banner and stops watching the configuration', async () => {
    await startAds()
    const wrapper = await mountSlot('home')
    wrapper.unmount()
    // Checked without a flush, so the banner has to be freed during the unmount itself.
    expect(p.ads.banners[0]?.disposed).toBe(true)
    await ads.configure(settings())
    await flush()
    expect(p.ads.count('showBanner')).toBe(1)
  })

  it('frees a banner whose load finishes after the slot is gone', async () => {
    p.ads.script('showBanner', { delayMs: 400 })
    await startAds()
    const wrapper = await mountSlot('home')
    // There is no banner to free yet; it arrives 400 ms later with no slot to go to, and must be
    // disposed then.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(400)
    expect(p.ads.banners).toHaveLength(1)
    expect(p.ads.banners[0]?.disposed).toBe(true)
  })

  it('never throws, even when the ad network does', async () => {
    await startAds()
    // Throws from the call itself instead of returning a rejected promise, so handling rejections
    // alone would not be enough. It applies to one call only.
    const throwing = vi.spyOn(p.ads, 'showBanner').mockImplementationOnce(() => {
      throw new Error('boom')
    })
    const wrapper = await mountSlot('home')
    expect(throwing).toHaveBeenCalledOnce()
    expect(box(wrapper)).toEqual(EMPTY)

    // A banner that loads well but fails when freed. Its width of 300 differs from the 361
    // requested, which shows that the box follows the banner's own size.
    const stubborn: BannerAd = {
      size: { width: 300, height: 50 },
      dispose: () => {
        throw new Error('cannot free')
      },
    }
    throwing.mockResolvedValueOnce(stubborn)
    await ads.configure(settings())
    await flush()
    expect(box(wrapper).width).toBe('300px')
    // Switching banners off makes the slot free the stubborn banner; the error must neither escape
    // nor keep the space taken.
    await ads.configure(settings({ bannerEnabled: false }))
    await flush()
    expect(box(wrapper)).toEqual(EMPTY)
    expect(() => wrapper.unmount()).not.toThrow()
  })
})
