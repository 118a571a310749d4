import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

let fx: MediaFixtureServer
let t: TestApp

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  t = await startTestApp()
})
afterAll(async () => {
  await t?.close()
  await fx?.close()
})

/** The chapters of a finished job's file, as ffprobe reads them: title and start in seconds. */
async function chaptersOf(body: object): Promise<{ title: string; start: number }[]> {
  const job = await createJob(t.app, body)
  const last = (await pollJob(t.app, job.id)).at(-1)!
  expect(last.status, String(last.error)).toBe('done')
  const path = join(t.dataDir, `probe-${job.id}`)
  writeFileSync(path, (await t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })).rawPayload)
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_chapters', path]).toString())
  return out.chapters.map((c: { tags?: { title?: string }; start_time: string }) => ({ title: c.tags?.title ?? '', start: Number(c.start_time) }))
}

const BOTH = [{ title: 'Intro', start: 0 }, { title: 'Fin', start: 1.5 }]

describe('chapters', () => {
  it.each([
    ['an MP4 of a direct link', () => ({ url: `${fx.url}/media/chapters.mp4`, format: 'video' })],
    ['an MP3 of a direct link (ID3 chapter frames)', () => ({ url: `${fx.url}/media/chapters.mp4`, format: 'audio' })],
    ['an MP4 of a page, fetched by yt-dlp', () => ({ url: `${fx.url}/page.html?src=${encodeURIComponent('/media/chapters.mp4')}`, format: 'video' })],
    ['an MP4 with subtitles added', () => ({ url: `${fx.url}/page.html?track=fr:fr.vtt&src=${encodeURIComponent('/media/chapters.mp4')}`, format: 'video', subtitles: 'fr' })],
  ])('are kept in %s', async (_name, body) => {
    expect(await chaptersOf(body())).toEqual(BOTH)
  }, 60_000)
})
