// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { registry } from '../../../core/registry/registry'
import { ShellController } from '../../../controllers/shell-controller'
import { NativeAppLifecycle } from '../../../platform/native/native-app-lifecycle'
import ShellScreen from './ShellScreen.vue'

/**
 * Vitest lifts `vi.mock` calls above the imports, so spies used by their factories must be hoisted
 * too.
 */
const native = vi.hoisted(() => ({
  addListener: vi.fn(),
  exitApp: vi.fn(),
  remove: vi.fn(),
}))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }))
vi.mock('@capacitor/app', () => ({ App: { addListener: native.addListener, exitApp: native.exitApp } }))
// The three tabs become empty elements, so mounting the shell does not pull in their own
// dependencies.
vi.mock('../home/HomeScreen.vue', () => ({ default: { template: '<div />' } }))
vi.mock('../library/LibraryScreen.vue', () => ({ default: { template: '<div />' } }))
vi.mock('../settings/SettingsScreen.vue', () => ({ default: { template: '<div />' } }))

/**
 * The Android back button as Ionic hands it to the page: every registered handler
 * offers itself with a priority, and the highest one runs.
 */
function pressBack(): void {
  // Dispatching is synchronous: the listeners have made their offers by the time the list is
  // sorted. With no offer, the optional call does nothing.
  const offers: { priority: number; handler: () => void }[] = []
  const register = (priority: number, handler: () => void) => offers.push({ priority, handler })
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }))
  offers.sort((a, b) => b.priority - a.priority)[0]?.handler()
}

let shell: ShellController
beforeEach(() => {
  vi.clearAllMocks()
  // Set again after the mocks are cleared. Listening resolves to a handle, and its `remove` is the
  // spy that the unmount check looks at.
  native.addListener.mockResolvedValue({ remove: native.remove })
  // The controller goes into the shared registry before the shell mounts, and the reset after the
  // test keeps it from reaching the next one.
  shell = registry.put(new ShellController(new NativeAppLifecycle()))
})
afterEach(() => registry.reset())

describe('the back button on the phone shells', () => {
  it('returns to the download tab from the others and leaves the app from the download tab', async () => {
    const wrapper = mount(ShellScreen, { global: { stubs: { AppNavBar: true } } })
    await flushPromises()
    // Capacitor hands the button to the page only while the app listens for it.
    expect(native.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))

    // From tab 2 the first press only changes the tab; the second, now on tab 0, leaves the app.
    shell.goTo(2)
    pressBack()
    expect(shell.currentIndex.value).toBe(0)
    expect(native.exitApp).not.toHaveBeenCalled()

    pressBack()
    await flushPromises()
    expect(native.exitApp).toHaveBeenCalledTimes(1)

    wrapper.unmount()
    // Unmounting must release the native listener.
    expect(native.remove).toHaveBeenCalled()
  })
})
