import { beforeEach, describe, expect, it } from 'vitest'
import type { BannerAd } from '../ports'
import {
  NativeBannerPlacer,
  overlaySizeFor,
  type BannerOverlayPlugin,
  type Rect,
  type SlotLayout,
  type Ticker,
} from './native-banner-placement'

/** The plugin as scripted here: it records calls and keeps count of overlays on screen. */
class ScriptedPlugin implements BannerOverlayPlugin {
  readonly calls: string[] = []
  overlays = 0
  maxOverlays = 0
  private _events: { loaded(): void; failed(error: unknown): void } | null = null

  async show(o: { adId: string; adSize: string; margin: number }): Promise<void> {
    this.calls.push(`show ${o.adId} ${o.adSize} margin ${o.margin}`)
    this.overlays += 1
    this.maxOverlays = Math.max(this.maxOverlays, this.overlays)
  }
  async hide(): Promise<void> {
    this.calls.push('hide')
  }
  async resume(): Promise<void> {
    this.calls.push('resume')
  }
  /** Like the plugin, the banner is gone only a moment after the call began. */
  async remove(): Promise<void> {
    this.calls.push('remove')
    await new Promise((resolve) => setTimeout(resolve, 5))
    this.overlays = Math.max(0, this.overlays - 1)
  }
  listen(events: { loaded(): void; failed(error: unknown): void }): void {
    this._events = events
  }
  load(): void {
    this._events?.loaded()
  }
  /** The plugin takes a banner that failed off the screen by itself. */
  fail(): void {
    this.overlays = Math.max(0, this.overlays - 1)
    this._events?.failed(new Error('No fill'))
  }
  take(): string[] {
    return this.calls.splice(0)
  }
}

/** A screen 393 wide whose safe area ends at 800; the content is seen from 40 to 720. */
class ScriptedLayout implements SlotLayout {
  readonly rects = new Map<HTMLElement, Rect | null>()
  area: Rect = { top: 40, left: 0, width: 393, height: 680 }
  isCovered = false
  rect(host: HTMLElement): Rect | null {
    return this.rects.get(host) ?? null
  }
  visibleArea(): Rect {
    return this.area
  }
  covered(): boolean {
    return this.isCovered
  }
  anchorBottom(): number {
    return 800
  }
  /** Puts the host's top at y; its height is that of a shown banner once it has one. */
  place(host: HTMLElement, top: number | null, height = 0): void {
    this.rects.set(host, top === null ? null : { top, left: 16, width: 361, height })
  }
}

const manualTicker: Ticker = { start: () => () => undefined }

let plugin: ScriptedPlugin
let layout: ScriptedLayout
let placer: NativeBannerPlacer
const home = { id: 'home' } as unknown as HTMLElement
const library = { id: 'library' } as unknown as HTMLElement

/** The plugin calls made since the last time asked, once the queued ones have run. */
async function calls(): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 20))
  return plugin.take()
}

/** Two looks at an unchanged screen: the first sees the slot, the second finds it at rest. */
function settle(): void {
  placer.look()
  placer.look()
}

beforeEach(() => {
  plugin = new ScriptedPlugin()
  layout = new ScriptedLayout()
  placer = new NativeBannerPlacer(plugin, layout, manualTicker)
})

describe('size and position', () => {
  it.each([
    [361, 'BANNER', 320],
    [320, 'BANNER', 320],
    [300, 'BANNER', 320],
    [500, 'FULL_BANNER', 468],
    [768, 'LEADERBOARD', 728],
  ])('a slot %i wide gets the widest banner that fits: %s', (width, adSize, bannerWidth) => {
    expect(overlaySizeFor(width)).toMatchObject({ adSize, width: bannerWidth })
  })

  it('lays the banner on the slot once it is at rest, and the slot learns its size on load', async () => {
    layout.place(home, 300)
    const claimed = placer.claim('unit-a', home, 361)
    expect((await calls())).toEqual([])
    placer.look()
    // The empty slot opens 8 above the banner: 308 to 358, 442 above the safe area's bottom.
    expect((await calls())).toEqual(['show unit-a BANNER margin 442'])
    plugin.load()
    await expect(claimed).resolves.toMatchObject({ size: { width: 320, height: 50 } })
    // Grown by its banner, the slot's host now starts where the banner does: nothing moves.
    layout.place(home, 308, 50)
    settle()
    expect((await calls())).toEqual([])
  })
})

describe('one overlay, owned by the slot in view', () => {
  it('follows tab changes, and hides on a tab without a slot', async () => {
    layout.place(home, 300)
    layout.place(library, null)
    const homeAd = placer.claim('unit', home, 361)
    const libraryAd = placer.claim('unit', library, 361)
    settle()
    plugin.load()
    await homeAd
    expect((await calls())).toEqual(['show unit BANNER margin 442'])

    // To the library: the download tab's banner goes at once, the library's follows.
    layout.place(home, null)
    layout.place(library, 200)
    placer.look()
    expect((await calls())).toEqual(['hide', 'remove'])
    placer.look()
    expect((await calls())).toEqual(['show unit BANNER margin 542'])
    plugin.load()
    await libraryAd

    // To settings: hidden, and shown again on return to the same place.
    layout.place(library, null)
    settle()
    expect((await calls())).toEqual(['hide'])
    layout.place(library, 200)
    settle()
    expect((await calls())).toEqual(['resume'])
    expect(plugin.maxOverlays).toBe(1)
  })

  it('hides while the slot moves or is out of view and lays a new banner where it comes to rest', async () => {
    layout.place(home, 300)
    const ad = placer.claim('unit', home, 361)
    settle()
    plugin.load()
    await ad
    layout.place(home, 308, 50)
    settle()
    await calls()

    for (const top of [280, 240, 190]) {
      layout.place(home, top, 50)
      placer.look()
    }
    expect((await calls())).toEqual(['hide'])
    placer.look()
    expect((await calls())).toEqual(['remove', 'show unit BANNER margin 560'])

    // Scrolled up under the top of the content, then under the navigation bar: hidden.
    layout.place(home, 20, 50)
    settle()
    layout.place(home, 700, 50)
    settle()
    expect((await calls())).toEqual(['hide'])
    // Back where it was laid last: the same banner shows again.
    layout.place(home, 190, 50)
    settle()
    expect((await calls())).toEqual(['resume'])
    expect(plugin.maxOverlays).toBe(1)
  })

  it('hides while a sheet or dialog covers the page', async () => {
    layout.place(home, 300)
    const ad = placer.claim('unit', home, 361)
    settle()
    plugin.load()
    await ad
    await calls()
    layout.isCovered = true
    settle()
    expect((await calls())).toEqual(['hide'])
    layout.isCovered = false
    settle()
    expect((await calls())).toEqual(['resume'])
  })
})

describe('a new configuration', () => {
  it('removes the old banner and lays one with the new unit id', async () => {
    layout.place(home, 300)
    const first = placer.claim('old-unit', home, 361)
    settle()
    plugin.load()
    const ad: BannerAd = await first
    await calls()
    // The slot reloads: it lets go of its banner, then asks again.
    ad.dispose()
    layout.place(home, 300)
    const second = placer.claim('new-unit', home, 361)
    placer.look()
    expect((await calls())).toEqual(['remove', 'show new-unit BANNER margin 442'])
    plugin.load()
    await expect(second).resolves.toBeDefined()
    expect(plugin.maxOverlays).toBe(1)
  })

  it('a newer claim for the same slot replaces one still waiting, which then fails', async () => {
    layout.place(home, null)
    const waiting = placer.claim('old-unit', home, 361)
    const newer = placer.claim('new-unit', home, 361)
    await expect(waiting).rejects.toThrow(/newer/)
    layout.place(home, 300)
    settle()
    expect((await calls())).toEqual(['show new-unit BANNER margin 442'])
    plugin.load()
    await expect(newer).resolves.toBeDefined()
  })

  it('a banner that fails to load fails its claim and is not tried again', async () => {
    layout.place(home, 300)
    const claimed = placer.claim('unit', home, 361)
    settle()
    plugin.fail()
    await expect(claimed).rejects.toThrow('No fill')
    await calls()
    settle()
    expect((await calls())).toEqual([])
  })
})
