// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { registry } from '../../../core/registry/registry'
import { ResultEntry, type TaskState } from '../../../controllers/result-entry'
import { setActiveLanguage } from '../../../core/i18n/translations'
import { MediaItem } from '../../../data/models/media-item'
import ResultCard from './ResultCard.vue'
import { entryIn, installControllers, mediaItem, patchTask, taskIn } from './home-test-kit'

/**
 * Replaced before each test, so mock call counts start from zero and a format changed by one test
 * does not reach the next.
 */
let kit: ReturnType<typeof installControllers>

beforeEach(() => {
  setActiveLanguage('en')
  kit = installControllers()
})
afterEach(() => registry.reset())

/**
 * Call this inside a test, once beforeEach has filled the registry that the card reads.
 */
const card = (entry: ResultEntry) => mount(ResultCard, { props: { entry } })

describe('quality picker', () => {
  it('badges each format by its height', () => {
    // The heights sit on the lower bounds of the badges. 1439 is one short of 1440 and so gets
    // FHD, not 2K: the badge goes by the bound reached, not by the nearest size. 480 gets none,
    // which the mapping below turns into ''.
    const heights = [2160, 1440, 1080, 720, 480, 1439]
    const formats = heights.map((height, i) => ({ id: `f${i}`, label: `${height}p`, height, size: 1024 * 1024 }))
    const wrapper = card(new ResultEntry(mediaItem({ formats }), 'f2'))
    const badges = wrapper.findAll('.chip').map((c) => c.find('[data-testid=resolution-badge]'))
    expect(badges.map((b) => (b.exists() ? b.text() : ''))).toEqual(['4K', '2K', 'FHD', 'HD', '', 'FHD'])
    // 1024 * 1024 bytes make exactly one binary megabyte, shown with one decimal.
    expect(wrapper.findAll('.chip')[0].text()).toContain('1.0 MB')
  })

  it('marks the chosen format and reports a tap', async () => {
    const formats = [
      { id: 'hd', label: '720p', height: 720 },
      { id: 'sd', label: '480p', height: 480 },
    ]
    const entry = new ResultEntry(mediaItem({ formats }), 'hd')
    const wrapper = card(entry)
    // Returning a list of ids proves two things at once: the right format is marked, and no other
    // is.
    const checked = () => wrapper.findAll('[aria-checked=true]').map((c) => c.attributes('data-format-id'))
    expect(checked()).toEqual(['hd'])
    // The entry's own ref is changed here because selectFormat is a mock and would change nothing.
    entry.formatId.value = 'sd'
    await nextTick()
    expect(checked()).toEqual(['sd'])
    await wrapper.get('[data-format-id=hd]').trigger('click')
    // The card reports the entry together with the tapped id and leaves the choice to the
    // controller.
    expect(kit.home.selectFormat).toHaveBeenCalledWith(entry, 'hd')
  })

  it('offers the best available quality when there are no formats, and still downloads', async () => {
    // Neither formats nor an audio size are given, so the source does not count as audio only and
    // the automatic quality is offered.
    const wrapper = card(new ResultEntry(mediaItem(), null))
    expect(wrapper.get('[data-testid=quality-auto]').text()).toBe('Best available quality')
    await wrapper.get('.gradient-button').trigger('click')
    expect(kit.home.download).toHaveBeenCalledTimes(1)
  })
})

describe('progress', () => {
  // The two processing rows sit on either side of a limit: at 0.94 the card shows 94%, while at
  // 0.95 the text turns to converting and the percentage goes. Preparing hides its 0.5 altogether,
  // and 0.333 is 33.3 percent, shown as 33%.
  it.each<[TaskState, number, string, string | null]>([
    ['preparing', 0.5, 'Waiting in queue…', null],
    ['processing', 0.94, 'Preparing your file…', '94%'],
    ['processing', 0.95, 'Converting…', null],
    ['saving', 0.333, 'Saving to your device…', '33%'],
  ])('%s at %s shows %j with percentage %j', (state, progress, text, percent) => {
    const wrapper = card(entryIn(state, { progress }))
    expect(wrapper.get('[data-testid=phase-text]').text()).toBe(text)
    // The element may be absent, so find is used: get would throw before the null rows could be
    // compared.
    const shown = wrapper.find('[data-testid=phase-percent]')
    expect(shown.exists() ? shown.text() : null).toBe(percent)
    // Without a percentage the bar runs without a value.
    expect(wrapper.find('.gradient-progress .runner').exists()).toBe(percent === null)
  })

  it('a transfer waiting to reconnect says so and keeps its percentage', async () => {
    const entry = entryIn('saving', { progress: 0.42 })
    // The phase stays 'saving'; the flag alone replaces the text, and clearing it brings the
    // phase's own text back.
    patchTask(entry, { reconnecting: true })
    const wrapper = card(entry)
    expect(wrapper.get('[data-testid=phase-text]').text()).toBe('Reconnecting…')
    expect(wrapper.get('[data-testid=phase-percent]').text()).toBe('42%')
    patchTask(entry, { reconnecting: false })
    await nextTick()
    expect(wrapper.get('[data-testid=phase-text]').text()).toBe('Saving to your device…')
  })

  it('shows speed and time when present and cancels the entry', async () => {
    const entry = entryIn('processing', { progress: 0.2 })
    const wrapper = card(entry)
    // The element is there even without values: speed and eta start as null and give an empty
    // text.
    expect(wrapper.get('[data-testid=speed-eta]').text()).toBe('')
    patchTask(entry, { speed: '1.2MiB/s', eta: '00:07' })
    await nextTick()
    expect(wrapper.get('[data-testid=speed-eta]').text()).toBe('1.2MiB/s  •  ETA 00:07')
    await wrapper.get('.cancel').trigger('click')
    expect(kit.home.cancel).toHaveBeenCalledWith(entry)
  })
})

describe('the queue on the card', () => {
  // A percentage appears once some progress exists: 0.4 gives 40% and 0.25 gives 25%, while rows
  // without progress fall back to 0 in the kit and show none. The last column is the single button
  // expected.
  it.each<[string, TaskState, { progress?: number; position?: number }, string, string | null, string]>([
    ['queued second in line', 'queued', { position: 2 }, 'Queued · position 2', null, 'pause-button'],
    ['queued after a resume, with bytes on disk', 'queued', { position: 1, progress: 0.4 }, 'Queued · position 1', '40%', 'pause-button'],
    ['paused during the transfer', 'paused', { progress: 0.25 }, 'Paused', '25%', 'resume-button'],
    ['paused before any byte', 'paused', {}, 'Paused', null, 'resume-button'],
  ])('%s: its state in words, a still bar, and the one action that fits', (_name, state, fields, text, percent, button) => {
    const wrapper = card(entryIn(state, fields))
    expect(wrapper.get('[data-testid=phase-text]').text()).toBe(text)
    const shown = wrapper.find('[data-testid=phase-percent]')
    expect(shown.exists() ? shown.text() : null).toBe(percent)
    // Unlike a running phase without a percentage, a queued or paused card must not show the
    // moving bar, even when its percentage is absent.
    expect(wrapper.find('.gradient-progress .runner').exists()).toBe(false)
    // One selector matches both buttons, so comparing the whole list also proves that the other
    // one is not there.
    expect(wrapper.findAll('[data-testid=pause-button], [data-testid=resume-button]').map((b) => b.attributes('data-testid'))).toEqual([button])
  })

  it('Pause and Resume are named after the download and reach the controller', async () => {
    const entry = entryIn('saving', { progress: 0.5 })
    const wrapper = card(entry)
    const pause = wrapper.get('[data-testid=pause-button]')
    // The title in the label tells the buttons of several cards apart for screen reader users.
    expect(pause.attributes('aria-label')).toBe(`Pause the download of ${entry.item.title}`)
    await pause.trigger('click')
    expect(kit.home.pause).toHaveBeenCalledWith(entry)
    // The mocked pause leaves the entry as it was, so the paused task is put in by hand.
    entry.task.value = taskIn('paused', { progress: 0.5 })
    await nextTick()
    const resume = wrapper.get('[data-testid=resume-button]')
    expect(resume.attributes('aria-label')).toBe(`Resume the download of ${entry.item.title}`)
    await resume.trigger('click')
    expect(kit.home.resume).toHaveBeenCalledWith(entry)
  })
})

describe('stalled transfer', () => {
  it('shows the speed as stalled and drops the remaining time', async () => {
    const entry = entryIn('processing', { progress: 0.33 })
    patchTask(entry, { speed: '2.0MiB/s', eta: '00:02' })
    const wrapper = card(entry)
    // Speed and eta keep their values, so it is the flag that hides them, not a lack of data.
    patchTask(entry, { stalled: true })
    await nextTick()
    expect(wrapper.get('[data-testid=speed-eta]').text()).toBe('Stalled')
    expect(wrapper.get('[data-testid=phase-percent]').text()).toBe('33%')
  })
})

describe('line under the title', () => {
  // A count of 0 and an empty uploader leave the whole line out, and a null count is skipped in
  // the same way. 1234 is shortened to 1.23K, and the separator appears only when both parts are
  // present.
  it.each([
    [{ viewCount: 0, uploader: '' }, null],
    [{ viewCount: 1234, uploader: '' }, '1.23K views'],
    [{ viewCount: null, uploader: 'Someone' }, 'Someone'],
    [{ viewCount: 5, uploader: 'Someone' }, 'Someone  •  5 views'],
  ])('%j gives %j', (fields, want) => {
    const meta = card(new ResultEntry(mediaItem(fields), null)).find('[data-testid=result-meta]')
    // textContent is compared rather than text(), which trims, so stray spaces around the line
    // would fail the test.
    expect(meta.exists() ? meta.element.textContent : null).toBe(want)
  })
})

describe('finished download', () => {
  it.each([
    ['video', true],
    ['audio', false],
  ])('a %s record offers the gallery: %s', async (format, gallery) => {
    const entry = entryIn('done', { format })
    const wrapper = card(entry)
    expect(wrapper.get('[data-testid=saved-as]').text()).toBe(`Saved as A clip.${format === 'audio' ? 'mp3' : 'mp4'}`)
    expect(wrapper.find('[aria-label="Share"]').exists()).toBe(true)
    // Sharing is offered for both formats, the gallery for video alone.
    expect(wrapper.find('[aria-label="Save to gallery"]').exists()).toBe(gallery)
    await wrapper.get('[data-testid=action-open]').trigger('click')
    // The library receives the saved record, not the entry.
    expect(kit.library.open).toHaveBeenCalledWith(entry.record.value)
  })
})

describe('failures', () => {
  it('a failed analysis shows the link and no button', () => {
    const wrapper = card(new ResultEntry(MediaItem.failed('No media found', 'https://example.com/page'), null))
    const error = wrapper.get('[data-testid=result-error-card]')
    expect(error.text()).toContain('Could not read this link')
    expect(error.text()).toContain('No media found')
    expect(error.text()).toContain('https://example.com/page')
    // No button at all means neither a retry nor a download for a link that could not be read.
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  // A null message falls back to a general sentence; a given one is shown unchanged.
  it.each([
    [null, 'Something went wrong. Please try again.'],
    ['The server took too long to respond.', 'The server took too long to respond.'],
  ])('a failed download with message %j shows %j and retries', async (error, shown) => {
    const entry = entryIn('error', { error })
    const wrapper = card(entry)
    expect(wrapper.get('[data-testid=download-error] .status-banner').text()).toBe(shown)
    await wrapper.get('.retry').trigger('click')
    // Retrying goes through the same download call as a first attempt, with the same entry.
    expect(kit.home.download).toHaveBeenCalledWith(entry)
  })

  it('offers no retry for a failure that a retry cannot change', () => {
    const entry = entryIn('error', { error: 'This file is too large.' })
    // The kit builds failures as retryable, so the flag is switched off afterwards.
    patchTask(entry, { retryable: false })
    const wrapper = card(entry)
    expect(wrapper.get('[data-testid=download-error] .status-banner').text()).toBe('This file is too large.')
    expect(wrapper.find('.retry').exists()).toBe(false)
  })
})

describe('mode', () => {
  it('the MP3 tag, format area and button follow the mode; a running download keeps its progress', async () => {
    // The size of 3 * 1024 * 1024 bytes is what appears as ~3.0 MB once the mode is audio.
    const idle = new ResultEntry(mediaItem({ formats: [{ id: 'hd', label: '720p', height: 720 }], audioSize: 3 * 1024 * 1024 }), 'hd')
    const running = entryIn('processing', { progress: 0.4 })
    const a = card(idle)
    const b = card(running)
    expect(a.text()).not.toContain('MP3')
    // The ref is set directly, since the mocked setFormat would not move it. Both cards read this
    // one ref, yet the running one must keep its 40%.
    kit.home.format.value = 'audio'
    await nextTick()
    expect(a.get('[data-testid=audio-info]').text()).toBe('MP3 • best quality  •  ~3.0 MB')
    expect(a.get('.gradient-button').text()).toBe('Download MP3')
    expect(b.get('[data-testid=phase-percent]').text()).toBe('40%')
  })
})

describe('a download fixes the card format', () => {
  it('cards downloading or done keep their format when the switch moves; idle cards follow', async () => {
    const formats = [{ id: 'hd', label: '720p', height: 720 }]
    // Built by hand rather than with entryIn, whose media item has no formats: the quality chips
    // checked below need one.
    const running = new ResultEntry(mediaItem({ formats, audioSize: 1024 }), 'hd')
    running.task.value = taskIn('processing', { format: 'video' })
    const done = entryIn('done', { format: 'video' })
    const idle = new ResultEntry(mediaItem({ formats, audioSize: 1024 }), 'hd')
    const [r, d, i] = [card(running), card(done), card(idle)]
    kit.home.format.value = 'audio'
    await nextTick()
    // Both the running and the finished card started as video, so neither may take on the audio
    // details or the tag after the switch.
    for (const w of [r, d]) {
      expect(w.find('[data-testid=audio-info]').exists()).toBe(false)
      expect(w.find('.tag.bottom-start').exists()).toBe(false)
    }
    expect(r.find('.chip').exists()).toBe(true)
    expect(d.get('[data-testid=saved-as]').text()).toBe('Saved as A clip.mp4')
    expect(i.find('[data-testid=audio-info]').exists()).toBe(true)
    expect(i.get('.gradient-button').text()).toBe('Download MP3')
  })

  // An empty format list together with an audio size marks the source as audio only. Both modes
  // must look the same, and the button says 'Download audio' instead of naming MP3.
  it.each(['video', 'audio'] as const)('a source without video shows as audio only in %s mode', async (mode) => {
    kit.home.format.value = mode
    const wrapper = card(new ResultEntry(mediaItem({ formats: [], audioSize: 2 * 1024 * 1024 }), null))
    expect(wrapper.get('[data-testid=audio-only-tag]').text()).toBe('Audio only')
    expect(wrapper.find('[data-testid=audio-info]').exists()).toBe(true)
    expect(wrapper.find('[data-testid=quality-auto]').exists()).toBe(false)
    expect(wrapper.get('.gradient-button').text()).toBe('Download audio')
  })
})

describe('failure texts follow the language', () => {
  // The columns are code, message sent, English text and Arabic text. A known code wins over the
  // message even in English, as the CONNECTION_LOST row shows with two different sentences. An
  // unknown code or null leaves the message as sent in both languages.
  it.each([
    ['STALLED', 'The link stopped sending data.', 'The link stopped sending data.', 'توقف الرابط عن إرسال البيانات.'],
    ['CONNECTION_LOST', 'The link could not be reached.', 'The connection to the link was lost before the file was complete.', 'انقطع الاتصال بالرابط قبل اكتمال الملف.'],
    ['LINK_TIMED_OUT', 'The link did not answer in time.', 'The link did not answer in time.', 'لم يستجب الرابط في الوقت المحدد.'],
    ['TIMEOUT', 'The server took too long to respond.', 'The server took too long to respond.', 'استغرق الخادم وقتًا طويلًا للرد.'],
    ['SOMETHING_NEW', 'Sent as is.', 'Sent as is.', 'Sent as is.'],
    [null, 'Sent as is.', 'Sent as is.', 'Sent as is.'],
  ])('a download failed with %s reads from the catalogue when known', async (code, sent, english, arabic) => {
    const entry = entryIn('error', { error: sent })
    patchTask(entry, { code })
    const wrapper = card(entry)
    const shown = () => wrapper.get('[data-testid=download-error] .status-banner').text()
    expect(shown()).toBe(english)
    // The language changes while the card is mounted, so the text has to be looked up again on
    // render and not stored once.
    setActiveLanguage('ar')
    await nextTick()
    expect(shown()).toBe(arabic)
  })

  it('a failed analysis with a known code follows the language too', async () => {
    // The third argument is the code; the English message must give way to the French catalogue
    // text.
    const wrapper = card(new ResultEntry(MediaItem.failed('No media was found at this link.', 'https://example.com/p', 'NO_MEDIA'), null))
    setActiveLanguage('fr')
    await nextTick()
    expect(wrapper.get('[data-testid=result-error-card]').text()).toContain('Aucun média n’a été trouvé à ce lien.')
  })
})
