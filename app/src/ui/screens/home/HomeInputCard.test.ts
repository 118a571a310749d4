// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { registry } from '../../../core/registry/registry'
import { setActiveLanguage } from '../../../core/i18n/translations'
import type { AppSettings } from '../../../data/models/app-settings'
import HomeInputCard from './HomeInputCard.vue'
import { installControllers } from './home-test-kit'

// The labels below are compared as English text, so the language is set again before each test.
beforeEach(() => setActiveLanguage('en'))
afterEach(() => registry.reset())

function setUp(settings: Partial<AppSettings> = {}) {
  const kit = installControllers({ settings })
  return { ...kit, wrapper: mount(HomeInputCard, { attachTo: document.body }) }
}

describe('main button', () => {
  // The columns are name, settings, loading and expected label. The unlocking label needs both
  // rewardedEnabled and beforeResults, and loading wins over it: the last row has both flags on
  // and still shows the analysing text.
  it.each<[string, Partial<AppSettings>, boolean, string]>([
    ['plain', {}, false, 'Get media'],
    ['results gated by an ad', { rewardedEnabled: true, beforeResults: true }, false, 'Unlock & get media'],
    ['rewarded ads without the gate', { rewardedEnabled: true, beforeResults: false }, false, 'Get media'],
    ['analysing', { rewardedEnabled: true, beforeResults: true }, true, 'Analyzing link…'],
  ])('%s: %j', async (_, settings, loading, label) => {
    const { home, wrapper } = setUp(settings)
    // Loading is switched on after the mount, so the row also checks that the button reacts to the
    // change.
    home.isLoading.value = loading
    await nextTick()
    const button = wrapper.get('[data-testid=fetch-button]')
    expect(button.text()).toBe(label)
    expect(button.find('ion-spinner').exists()).toBe(loading)
    await button.trigger('click')
    // A click during an analysis must not start a second one, hence 0 calls when loading and 1
    // otherwise.
    expect(home.fetch).toHaveBeenCalledTimes(loading ? 0 : 1)
  })

  it('does nothing and is dimmed under maintenance, while Enter still reaches fetch', async () => {
    const { home, wrapper } = setUp({ maintenanceMode: true })
    const button = wrapper.get('[data-testid=fetch-button]')
    expect(button.classes('enabled')).toBe(false)
    await button.trigger('click')
    expect(home.fetch).not.toHaveBeenCalled()
    // The Enter key takes a path that does not share the button's block. The mock counts the call,
    // so what fetch does under maintenance is not tested here.
    await wrapper.get('textarea').trigger('keydown', { key: 'Enter' })
    expect(home.fetch).toHaveBeenCalledTimes(1)
  })
})

describe('link field', () => {
  it('Enter analyses, Shift+Enter makes a new line', async () => {
    const { home, wrapper } = setUp()
    const field = wrapper.get('textarea')
    // Shift+Enter goes first, so the single call counted at the end can come from the plain Enter
    // alone.
    await field.trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(home.fetch).not.toHaveBeenCalled()
    await field.trigger('keydown', { key: 'Enter' })
    expect(home.fetch).toHaveBeenCalledTimes(1)
    expect(field.attributes()).toMatchObject({ inputmode: 'url', enterkeyhint: 'go', placeholder: 'Paste a link here…' })
  })

  it('shows Paste while empty and Clear once there is input', async () => {
    const { home, wrapper } = setUp()
    await wrapper.get('.paste').trigger('click')
    expect(home.pasteFromClipboard).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[aria-label=Clear]').exists()).toBe(false)
    // The mocked paste fills nothing in, and hasInput is a plain ref in the kit that does not
    // follow the text, so the test sets it by hand.
    home.hasInput.value = true
    await nextTick()
    expect(wrapper.find('.paste').exists()).toBe(false)
    await wrapper.get('[aria-label=Clear]').trigger('click')
    expect(home.clearInput).toHaveBeenCalledTimes(1)
  })

  it('reports edits to the controller and shows text the controller sets', async () => {
    const { home, wrapper } = setUp()
    const field = wrapper.get('textarea')
    // setValue changes the element and fires its input event, which is the direction from field to
    // controller; setText below tests the way back, with a newline that has to survive.
    await field.setValue('https://a.example/1')
    expect(home.input.text.value).toBe('https://a.example/1')
    home.input.setText('https://b.example/2\nhttps://c.example/3')
    await nextTick()
    await nextTick()
    expect((field.element as HTMLTextAreaElement).value).toBe('https://b.example/2\nhttps://c.example/3')
  })

  it('drops the focus when the controller asks', async () => {
    const { home, wrapper } = setUp()
    const field = wrapper.get('textarea').element as HTMLTextAreaElement
    field.focus()
    // Without this check the last expectation would also pass if the field had never had the
    // focus.
    expect(document.activeElement).toBe(field)
    home.inputFocus.unfocus()
    await nextTick()
    expect(document.activeElement).not.toBe(field)
    // The card was attached to the real document body, so unmounting takes its elements out again.
    wrapper.unmount()
  })
})

describe('format switch', () => {
  it('passes the chosen format on', async () => {
    const { home, wrapper } = setUp()
    const audio = wrapper.findAll('.segment')[1]
    // The segment is picked by position, so its text confirms that index 1 is the audio one.
    expect(audio.text()).toBe('Audio')
    await audio.trigger('click')
    // setFormat is a mock: the argument is checked, and the kit's format stays 'video'.
    expect(home.setFormat).toHaveBeenCalledWith('audio')
  })
})
