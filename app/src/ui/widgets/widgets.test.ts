// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AppIcon from './AppIcon.vue'
import GradientButton from './GradientButton.vue'
import GradientProgressBar from './GradientProgressBar.vue'
import MediaThumbnail from './MediaThumbnail.vue'
import SegmentedPill from './SegmentedPill.vue'
import { iconDelete, iconDownload } from './icons'

describe('AppIcon', () => {
  it('draws its markup, its own copy of it, and the new one when the icon changes', async () => {
    const one = mount(AppIcon, { props: { icon: iconDownload } })
    const two = mount(AppIcon, { props: { icon: iconDownload, label: 'Download' } })
    // Looks the drawing up afresh on each call, because a change of icon puts a new node in the
    // page.
    const svg = (w: typeof one) => w.get('.app-icon').element.querySelector('svg')
    expect(svg(one)?.getAttribute('viewBox')).toBeTruthy()
    // The expected markup goes through the parser as well, so that both sides are serialized alike
    // and differences in how the source is written do not count.
    expect(svg(one)?.outerHTML).toBe(new DOMParser().parseFromString(iconDownload, 'text/html').querySelector('svg')?.outerHTML)
    // The same markup must give separate nodes, as a DOM node can stand in only one place: a
    // shared one would vanish from the first icon when the second is drawn.
    expect(svg(one)).not.toBe(svg(two))
    // A label makes the icon an image with a name; without one it is decoration and hidden from
    // screen readers.
    expect(two.get('.app-icon').attributes()).toMatchObject({ role: 'img', 'aria-label': 'Download' })
    expect(one.get('.app-icon').attributes('aria-hidden')).toBe('true')
    await one.setProps({ icon: iconDelete })
    // Exactly one drawing: the new icon replaces the old one instead of being added beside it.
    expect(one.get('.app-icon').element.querySelectorAll('svg')).toHaveLength(1)
    expect(svg(one)?.outerHTML).toBe(new DOMParser().parseFromString(iconDelete, 'text/html').querySelector('svg')?.outerHTML)
    // The copy drawn is not the parsed tree: changing it leaves the next icon whole.
    svg(two)?.remove()
    expect(svg(mount(AppIcon, { props: { icon: iconDownload } }))).not.toBeNull()
  })
})

describe('GradientButton', () => {
  // The button works only with a callback and while not busy. Each mock belongs to a single row,
  // so its call count starts at zero.
  it.each([
    ['no callback', undefined, false, { disabled: true, enabled: false, spinner: false }],
    ['busy', vi.fn(), true, { disabled: true, enabled: false, spinner: true }],
    ['ready', vi.fn(), false, { disabled: false, enabled: true, spinner: false }],
  ])('%s', async (_, onTap, busy, want) => {
    const wrapper = mount(GradientButton, { props: { label: 'Get media', icon: iconDownload, onTap, busy } })
    const button = wrapper.get('button')
    expect(button.element.disabled).toBe(want.disabled)
    expect(button.classes('enabled')).toBe(want.enabled)
    expect(wrapper.find('ion-spinner').exists()).toBe(want.spinner)
    // The spinner takes the icon's place, so exactly one of the two is drawn.
    expect(wrapper.find('.app-icon').exists()).toBe(!want.spinner)
    await button.trigger('click')
    if (onTap) expect(onTap).toHaveBeenCalledTimes(want.enabled ? 1 : 0)
  })
})

describe('GradientProgressBar', () => {
  // Fractions outside 0 to 1 are clamped, so 1.3 fills the track without overflowing it and -0.2
  // leaves it empty.
  it.each([
    [1.3, '100%'],
    [-0.2, '0%'],
    [0.25, '25%'],
  ])('fraction %s fills %s of the track', (progress, width) => {
    const wrapper = mount(GradientProgressBar, { props: { progress } })
    expect((wrapper.get('.fill').element as HTMLElement).style.width).toBe(width)
  })

  it('is indeterminate without a fraction', () => {
    const wrapper = mount(GradientProgressBar, { props: { progress: null } })
    expect(wrapper.find('.fill').exists()).toBe(false)
    expect(wrapper.find('.runner').exists()).toBe(true)
    // Leaving the value out is how a progress bar tells assistive technology that the progress is
    // unknown; a 0 would read as not started.
    expect(wrapper.get('[role=progressbar]').attributes('aria-valuenow')).toBeUndefined()
  })
})

describe('MediaThumbnail', () => {
  // An address of spaces alone counts as empty. No `img` may be drawn for it, since the element
  // itself is what starts a load.
  it.each(['', '   '])('never starts a load for the address %j', (src) => {
    const wrapper = mount(MediaThumbnail, { props: { src, audio: true } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-testid=thumbnail-fallback]').exists()).toBe(true)
  })

  it('shows the fallback tile when the picture fails', async () => {
    const wrapper = mount(MediaThumbnail, { props: { src: 'https://example.com/a.jpg' } })
    expect(wrapper.find('.placeholder').exists()).toBe(true)
    // The error is fired by hand, so the outcome does not depend on a network. The broken picture
    // is removed, not just covered by the tile.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-testid=thumbnail-fallback]').exists()).toBe(true)
  })
})

describe('SegmentedPill', () => {
  const options = [
    { value: 'video', label: 'Video' },
    { value: 'audio', label: 'Audio' },
  ]

  it('places the indicator from the start edge and reports taps, also on the selected segment', async () => {
    const wrapper = mount(SegmentedPill<string>, { props: { options, value: 'audio' } })
    const indicator = wrapper.get('.indicator').element as HTMLElement
    // "audio" is index 1 of 2 options, hence "* 1 / 2". The offset is set from the inline start,
    // so it follows the reading direction.
    expect(indicator.style.insetInlineStart).toContain('* 1 / 2')
    const [video, audio] = wrapper.findAll('button')
    expect(audio.attributes('aria-pressed')).toBe('true')
    expect(video.attributes('aria-pressed')).toBe('false')
    // This segment is already selected, yet its tap is reported too; whoever listens must expect a
    // change event that carries the current value.
    await audio.trigger('click')
    await video.trigger('click')
    expect(wrapper.emitted('change')).toEqual([['audio'], ['video']])
  })

  it('puts the indicator under the first option when nothing matches, with no segment selected', () => {
    const wrapper = mount(SegmentedPill<string>, { props: { options, value: 'other' } })
    // The indicator falls back to index 0, but the pressed state does not follow it: no button
    // claims a value that was not chosen.
    expect((wrapper.get('.indicator').element as HTMLElement).style.insetInlineStart).toContain('* 0 / 2')
    expect(wrapper.findAll('[aria-pressed=true]')).toHaveLength(0)
  })
})
