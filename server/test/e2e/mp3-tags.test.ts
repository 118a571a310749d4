/*
 * Checks the tags and the cover that audio jobs write into their MP3, using a small site whose
 * media ffmpeg makes during set-up. The page takes its title and thumbnail from the query, so each
 * test shapes its own metadata through the link. Most tests run a whole job and read the result
 * with ffprobe; the last group calls fetchCover directly to see the reason it gives for skipping a
 * picture. The canary's count is shared by all tests and must stay 0.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchCover } from '../../src/jobs/audio-metadata.ts'
import { createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

// A music page as sites publish them: schema.org metadata naming the title, the uploader,
// the upload date, a poster image and the audio file itself. The site stands on 127.0.0.2,
// which the backend is told to treat as a public host; 127.0.0.1 stays refused, and a
// canary there counts every connection that reaches it.
const SITE_HOST = '127.0.0.2'
let dir: string
let site: http.Server
let canary: net.Server
let canaryHits = 0
let base: string
let t: TestApp
const served: string[] = []

/**
 * The thumbnail is a path on the site. Links are built from base at each request, as the port is
 * known only once the site listens.
 */
function page(title: string, thumb: string): string {
  const doc = {
    '@context': 'https://schema.org', '@type': 'VideoObject', name: title, author: { '@type': 'Person', name: 'Fixture Band' },
    thumbnailUrl: `${base}${thumb}`, uploadDate: '2024-05-06T10:00:00Z', contentUrl: `${base}/song.wav`, encodingFormat: 'audio/wav',
  }
  return `<!doctype html><html><head><title>Page</title><script type="application/ld+json">${JSON.stringify(doc)}</script></head><body></body></html>`
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-mp3-'))
  // Throws when ffmpeg fails, so a missing source stops the set-up instead of showing up later as
  // a wrong tag.
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args])
  ff('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', join(dir, 'song.wav'))
  // Wider than the 600 px a cover may have, so each cover made from it must be scaled down.
  ff('-f', 'lavfi', '-i', 'testsrc=size=900x500', '-frames:v', '1', join(dir, 'poster.png'))
  ff('-i', join(dir, 'poster.png'), join(dir, 'poster.jpg'))
  ff('-i', join(dir, 'poster.png'), join(dir, 'poster.webp'))
  site = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', base)
    served.push(url.pathname)
    if (url.pathname === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      return void res.end(page(url.searchParams.get('title') ?? 'Song', url.searchParams.get('thumb') ?? '/poster.png'))
    }
    if (url.pathname === '/song.wav') return void res.writeHead(200, { 'content-type': 'audio/wav' }).end(readFileSync(join(dir, 'song.wav')))
    if (url.pathname === '/poster.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(readFileSync(join(dir, 'poster.png')))
    // Object stores often serve pictures without saying what they are.
    const untyped = /^\/untyped\/(poster\.(?:png|jpg|webp|html))$/.exec(url.pathname)?.[1]
    if (untyped) {
      const body = untyped.endsWith('.html') ? Buffer.from('<html><body>not a picture</body></html>') : readFileSync(join(dir, untyped))
      return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body)
    }
    if (url.pathname === '/poster.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>not a picture</body></html>')
    if (url.pathname === '/huge.png') {
      // No length announced: the limit must hold while reading.
      res.writeHead(200, { 'content-type': 'image/png' })
      res.write(readFileSync(join(dir, 'poster.png')))
      // 6 MiB of zeros after a whole PNG: the body starts as a real picture, so its first bytes
      // give no ground to refuse it.
      return void res.end(Buffer.alloc(6 << 20))
    }
    if (url.pathname === '/to-internal.png') {
      const port = (canary.address() as AddressInfo).port
      // The first address is allowed and only the target is refused, so the check must be made
      // again for each redirect.
      return void res.writeHead(302, { location: `http://127.0.0.1:${port}/cover.png` }).end()
    }
    res.writeHead(404).end()
  })
  // Counts at the TCP level and hangs up, so even a connection that never sends a request is seen.
  canary = net.createServer((socket) => {
    canaryHits += 1
    socket.destroy()
  })
  await new Promise<void>((r) => canary.listen(0, '127.0.0.1', r))
  await new Promise<void>((r) => site.listen(0, SITE_HOST, r))
  base = `http://${SITE_HOST}:${(site.address() as AddressInfo).port}`
  t = await startTestApp({ settings: { allowLoopbackSources: false, testPublicAddress: SITE_HOST } })
})
afterAll(async () => {
  await t?.close()
  await new Promise((r) => site?.close(r))
  await new Promise((r) => canary?.close(r))
  // Last, as the site reads its files from this folder at each request.
  rmSync(dir, { recursive: true, force: true })
})

/**
 * ffprobe lists a cover as a video stream; attached_pic set to 1 tells it from real video.
 */
interface Probed { tags: Record<string, string>; streams: { codec_type: string; codec_name: string; width?: number; height?: number; disposition?: { attached_pic?: number } }[] }

/**
 * Without a title the job has to take it from the page. The file is saved under the job's id, so
 * the results of different jobs do not overwrite each other.
 */
async function audioJob(pageQuery: string, title?: string, extra: object = {}): Promise<Probed> {
  const job = await createJob(t.app, { url: `${base}/page.html?${pageQuery}`, format: 'audio', ...(title ? { title } : {}), ...extra })
  const last = (await pollJob(t.app, job.id)).at(-1)!
  // The second argument is shown when the check fails, so a failed job tells its own error.
  expect(last.status, String(last.error)).toBe('done')
  const file = await t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })
  const path = join(dir, `${job.id}.mp3`)
  writeFileSync(path, file.rawPayload)
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]).toString())
  // ffprobe leaves tags out when a file has none; the empty object lets tests ask for a single tag
  // without a check.
  return { tags: out.format.tags ?? {}, streams: out.streams }
}

const cover = (p: Probed) => p.streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1)

describe('MP3 tags', () => {
  it('writes title, artist, album, year, the link without its query, and a front cover of at most 600 px', async () => {
    const probed = await audioJob('title=Morning%20Song&token=secret')
    // The token of the link must not end up in the file, so the comment is the address without its
    // query. The album falls back to the host, and the year is cut from the upload date.
    expect(probed.tags).toMatchObject({ title: 'Morning Song', artist: 'Fixture Band', album: SITE_HOST, date: '2024', comment: `${base}/page.html` })
    expect(probed.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('mp3')
    // Scaled from 900x500 with its proportions kept: 500 * 600 / 900 is 333.3, so 333.
    expect(cover(probed)).toMatchObject({ codec_name: 'mjpeg', width: 600, height: 333 })
  })

  it('names an entry of a playlist by the playlist as its album and its place as the track', async () => {
    const probed = await audioJob('title=Episode', undefined, { playlist: { title: 'Fixture Podcast «live»', index: 2, count: 3 } })
    // The playlist title takes the place of the host as album, and index 2 of 3 becomes the track
    // 2/3. The artist still comes from the page.
    expect(probed.tags).toMatchObject({ title: 'Episode', album: 'Fixture Podcast «live»', track: '2/3', artist: 'Fixture Band' })
  })

  // Only the first case has an error text to compare; for the others undefined leaves the code
  // alone to be checked.
  it.each([
    ['a place past the count', { title: 'P', index: 4, count: 3 }, 'The playlist position 4 is not one of its 3 entries.'],
    ['a place of 0', { title: 'P', index: 0, count: 3 }, undefined],
    ['a count past the bound', { title: 'P', index: 1, count: 100_001 }, undefined],
    ['a title past the bound', { title: 'P'.repeat(401), index: 1, count: 1 }, undefined],
    ['no title', { index: 1, count: 1 }, undefined],
  ])('refuses a playlist with %s', async (_name, playlist, error) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url: `${base}/song.wav`, format: 'audio', playlist } })
    expect([res.statusCode, res.json().code]).toEqual([400, 'INVALID_BODY'])
    if (error) expect(res.json().error).toBe(error)
  })

  it('tags a direct audio link with the job title and the link, and nothing it does not know', async () => {
    const job = await createJob(t.app, { url: `${base}/song.wav?sig=abc`, format: 'audio', title: 'Direct Song' })
    expect((await pollJob(t.app, job.id)).at(-1)?.status).toBe('done')
    const path = join(dir, 'direct.mp3')
    writeFileSync(path, (await t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })).rawPayload)
    const tags = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', path]).toString()).format.tags
    expect(tags).toMatchObject({ title: 'Direct Song', comment: `${base}/song.wav` })
    // A plain wav link names no uploader, so the tag must be absent rather than empty or guessed.
    expect(tags.artist).toBeUndefined()
  })

  // The first title comes through the page's metadata and the second through the job request, so
  // both ways must keep right-to-left text, accents and emoji.
  it.each([
    ['the media title', `title=${encodeURIComponent('مرحبا بالعالم 🎵 أغنية')}`, undefined, 'مرحبا بالعالم 🎵 أغنية'],
    ['the job title over the media title', 'title=Ignored', '🎧 Émoji «title» 日本語', '🎧 Émoji «title» 日本語'],
  ])('keeps %s in any script exactly', async (_name, query, title, expected) => {
    expect((await audioJob(query, title)).tags.title).toBe(expected)
  })

  it.each([
    ['answers 404', '/missing.png'],
    ['is an HTML page', '/poster.html'],
    ['is larger than the limit', '/huge.png'],
    ['redirects to a refused address', '/to-internal.png'],
  ])('finishes without a cover when the thumbnail %s', async (_name, thumb) => {
    const probed = await audioJob(`title=Song&thumb=${encodeURIComponent(thumb)}`)
    // The artist shows that the rest of the metadata is still written when the picture fails.
    expect(probed.tags.artist).toBe('Fixture Band')
    expect(cover(probed)).toBeUndefined()
    // Nothing resets the counter, so this also covers the connections of earlier tests.
    expect(canaryHits).toBe(0)
  })
})

describe('fetchCover', () => {
  it.each([
    ['PNG', '/untyped/poster.png', true],
    ['JPEG', '/untyped/poster.jpg', true],
    ['WebP', '/untyped/poster.webp', true],
    ['HTML page', '/untyped/poster.html', false],
  ])('tells a %s served as application/octet-stream by its first bytes', async (_name, path, isImage) => {
    // Holds only the address policy and the path of ffmpeg; the cast to never lets this partial
    // context pass the type check.
    const ctx = { policy: { allowLoopback: false, publicForTests: SITE_HOST }, tools: { ffmpeg: { path: 'ffmpeg' } } } as never
    const out = mkdtempSync(join(tmpdir(), 'vindral-cover-'))
    try {
      const result = await fetchCover(`${base}${path}`, out, ctx, new AbortController().signal)
      if (isImage) {
        // Whatever the source format, the result is a JPEG named cover.jpg in the given folder, at
        // most 600 px wide.
        expect(result).toEqual({ path: join(out, 'cover.jpg') })
        const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', join(out, 'cover.jpg')]).toString())
        expect(probed.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 600 })
      } else {
        // A body that is no picture gives a reason instead of an exception, which lets a job go on
        // without a cover.
        expect(result).toEqual({ skipped: 'not-an-image' })
      }
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  })

  it('refuses a redirect into a refused address before connecting', async () => {
    const ctx = { policy: { allowLoopback: false, publicForTests: SITE_HOST }, tools: { ffmpeg: { path: 'ffmpeg' } } } as never
    const out = mkdtempSync(join(tmpdir(), 'vindral-cover-'))
    try {
      // The refusal too is a resolved result with its own reason. The zero count below shows that
      // it came before a connection was opened, not after a failed one.
      await expect(fetchCover(`${base}/to-internal.png`, out, ctx, new AbortController().signal)).resolves.toEqual({ skipped: 'blocked' })
      expect(canaryHits).toBe(0)
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  })
})
