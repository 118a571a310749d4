// Faults a user met in the flow from analysis to file: each case reads the backend's
// answers as the app reads them.
import { describe, expect, it } from 'vitest'
import type { JobView } from '../../src/jobs/job-queue.ts'
import { createJob, pollJob } from '../support/test-app.ts'
import { useMediaSuite } from '../support/media-suite.ts'

const suite = useMediaSuite()

/**
 * The status is 200 even when a link fails, because failures are reported per item through ok and
 * error. Items are returned unchecked for the caller to judge.
 */
async function analyse(urls: string[], lang = 'en') {
  const res = await suite.t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls }, headers: { 'accept-language': lang } })
  expect(res.statusCode).toBe(200)
  return res.json().items
}

/**
 * Splits text into the characters a reader sees: "e" plus a combining accent is one entry, and so
 * is a family emoji joined from three.
 */
const graphemes = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment)

describe('long titles', () => {
  // Decomposed "é" and a family emoji: a cut by code units would split both.
  const unit = 'Cafe\u0301 👩‍👩‍👧 '
  // One unit is 15 code units but 7 graphemes, so the full title has 12,000 code units and 5,600
  // graphemes, far above the limit of 300 on either count.
  const full = unit.repeat(800)

  it('hands out a title cut at a character boundary, which a job then accepts', async () => {
    // The unit travels once, with a repeat count, which keeps the address short although the title
    // is long.
    const [item] = await analyse([`${suite.fx.url}/page.html?title=${encodeURIComponent(unit)}&repeat=800`])
    expect(item.ok).toBe(true)
    const title: string = item.title
    expect(title.length).toBeLessThan(full.length)
    // The title must be an exact prefix: an added ellipsis or a changed accent form would fail
    // here.
    expect(full.startsWith(title)).toBe(true)
    const kept = graphemes(title)
    expect(kept.length).toBeLessThanOrEqual(300)
    // The last kept character is a whole one of the original.
    expect(graphemes(full).slice(0, kept.length)).toEqual(kept)

    // The job is built from the values the analysis gave, so a title that was cut there must pass
    // the job's own checks too.
    const job = await createJob(suite.t.app, { url: item.url, format: 'video', formatId: item.formats[0].id, title, extractor: item.extractor })
    const done = (await pollJob(suite.t.app, job.id)).at(-1)!
    expect(done.status).toBe('done')
    expect(done.filename).toMatch(/^Café .*\.mp4$/)
  })

  it('cuts an over-long title on job creation instead of refusing it', async () => {
    const res = await suite.t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url: `${suite.fx.url}/media/video.mp4`, format: 'video', title: full } })
    expect(res.statusCode).toBe(200)
    expect(res.json().job.filename).toMatch(/^Café .*\.mp4$/)
    // Only the creation answer matters here, so the job is deleted without waiting for its end.
    await suite.t.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${res.json().job.id}` })
  })
})

describe('page titles and pages without media', () => {
  // The first page carries both titles, and og:title wins over "Other words". Both expected names
  // hold plain characters, so entities such as those for & and < must be decoded on the way.
  it.each([
    ['its og:title', '?hls=1&og=Sunset%20%26%20Sea&title=Other%20words', 'Sunset & Sea'],
    ['its <title> without an og:title', '?hls=1&title=Evening%20%3Cwaves%3E', 'Evening <waves>'],
  ])('names embedded media after the page: %s', async (_name, query, title) => {
    const [item] = await analyse([`${suite.fx.url}/page.html${query}`])
    expect(item).toMatchObject({ ok: true, extractor: 'generic', title })
  })

  it.each([
    ['en', 'No video or audio was found on this page.'],
    ['fr', 'Aucune vidéo ni aucun audio n’a été trouvé sur cette page.'],
  ])('says in %s that a page holds no video or audio', async (lang, text) => {
    // The language goes in the accept-language header, and the item's error text must follow it.
    const [item] = await analyse([`${suite.fx.url}/nomedia.html`], lang)
    expect(item).toMatchObject({ ok: false, error: text })
  })
})

describe('job limits', () => {
  it('lets one client run a job for every link that one analysis allows', async () => {
    // The five requests come from one client address, which this test sets itself, and the
    // throttled source keeps the jobs running long enough to overlap. Quick downloads could end
    // one after another and never reach a limit.
    const make = () =>
      suite.t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', remoteAddress: '10.2.2.2', payload: { url: `${suite.fx.url}/media/video.mp4?throttle=20000`, format: 'video' } })
    const answers = await Promise.all(Array.from({ length: 5 }, make))
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200])
    // Deleting the slow jobs frees their places instead of leaving them running behind later
    // tests.
    for (const r of answers) await suite.t.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${r.json().job.id}` })
  })
})

describe('progress that fits the phases', () => {
  // The app says "Converting…" from 95 %.
  function expectPhasesReadTrue(seen: JobView[]): void {
    // Checks every polled view, not just the last. Downloading at 94 passes and at 95 fails;
    // converting may show 95 to 99, which leaves 100 for the finished job.
    for (const j of seen) {
      if (j.status === 'downloading' || j.status === 'preparing' || j.status === 'queued') expect(j.progress).toBeLessThan(95)
      if (j.status === 'converting') {
        expect(j.progress).toBeGreaterThanOrEqual(95)
        expect(j.progress).toBeLessThanOrEqual(99)
      }
      // A missing speed counts as an empty string and passes. The anchors reject "0 B/s" and "0.0
      // B/s" but let "10 B/s" through.
      expect(j.speed ?? '').not.toMatch(/^0(\.0)? B\/s$/)
    }
    expect(seen.at(-1)).toMatchObject({ status: 'done', progress: 100 })
  }

  it('never shows a direct MP4, which needs no conversion, at 95 % or more before it is done', async () => {
    const size = suite.fx.files['video.mp4'].size
    // The throttle is half the file's size, rounded up to a whole number (1001 gives 501). It
    // slows the transfer so that polling can catch a download in progress, which the last check of
    // this test needs.
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.mp4?throttle=${Math.ceil(size / 2)}`, format: 'video' })
    const seen = await pollJob(suite.t.app, job.id)
    expectPhasesReadTrue(seen)
    // The source is already an MP4, so no view may pass through the converting state.
    expect(seen.some((j) => j.status === 'converting')).toBe(false)
    expect(seen.some((j) => j.status === 'downloading' && j.progress > 0)).toBe(true)
  })

  it('reports an audio conversion from 95 % on, after a download below it', async () => {
    const size = suite.fx.files['video.webm'].size
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.webm?throttle=${Math.ceil(size / 2)}`, format: 'audio' })
    const seen = await pollJob(suite.t.app, job.id)
    expectPhasesReadTrue(seen)
    expect(seen.some((j) => j.status === 'downloading' && j.progress > 0)).toBe(true)
  })
})

describe('control characters in names', () => {
  // A NUL vanishes while a newline between letters becomes a space, so "a", NUL, "b", newline, "c"
  // gives "ab c". In the second case encodeURIComponent turns %00 into %2500, so that %00 is still
  // percent-encoded after the query has been decoded.
  it.each([
    ['a title with a NUL', { title: 'a\u0000b\nc' }, '', 'ab c.mp3'],
    ['a file name with %00', {}, `?dispositionStar=${encodeURIComponent('song%00x%0A.wav')}`, 'songx.mp3'],
  ])('makes an audio job of %s, without the controls in its name', async (_name, extra, query, filename) => {
    // extra comes last and supplies the title in the first case; in the second the name has to
    // come from the source's file name.
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/audio.wav${query}`, format: 'audio', ...extra })
    expect((await pollJob(suite.t.app, job.id)).at(-1)).toMatchObject({ status: 'done', filename, error: null })
  })

  it('hands out a title without controls from a file name with them', async () => {
    // The NUL (%00) disappears, the tab (%09) becomes a space and the extension is dropped, which
    // leaves "birdsong one".
    const [item] = await analyse([`${suite.fx.url}/media/audio.wav?dispositionStar=${encodeURIComponent('bird%00song%09one.wav')}`])
    expect(item).toMatchObject({ ok: true, title: 'birdsong one' })
  })
})

describe('audio-only sources', () => {
  it('saves the audio of a WAV link asked for as video, named as audio', async () => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/audio.wav`, format: 'video', title: 'Birdsong' })
    const done = (await pollJob(suite.t.app, job.id)).at(-1)!
    // The name follows what the source holds, not the format asked for: there is no picture, so
    // the job ends as an MP3 and not as an error.
    expect(done).toMatchObject({ status: 'done', filename: 'Birdsong.mp3', error: null })
    const file = await suite.t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })
    expect(file.headers['content-type']).toBe('audio/mpeg')
  })

  // The same page would again hold no media, so no retry is offered. Nothing is expected to listen
  // on port 1, and an unreachable host may come back, so that failure can be retried.
  it.each([
    ['a page without media', () => `${suite.fx.url}/nomedia.html`, false, 'NO_MEDIA'],
    ['a link that cannot be reached', () => 'http://127.0.0.1:1/gone.mp4', true, 'UNREACHABLE'],
  ])('offers a retry only where one can help, and names the failure: %s', async (_name, url, retryable, code) => {
    const job = await createJob(suite.t.app, { url: url(), format: 'video' })
    expect((await pollJob(suite.t.app, job.id)).at(-1)).toMatchObject({ status: 'error', retryable, code })
  })
})
