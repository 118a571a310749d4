/*
 * Runs subtitle requests through the HTTP API, from the languages an analysis lists to the text
 * stream inside the finished MP4. The shared suite supplies the app and the fixture media server.
 * The job tests go through one helper, which waits for the end of the job, fetches its file and
 * has ffprobe list the streams, so they judge the real file as well as the job's own answer.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createJob, pollJob } from '../support/test-app.ts'
import { useMediaSuite } from '../support/media-suite.ts'

const suite = useMediaSuite()

interface Stream { codec_type: string; codec_name: string; tags?: { language?: string } }

/** Runs a video job to its end and yields its answer and the streams of its file. */
async function videoJob(url: string, subtitles: string) {
  // Every caller gets a job that ended as done: the status check sits in here, so a case about
  // absent subtitles also proves that the download itself succeeded.
  const job = await createJob(suite.t.app, { url, format: 'video', subtitles })
  const last = (await pollJob(suite.t.app, job.id)).at(-1)!
  // The second argument is the message shown on failure, so a broken job reports its own error and
  // not just a status mismatch.
  expect(last.status, String(last.error)).toBe('done')
  const path = join(suite.t.dataDir, `probe-${job.id}.mp4`)
  // ffprobe is given a path, so the answer is written to disk first. rawPayload is the untouched
  // buffer; the string payload would corrupt binary data.
  writeFileSync(path, (await suite.t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })).rawPayload)
  const streams = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', path]).toString()).streams as Stream[]
  return { job: last, streams, text: streams.filter((s) => s.codec_type === 'subtitle') }
}

describe('subtitles', () => {
  it('lists the languages of a page\'s <track> and of a file\'s own text track', async () => {
    const res = await suite.t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [`${suite.fx.url}/page.html?track=fr:fr.vtt`, `${suite.fx.url}/media/video-fr.mp4`, `${suite.fx.url}/media/video.mp4`] } })
    const [page, file, none] = res.json().items
    // The page's tag stays as written, "fr", while the track inside the MP4 is listed by its
    // three-letter code, "fra".
    expect(page.subtitles).toEqual([{ lang: 'fr', name: expect.any(String), auto: false }])
    expect(file.subtitles).toEqual([{ lang: 'fra', name: 'French', auto: false }])
    expect(none.subtitles).toEqual([])
  }, 60_000)

  // The addresses are functions because this table is built while tests are collected; suite.fx is
  // read only when a test runs.
  it.each([
    ['a page whose <track> is French', () => `${suite.fx.url}/page.html?track=fr:fr.vtt`],
    ['a file with a French text track', () => `${suite.fx.url}/media/video-fr.mp4`],
  ])('embeds French asked for on %s as mov_text tagged French', async (_name, url) => {
    const { job, text, streams } = await videoJob(url(), 'fr')
    expect(job.subtitles).toBe('embedded')
    // Asked for as "fr", the stream must carry "fra", since MP4 stores three-letter language
    // codes.
    expect(text).toEqual([expect.objectContaining({ codec_name: 'mov_text', tags: expect.objectContaining({ language: 'fra' }) })])
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'subtitle', 'video'])
  }, 60_000)

  // In each of these cases the job still ends as done: missing subtitles are reported in the job's
  // subtitles field and do not fail the download.
  it.each([
    ['a language the page does not offer', () => `${suite.fx.url}/page.html?track=fr:fr.vtt`, 'de'],
    ['a track whose file is missing', () => `${suite.fx.url}/page.html?track=fr:gone.vtt`, 'fr'],
    ['a track whose file is past its size bound', () => `${suite.fx.url}/page.html?track=fr:huge.vtt`, 'fr'],
    ['a file without text tracks', () => `${suite.fx.url}/media/video.mp4`, 'fr'],
  ])('saves the file without subtitles, and says so, for %s', async (_name, url, lang) => {
    const { job, text, streams } = await videoJob(url(), lang)
    expect(job.subtitles).toBe('missing')
    expect(text).toEqual([])
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video'])
  }, 60_000)

  // A path, a shell separator, a single letter and forty letters all get a 400 for the request
  // body.
  it.each(['../fr', 'fr;rm', 'x', 'f'.repeat(40)])('refuses the language tag %j', async (subtitles) => {
    const res = await suite.t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url: `${suite.fx.url}/media/video.mp4`, format: 'video', subtitles } })
    expect([res.statusCode, res.json().code]).toEqual([400, 'INVALID_BODY'])
  })
})
