// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { initDependencies } from '../app/bindings'
import { registry } from '../app/registry'
import { AppController } from '../controllers/app-controller'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import VindralApp from './VindralApp.vue'

/** A device whose dark-mode preference the test flips. */
function deviceDarkMode(initial: boolean) {
  // The current value lives in this closure, so the stubbed query objects and the returned switch
  // all work on the same state.
  let dark = initial
  const listeners = new Set<(e: { matches: boolean }) => void>()
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter rather than a plain value: an object obtained before the switch still reports the
    // new value when it is read again. Queries about anything but the colour scheme answer false.
    get matches() {
      return query.includes('prefers-color-scheme') ? dark : false
    },
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  }))
  // The value changes before the listeners run, so a listener that reads `matches` again, instead
  // of using its event, sees the same answer.
  return (next: boolean) => {
    dark = next
    for (const fn of listeners) fn({ matches: next })
  }
}

afterEach(() => {
  registry.reset()
  vi.unstubAllGlobals()
})

describe('the status bar follows the theme', () => {
  it('gets light icons for the dark theme and dark ones for the light theme, on every change', async () => {
    // The stub has to be in place before the dependencies and the component are set up, so that
    // any query they make then lands on it. The device starts out light.
    const setSystemDark = deviceDarkMode(false)
    const memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
    await initDependencies()
    const app = registry.find(AppController)
    const wrapper = mount(VindralApp, { global: { stubs: { 'router-view': true, IonApp: { template: '<div><slot /></div>' } } } })
    // Filters on each call, so every assertion sees the whole history of status bar entries and
    // nothing else recorded for the screen.
    const statusBar = () => memory.screen.calls.filter((c) => c.startsWith('statusBar:'))

    expect(statusBar()).toEqual(['statusBar:light'])
    await app.setThemeMode('dark')
    await nextTick()
    await app.setThemeMode('light')
    await nextTick()
    // Following the system: the device's own switch counts as a change of theme.
    await app.setThemeMode('system')
    await nextTick()
    // The mode stays 'system' here; only the device changes, which must be enough to add an entry.
    setSystemDark(true)
    await nextTick()
    // Five steps give four entries: light at mount, dark, light, nothing for 'system' because the
    // device is still light and the theme does not change, then dark from the device's switch.
    expect(statusBar()).toEqual(['statusBar:light', 'statusBar:dark', 'statusBar:light', 'statusBar:dark'])
    wrapper.unmount()
  })
})
