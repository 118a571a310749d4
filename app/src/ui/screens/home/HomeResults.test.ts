// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { registry } from '../../../app/registry'
import { ResultEntry } from '../../../controllers/result-entry'
import { setActiveLanguage } from '../../../core/i18n/translations'
import HomeResults from './HomeResults.vue'
import { installControllers, mediaItem } from './home-test-kit'

afterEach(() => registry.reset())

it('counts the results, clears them, and keeps each card with its entry when the list changes', async () => {
  setActiveLanguage('en')
  const { home } = installControllers()
  const a = new ResultEntry(mediaItem({ title: 'First' }), null)
  const b = new ResultEntry(mediaItem({ title: 'Second' }), null)
  home.results.value = [a, b]
  const wrapper = mount(HomeResults)
  expect(wrapper.get('h2').text()).toBe('Results (2)')
  const firstCard = wrapper.findAll('[data-testid=result-card]')[0].element

  home.results.value = [b, a]
  await nextTick()
  const cards = wrapper.findAll('[data-testid=result-card]')
  expect(cards.map((c) => c.get('[data-testid=result-title]').text())).toEqual(['Second', 'First'])
  expect(cards[1].element).toBe(firstCard)

  await wrapper.get('.section-title button').trigger('click')
  expect(home.clearResults).toHaveBeenCalledTimes(1)
})

it('brings the results into view when they appear and after each analysis that brings new ones', async () => {
  setActiveLanguage('en')
  const { home } = installControllers()
  const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined)
  home.results.value = [new ResultEntry(mediaItem(), null)]
  home.resultsArrived.value = 1
  mount(HomeResults)
  expect(scrolled).toHaveBeenCalledTimes(1)
  expect(scrolled.mock.contexts[0]).toHaveProperty('dataset.testid', 'home-results')

  home.results.value = [new ResultEntry(mediaItem({ title: 'Next' }), null)]
  home.resultsArrived.value = 2
  await nextTick()
  await nextTick()
  expect(scrolled).toHaveBeenCalledTimes(2)
  scrolled.mockRestore()
})
