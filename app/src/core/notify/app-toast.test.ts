/*
 * Drives a fresh `AppToastService` on fake timers and reads the outcome from `current`: how long a
 * toast stays, how its text is cleaned, what replaces it and when its action runs. Every case
 * starts with one attached host, since `_show` drops toasts without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppToastService } from './app-toast'

describe('AppToast', () => {
  let toast: AppToastService
  let detach: () => void

  beforeEach(() => {
    vi.useFakeTimers()
    toast = new AppToastService()
    detach = toast.attachHost()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['info', () => toast.info('x'), 3000],
    ['warning', () => toast.warning('x'), 3000],
    ['success', () => toast.success('x'), 3000],
    ['success with action', () => toast.success('x', 'Open', () => {}), 5000],
    ['error', () => toast.error('x'), 5000],
  ])('%s stays exactly its duration', (_, show, ms) => {
    show()
    // One millisecond short of the limit, e.g. 2999 of 3000, pins the exact closing moment from
    // both sides.
    vi.advanceTimersByTime(ms - 1)
    expect(toast.current.value).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(toast.current.value).toBeNull()
  })

  it.each([
    ['Exception: Network down', 'Network down'],
    ['Failed: Exception: boom, Exception: again', 'Failed: boom, Exception: again'],
    ['No prefix', 'No prefix'],
  ])('strips the first "Exception: " from %j', (message, shown) => {
    toast.error(message)
    expect(toast.current.value?.message).toBe(shown)
  })

  it('replaces the toast on screen at once and does not let the old timer close the new one', () => {
    toast.error('first')
    // The error is due to close at 5000 ms; the info shown at 4000 lasts until 7000, so the next
    // advance, to 6999, crosses the old deadline.
    vi.advanceTimersByTime(4000)
    toast.info('second')
    expect(toast.current.value?.message).toBe('second')
    vi.advanceTimersByTime(2999)
    expect(toast.current.value?.message).toBe('second')
    vi.advanceTimersByTime(1)
    expect(toast.current.value).toBeNull()
  })

  it('closes before running the action, and only for the toast on screen', () => {
    // The check sits inside the callback because only there does the order of closing and running
    // show.
    const onAction = vi.fn(() => expect(toast.current.value).toBeNull())
    toast.success('Download complete!', 'Open', onAction)
    const id = toast.current.value!.id
    toast.runAction(id + 1)
    expect(onAction).not.toHaveBeenCalled()
    toast.runAction(id)
    expect(onAction).toHaveBeenCalledTimes(1)
  })

  it('drops toasts while no host is mounted', () => {
    detach()
    toast.error('nobody sees this')
    expect(toast.current.value).toBeNull()
    // An early return in `_show` also means no timer is started.
    expect(vi.getTimerCount()).toBe(0)
  })
})
