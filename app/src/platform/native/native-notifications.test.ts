/*
 * Runs NativeNotifications against a simulated phone that lives in one hoisted object: a
 * permission state, a prompt counter, a schedule spy and a map of event handlers. Creating an
 * instance registers its handlers in that map, and the tests then fire events by looking a handler
 * up and calling it. The permission state decides whether a notice reaches the spy. Since this
 * state is shared, it is put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NativeNotifications, noticeId } from './native-notifications'

/**
 * The local-notifications plugin and the app plugin as they behave on a phone: the
 * permission starts "prompt" (Android 13+, iOS), the system dialog answers `answer`;
 * `schedule` shows at once; a tap and a move to the background arrive as events.
 */
const phone = vi.hoisted(() => {
  const state = { display: 'prompt' as 'prompt' | 'granted' | 'denied', answer: 'granted' as 'granted' | 'denied', prompts: 0 }
  // Both mocked plugins register here under the event name, one handler per name, so a newer
  // instance replaces the handlers of an older one.
  const listeners = new Map<string, (event: unknown) => void>()
  const listen = async (name: string, fn: (event: unknown) => void) => {
    listeners.set(name, fn)
    return { remove: async () => void listeners.delete(name) }
  }
  return {
    state,
    listeners,
    checkPermissions: vi.fn(async () => ({ display: state.display })),
    requestPermissions: vi.fn(async () => {
      state.prompts++
      // Only "prompt" can change: a settled answer survives further requests, though the counter
      // still rises.
      if (state.display === 'prompt') state.display = state.answer
      return { display: state.display }
    }),
    schedule: vi.fn(async (_options: { notifications: { id: number; title: string; body: string; extra: unknown }[] }) => ({ notifications: [] })),
    listen,
  }
})
// Vitest lifts mock factories above the imports, so they may only use values that are built in
// vi.hoisted.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: phone.checkPermissions,
    requestPermissions: phone.requestPermissions,
    schedule: phone.schedule,
    addListener: (name: string, fn: (event: unknown) => void) => phone.listen(name, fn),
  },
}))
vi.mock('@capacitor/app', () => ({ App: { addListener: (name: string, fn: (event: unknown) => void) => phone.listen(name, fn) } }))

beforeEach(() => {
  phone.state.display = 'prompt'
  phone.state.answer = 'granted'
  phone.state.prompts = 0
  // Clearing drops the recorded calls but keeps the implementation.
  phone.schedule.mockClear()
  phone.listeners.clear()
})

describe('NativeNotifications', () => {
  it.each([
    ['allowed', 'granted', 'granted'],
    ['refused', 'denied', 'denied'],
  ] as const)('asks through the system dialog when asked to (%s) and reads the answer back', async (_name, answer, access) => {
    phone.state.answer = answer
    const n = new NativeNotifications()
    expect(await n.access()).toBe('prompt')
    expect(await n.requestAccess()).toBe(access)
    expect(await n.access()).toBe(access)
    expect(phone.state.prompts).toBe(1)
  })

  it('shows a notice with its tag only once allowed, and hands the tag of a tapped one back', async () => {
    const n = new NativeNotifications()
    await n.show({ title: 'Vindral', body: 'Saved as A.mp4', tag: 'job-1' })
    expect(phone.schedule).not.toHaveBeenCalled()
    phone.state.display = 'granted'
    await n.show({ title: 'Vindral', body: 'Saved as A.mp4', tag: 'job-1' })
    // The notice refused above left no call, so the first recorded call belongs to the second
    // show.
    const [options] = phone.schedule.mock.calls[0]
    expect(options.notifications).toEqual([{ id: noticeId('job-1'), title: 'Vindral', body: 'Saved as A.mp4', extra: { tag: 'job-1' } }])
    const taps: string[] = []
    n.onTap((tag) => taps.push(tag))
    phone.listeners.get('localNotificationActionPerformed')?.({ actionId: 'tap', notification: { extra: { tag: 'job-1' } } })
    expect(taps).toEqual(['job-1'])
  })

  it('knows when the app is in the background', async () => {
    const n = new NativeNotifications()
    await Promise.resolve()
    expect(n.isAppInSight()).toBe(true)
    // With no handler registered the optional call does nothing, and the next expectation fails.
    phone.listeners.get('appStateChange')?.({ isActive: false })
    expect(n.isAppInSight()).toBe(false)
    phone.listeners.get('appStateChange')?.({ isActive: true })
    expect(n.isAppInSight()).toBe(true)
  })

  it('gives each tag a stable id the plugin accepts (a positive 32-bit integer)', () => {
    const ids = ['job-1', 'job-2', 'f0e1d2c3-b4a5-4697-8877-665544332211', ''].map(noticeId)
    expect(new Set(ids).size).toBe(4)
    // The remainder lies within ±1,999,999,999, so its absolute value plus one runs from 1 to
    // 2,000,000,000, below 2,147,483,648. For "job-1" the hash is 101295649 and the id 101295650.
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id < 2 ** 31)).toBe(true)
    expect(noticeId('job-1')).toBe(ids[0])
  })
})
