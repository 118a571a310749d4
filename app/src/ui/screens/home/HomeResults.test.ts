// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { registry } from '../../../core/registry/registry'
import { ResultEntry } from '../../../controllers/result-entry'
import { setActiveLanguage } from '../../../core/i18n/translations'
import { revealAtTop } from '../../widgets/reveal'
import HomeResults from './HomeResults.vue'
import { installControllers, mediaItem } from './home-test-kit'

vi.mock('../../widgets/reveal', () => ({ NAV_BAR_CLEARANCE: 120, TOAST_CLEARANCE: 180, revealAtTop: vi.fn(async () => undefined), revealAboveFloats: vi.fn(async () => undefined) }))

afterEach(() => registry.reset())

it('counts the results, clears them, and keeps each card with its entry when the list changes', async () => {
  setActiveLanguage('en')
  const { home } = installControllers()
  const a = new ResultEntry(mediaItem({ title: 'First' }), null)
  const b = new ResultEntry(mediaItem({ title: 'Second' }), null)
  home.results.value = [a, b]
  const wrapper = mount(HomeResults)
  expect(wrapper.get('h2').text()).toBe('Results (2)')
  // The DOM element itself is kept, so that it can be compared by identity after the reorder.
  const firstCard = wrapper.findAll('[data-testid=result-card]')[0].element

  home.results.value = [b, a]
  await nextTick()
  const cards = wrapper.findAll('[data-testid=result-card]')
  expect(cards.map((c) => c.get('[data-testid=result-title]').text())).toEqual(['Second', 'First'])
  // After the swap the card of 'First' is the same element, now in second place. Cards matched by
  // index would keep the element in first place and merely change its text.
  expect(cards[1].element).toBe(firstCard)

  await wrapper.get('.section-title button').trigger('click')
  expect(home.clearResults).toHaveBeenCalledTimes(1)
})

it('brings the results into view when they appear and after each analysis that brings new ones', async () => {
  setActiveLanguage('en')
  // Faking requestAnimationFrame alone leaves promises, and so nextTick, running normally, while
  // the test decides when a frame passes.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
  const { home } = installControllers()
  home.results.value = [new ResultEntry(mediaItem(), null)]
  // The counter is already 1 at mount, which covers results that arrived before this view existed.
  home.resultsArrived.value = 1
  mount(HomeResults)
  vi.advanceTimersToNextFrame()
  expect(revealAtTop).toHaveBeenCalledTimes(1)
  // The middle argument is skipped on purpose; the third describes the element to keep clear and
  // the room it needs.
  const [target, , keepClear] = vi.mocked(revealAtTop).mock.calls[0]
  expect(target.dataset.testid).toBe('home-results')
  // The first card's download button stays clear of the floating navigation bar.
  expect(keepClear?.el?.dataset.testid).toBe('card-action')
  expect(keepClear?.inset).toBe(120)

  home.results.value = [new ResultEntry(mediaItem({ title: 'Next' }), null)]
  // A new list comes with a higher counter, as after a second analysis, and must lead to exactly
  // one more reveal.
  home.resultsArrived.value = 2
  await nextTick()
  await nextTick()
  vi.advanceTimersToNextFrame()
  expect(revealAtTop).toHaveBeenCalledTimes(2)
  vi.useRealTimers()
})
