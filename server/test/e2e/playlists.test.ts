/*
 * Checks how links that lead to several media are analysed and downloaded, by injecting requests
 * into the app of the shared suite while its fixture server plays the web. analyse sends the links
 * and hands back the items, whose playlist, formats and error codes the tests compare. The last
 * test goes on to a real job and reads the fixture server's request log to see what was fetched.
 */
import { describe, expect, it } from 'vitest'
import { baseConfig, createJob, pollJob } from '../support/test-app.ts'
import { useMediaSuite } from '../support/media-suite.ts'

const suite = useMediaSuite()

/**
 * Items are taken apart by position in the tests, so they must come back in the order of the
 * links. The language decides the wording of errors.
 */
async function analyse(urls: string[], lang = 'en') {
  const res = await suite.t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { 'accept-language': lang }, payload: { urls } })
  expect(res.statusCode).toBe(200)
  return res.json().items
}

describe('a link that names several media', () => {
  it('analyses a page of three clips and a feed of three enclosures each into a playlist of three', async () => {
    const [page, feed] = await analyse([`${suite.fx.url}/clips.html`, `${suite.fx.url}/feed.rss`])
    expect(page).toMatchObject({ ok: true, title: 'Three clips', formats: [], playlist: { count: 3 } })
    expect(page.playlist.entries.map((e: { url: string }) => e.url)).toEqual([1, 2, 3].map((n) => `${suite.fx.url}/media/video.mp4?n=${n}`))
    expect(page.playlist.entries.every((e: { error: unknown; title: string }) => e.error === null && e.title !== '')).toBe(true)
    expect(feed).toMatchObject({ ok: true, title: 'Fixture Podcast', playlist: { count: 3 } })
    expect(feed.playlist.entries).toEqual([
      { url: `${suite.fx.url}/media/audio.m4a?episode=1`, title: 'Episode 1', duration: 3, thumbnail: '', error: null, code: null },
      { url: `${suite.fx.url}/media/audio.wav?episode=2`, title: 'Episode 2', duration: 3, thumbnail: '', error: null, code: null },
      { url: `${suite.fx.url}/media/video.mp4?episode=3`, title: 'Episode 3', duration: 3, thumbnail: '', error: null, code: null },
    ])
  }, 60_000)

  it('lists the first maxPlaylistItems entries and counts them all', async () => {
    // With a limit of 2 and a page of 5 clips, count stays 5 while only n=1 and n=2 are listed, so
    // a reader can tell that the list was cut.
    suite.t.writeConfig({ ...baseConfig, limits: { ...baseConfig.limits, maxPlaylistItems: 2 } })
    try {
      const [page] = await analyse([`${suite.fx.url}/clips.html?count=5`])
      expect(page.playlist.count).toBe(5)
      expect(page.playlist.entries.map((e: { url: string }) => e.url)).toEqual([`${suite.fx.url}/media/video.mp4?n=1`, `${suite.fx.url}/media/video.mp4?n=2`])
    } finally {
      // The suite is shared, so the limit has to be put back even when an expectation above
      // throws.
      suite.t.writeConfig(baseConfig)
    }
  }, 60_000)

  it('gives an entry at a refused address as failed, in the reader\'s language, and the others as they are', async () => {
    const [page] = await analyse([`${suite.fx.url}/clips.html?blocked=2`], 'fr')
    // The second clip is the one at index 1. Its failure stays its own: the link as a whole is
    // still analysed and both neighbours keep a null code.
    expect(page.playlist.entries.map((e: { code: string | null }) => e.code)).toEqual([null, 'BLOCKED_ADDRESS', null])
    expect(page.playlist.entries[1]).toMatchObject({ url: 'http://10.0.0.1/private.mp4', error: 'Cette adresse n’est pas autorisée.' })
  }, 60_000)

  it('keeps a page with one clip a single media', async () => {
    const [single] = await analyse([`${suite.fx.url}/clips.html?count=1`])
    // A single media has formats and no playlist at all, the reverse of the three clips above,
    // where formats is empty.
    expect(single).toMatchObject({ ok: true, formats: [expect.objectContaining({ id: expect.any(String) })] })
    expect(single.playlist).toBeUndefined()
  }, 60_000)

  it('makes one file of a job given the list itself: its first entry, not every entry in turn', async () => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/clips.html?count=3`, format: 'video' })
    // The last state polled is the one the job ended in.
    const last = (await pollJob(suite.t.app, job.id)).at(-1)!
    expect(last.status, String(last.error)).toBe('done')
    // The pattern covers clips 2 and 3 only, since a request for the first one is expected.
    expect(suite.fx.requests.filter((r) => /^\/media\/video\.mp4\?n=[23]$/.test(r))).toEqual([])
  }, 60_000)
})
