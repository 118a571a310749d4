// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { initDependencies } from '../app/bindings'
import { registry } from '../core/registry/registry'
import { AppController } from '../controllers/app-controller'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import VindralApp from './VindralApp.vue'

afterEach(() => {
  registry.reset()
  vi.unstubAllGlobals()
})

describe('the status bar follows the theme', () => {
  it('gets light icons for the dark theme and dark ones for the light theme, on every change', async () => {
    // The memory platform goes in before initDependencies runs, and the cast exposes its recorded
    // screen calls and its switch for the system theme.
    const memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
    const setSystemDark = (dark: boolean) => memory.appearance.setSystemDark(dark)
    await initDependencies()
    const app = registry.find(AppController)
    const wrapper = mount(VindralApp, { global: { stubs: { 'router-view': true, IonApp: { template: '<div><slot /></div>' } } } })
    const statusBar = () => memory.screen.calls.filter((c) => c.startsWith('statusBar:'))

    // Mounting alone records one call. The word names the theme, not the icon colour: 'light'
    // stands for the light theme with dark icons.
    expect(statusBar()).toEqual(['statusBar:light'])
    await app.setThemeMode('dark')
    // Waiting a tick lets Vue's watchers see this theme before the next one is set.
    await nextTick()
    await app.setThemeMode('light')
    await nextTick()
    // Following the system: the device's own switch counts as a change of theme.
    await app.setThemeMode('system')
    await nextTick()
    setSystemDark(true)
    await nextTick()
    // Five steps leave four entries: going from light to system adds none while the device is
    // light, and the device's own switch adds the last.
    expect(statusBar()).toEqual(['statusBar:light', 'statusBar:dark', 'statusBar:light', 'statusBar:dark'])
    wrapper.unmount()
  })
})
