/*
 * Checks which plugin calls NativeScreenSetup makes and that a failing plugin never reaches its
 * caller. Each plugin method is replaced by a stub from one shared object, reset before each test
 * to succeed. Single tests then turn one stub, or all of them, into rejections and expect the
 * class's promises to resolve all the same.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NativeScreenSetup } from './native-screen-setup'

const bars = vi.hoisted(() => ({
  lock: vi.fn(),
  setOverlaysWebView: vi.fn(),
  setBackgroundColor: vi.fn(),
  setNavigationBarColor: vi.fn(),
  setStyle: vi.fn(),
}))
vi.mock('@capacitor/core', () => ({
  SystemBars: { setStyle: bars.setStyle },
  SystemBarsStyle: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  SystemBarType: { StatusBar: 'StatusBar', NavigationBar: 'NavigationBar' },
}))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: bars.lock } }))
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: bars.setOverlaysWebView, setBackgroundColor: bars.setBackgroundColor },
}))
vi.mock('@capgo/capacitor-navigation-bar', () => ({
  NavigationBar: { setNavigationBarColor: bars.setNavigationBarColor },
  NavigationBarColor: { TRANSPARENT: 'transparent' },
}))

beforeEach(() => {
  // The class chains .catch onto each plugin result, so a stub has to return a promise; after a
  // bare reset it would give undefined and the call would throw.
  for (const fn of Object.values(bars)) fn.mockReset().mockResolvedValue(undefined)
})

describe('NativeScreenSetup', () => {
  it('locks portrait-up, draws behind the status bar and makes both bars transparent', async () => {
    const screen = new NativeScreenSetup()
    await screen.lockPortrait()
    await screen.edgeToEdge()
    await screen.transparentBars()
    expect(bars.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' })
    expect(bars.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    expect(bars.setBackgroundColor).toHaveBeenCalledWith({ color: '#00000000' })
    expect(bars.setNavigationBarColor).toHaveBeenCalledWith({ color: 'transparent' })
    // The icons are the theme's business, not the start-up's.
    expect(bars.setStyle).not.toHaveBeenCalled()
  })

  it('still makes the status bar transparent where the navigation bar plugin is missing (iOS)', async () => {
    // Only this stub rejects. Both bars are set in one Promise.all, so an uncaught rejection here
    // would fail the whole call.
    bars.setNavigationBarColor.mockRejectedValue(new Error('"NavigationBar" plugin is not implemented on ios'))
    await expect(new NativeScreenSetup().transparentBars()).resolves.toBeUndefined()
    expect(bars.setBackgroundColor).toHaveBeenCalled()
  })

  it('draws light icons on both system bars in the dark theme and dark icons in the light theme', async () => {
    const screen = new NativeScreenSetup()
    await screen.statusBarFor('dark')
    await screen.statusBarFor('light')
    // Compares the complete call list in order: within a theme the status bar comes first, then
    // the navigation bar.
    expect(bars.setStyle.mock.calls).toEqual([
      [{ style: 'DARK', bar: 'StatusBar' }],
      [{ style: 'DARK', bar: 'NavigationBar' }],
      [{ style: 'LIGHT', bar: 'StatusBar' }],
      [{ style: 'LIGHT', bar: 'NavigationBar' }],
    ])
  })

  it('ignores a refusal of the bars, which are cosmetic', async () => {
    // Promise.all rejects as soon as one promise does, so resolving shows that all four methods
    // swallow their own errors.
    for (const fn of Object.values(bars)) fn.mockRejectedValue(new Error('not implemented'))
    const screen = new NativeScreenSetup()
    await expect(
      Promise.all([screen.lockPortrait(), screen.edgeToEdge(), screen.transparentBars(), screen.statusBarFor('dark')]),
    ).resolves.toBeDefined()
  })
})
