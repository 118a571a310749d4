/*
 * Runs download jobs on a source with two chapters and reads the chapters back from the finished
 * files. chaptersOf creates the job, polls it to its end, saves the served file in the suite's
 * data folder and hands it to ffprobe. The cases take different routes to the file, and each has
 * to give the same titles and starts.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createJob, pollJob } from '../support/test-app.ts'
import { useMediaSuite } from '../support/media-suite.ts'

const suite = useMediaSuite()

/** The chapters of a finished job's file, as ffprobe reads them: title and start in seconds. */
async function chaptersOf(body: object): Promise<{ title: string; start: number }[]> {
  const job = await createJob(suite.t.app, body)
  const last = (await pollJob(suite.t.app, job.id)).at(-1)!
  expect(last.status, String(last.error)).toBe('done')
  // No extension, since the job may give an MP4 or an MP3: ffprobe tells them by content.
  const path = join(suite.t.dataDir, `probe-${job.id}`)
  writeFileSync(path, (await suite.t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })).rawPayload)
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_chapters', path]).toString())
  return out.chapters.map((c: { tags?: { title?: string }; start_time: string }) => ({ title: c.tags?.title ?? '', start: Number(c.start_time) }))
}

const BOTH = [{ title: 'Intro', start: 0 }, { title: 'Fin', start: 1.5 }]

describe('chapters', () => {
  it.each([
    ['an MP4 of a direct link', () => ({ url: `${suite.fx.url}/media/chapters.mp4`, format: 'video' })],
    ['an MP3 of a direct link (ID3 chapter frames)', () => ({ url: `${suite.fx.url}/media/chapters.mp4`, format: 'audio' })],
    ['an MP4 of a page, fetched by yt-dlp', () => ({ url: `${suite.fx.url}/page.html?src=${encodeURIComponent('/media/chapters.mp4')}`, format: 'video' })],
    ['an MP4 with subtitles added', () => ({ url: `${suite.fx.url}/page.html?track=fr:fr.vtt&src=${encodeURIComponent('/media/chapters.mp4')}`, format: 'video', subtitles: 'fr' })],
  ])('are kept in %s', async (_name, body) => {
    // The table is built before the tests run, so each body is a function that reads suite.fx only
    // now.
    expect(await chaptersOf(body())).toEqual(BOTH)
  }, 60_000)
})
