// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AppToastHost from './AppToastHost.vue'
import { AppToast } from '../../core/notify/app-toast'

describe('AppToastHost', () => {
  // AppToast holds one current toast that the tests share, so a toast left showing by one test is
  // dismissed before the next starts.
  afterEach(() => AppToast.dismiss())

  it('shows nothing before it is mounted, then draws the toast with its action', async () => {
    // With no host mounted the message is dropped rather than queued: the current toast stays
    // null, and the later mount does not bring it back.
    AppToast.info('dropped')
    expect(AppToast.current.value).toBeNull()
    const wrapper = mount(AppToastHost)
    const onAction = vi.fn()
    AppToast.success('Download complete!', 'Open', onAction)
    await nextTick()
    expect(wrapper.get('.toast').attributes('data-type')).toBe('success')
    expect(wrapper.get('.toast-message').text()).toBe('Download complete!')
    await wrapper.get('.toast-action').trigger('click')
    expect(onAction).toHaveBeenCalledOnce()
    // One tap does both things: it runs the callback and takes the toast away.
    expect(wrapper.find('.toast').exists()).toBe(false)
    wrapper.unmount()
    // Unmounting the host restores the first state, so a toast sent now is dropped too.
    AppToast.error('after unmount')
    expect(AppToast.current.value).toBeNull()
  })

  it('announces errors as alerts and offers no action without a label', async () => {
    const wrapper = mount(AppToastHost)
    AppToast.error('Exception: Offline')
    await nextTick()
    expect(wrapper.get('.toast').attributes('role')).toBe('alert')
    // The "Exception: " prefix is cut off before the message is shown.
    expect(wrapper.get('.toast-message').text()).toBe('Offline')
    expect(wrapper.find('.toast-action').exists()).toBe(false)
    wrapper.unmount()
  })
})
