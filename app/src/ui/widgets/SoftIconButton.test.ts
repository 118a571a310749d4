// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import SoftIconButton from './SoftIconButton.vue'
import { iconDownload } from './icons'

describe('SoftIconButton', () => {
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so timers the button set are cleared on
    // the clock that made them.
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  function mountButton() {
    const onTap = vi.fn()
    wrapper = mount(SoftIconButton, {
      props: { icon: iconDownload, tooltip: 'Paste link', onTap },
      attachTo: document.body,
    })
    return { onTap, button: wrapper.get('button') }
  }

  // The bubble is teleported to the body, outside the wrapper.
  const bubble = () => document.body.querySelector<HTMLElement>('[role="tooltip"]')

  // Sends only the pointer events. A browser would follow them with a click, so the tests trigger
  // that themselves.
  const press = async (button: HTMLElement, pointerType: string, holdMs: number) => {
    button.dispatchEvent(new PointerEvent('pointerdown', { pointerType, bubbles: true }))
    vi.advanceTimersByTime(holdMs)
    button.dispatchEvent(new PointerEvent('pointerup', { pointerType, bubbles: true }))
    await nextTick()
  }

  it('calls onTap on a tap, with no bubble', async () => {
    const { onTap, button } = mountButton()
    await press(button.element, 'touch', 100)
    await button.trigger('click')
    expect(onTap).toHaveBeenCalledOnce()
    // Goes well past 500 ms, so a press timer that survived the release would show its bubble.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(bubble()).toBeNull()
  })

  it('shows the tooltip on a 500 ms touch press, swallows the click that ends it and hides after 1.5 s', async () => {
    const { onTap, button } = mountButton()
    button.element.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }))
    // The pointer stays down while the clock stops 1 ms short of the threshold.
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(bubble()).toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(bubble()?.textContent?.trim()).toBe('Paste link')
    button.element.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', bubbles: true }))
    // The click that a browser sends on release must not count as a tap after a long press.
    await button.trigger('click')
    expect(onTap).not.toHaveBeenCalled()

    // No fake time has passed since the bubble appeared, so 1499 + 1 measures its full 1.5 s.
    vi.advanceTimersByTime(1499)
    await nextTick()
    expect(bubble()).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(bubble()).toBeNull()

    // The press is spent: the next tap counts again.
    await button.trigger('click')
    // One call in all: this tap counted and the swallowed click did not.
    expect(onTap).toHaveBeenCalledOnce()
  })

  it('shows nothing for a long mouse press, and its click is a tap', async () => {
    const { onTap, button } = mountButton()
    // 800 ms is beyond the touch threshold, so only the pointer type can keep the bubble away.
    await press(button.element, 'mouse', 800)
    expect(bubble()).toBeNull()
    await button.trigger('click')
    expect(onTap).toHaveBeenCalledOnce()
  })
})
