/*
 * Runs the media API from link analysis to the finished file, calling the routes in process with
 * inject. One app and one fixture server, held by the suite, serve all the tests, so a changed
 * configuration must be put back. Most job tests create a job, poll it to its last state and then
 * fetch the file, whose bytes are compared by hash with the fixture or described by ffprobe.
 * Others look straight into the job's folder under the data directory to see what is left there.
 */
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createJob, pollJob } from '../support/test-app.ts'
import { useMediaSuite } from '../support/media-suite.ts'

const suite = useMediaSuite()

/**
 * Expects 200 even when some links have no media, as each failure is told in the item of its own
 * link.
 */
async function analyse(urls: string[]) {
  const res = await suite.t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls } })
  expect(res.statusCode).toBe(200)
  return res.json().items
}

async function fetchFile(id: string, headers: Record<string, string> = {}) {
  return suite.t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${id}/file`, headers })
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * Each call overwrites the same file in the data directory, so calls must follow one another. The
 * name has no extension, which leaves ffprobe to tell the format from the bytes. The duration
 * comes back as text.
 */
function probe(buf: Buffer): { format_name: string; duration: string } {
  const path = join(suite.t.dataDir, 'probe-me')
  writeFileSync(path, buf)
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', path]).toString()).format
}

describe('link analysis', () => {
  it('answers one item per link, in order, for files, pages and links without media', async () => {
    const items = await analyse([
      `${suite.fx.url}/media/video.mp4`,
      `${suite.fx.url}/media/audio.wav?token=secret`,
      `${suite.fx.url}/page.html?title=Holiday`,
      `${suite.fx.url}/nomedia.html`,
      `${suite.fx.url}/media/video.mp4?disposition=Beach%20Day.mp4&type=application/octet-stream`,
    ])
    expect(items).toHaveLength(5)
    expect(items[0]).toMatchObject({ ok: true, title: 'video', duration: 3, extractor: 'generic', formats: [{ label: '240p', height: 240, size: suite.fx.files['video.mp4'].size }] })
    expect(items[0].audioSize).toBeGreaterThan(0)
    // Audio alone offers no video formats, so the list is empty while the link still counts as ok.
    expect(items[1]).toMatchObject({ ok: true, title: 'audio', duration: 3, formats: [] })
    expect(items[2]).toMatchObject({ ok: true, extractor: 'generic', duration: 3, formats: [{ id: '240p', height: 240 }] })
    expect(items[2].title).toContain('Holiday')
    expect(items[3]).toMatchObject({ ok: false, url: `${suite.fx.url}/nomedia.html` })
    expect(items[3].error).toBe('No video or audio was found on this page.')
    // The title is the name given by the disposition, without its extension, rather than the
    // "video" of the path. The general type application/octet-stream does not keep the link from
    // being taken as media.
    expect(items[4]).toMatchObject({ ok: true, title: 'Beach Day' })
  })
})

describe('download jobs', () => {
  it('serves a direct mp4 video job byte for byte, with a clean file name', async () => {
    // The title holds a colon and a slash, which cannot stay in a file name: "Trip: day/1" must
    // come out as "Trip day 1.mp4".
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.mp4`, format: 'video', formatId: 'direct', title: 'Trip: day/1', extractor: 'generic', rewardUnlockGranted: true })
    const done = (await pollJob(suite.t.app, job.id)).at(-1)!
    expect(done).toMatchObject({ status: 'done', progress: 100, filename: 'Trip day 1.mp4', size: suite.fx.files['video.mp4'].size })
    const res = await fetchFile(job.id)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['content-length']).toBe(String(suite.fx.files['video.mp4'].size))
    expect(res.headers['content-disposition']).toContain('Trip day 1.mp4')
    // Equal hashes show that an mp4 asked for as video is passed on without being remuxed or
    // encoded again.
    expect(sha(res.rawPayload)).toBe(suite.fx.files['video.mp4'].sha256)
  })

  it('answers Range requests with the requested bytes', async () => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.mp4`, format: 'video', title: 'range' })
    await pollJob(suite.t.app, job.id)
    const whole = (await fetchFile(job.id)).rawPayload
    // Both ends of a byte range are included, so 100-199 is 100 bytes, while the end of subarray
    // is left out: hence 100 to 200 below.
    const part = await fetchFile(job.id, { range: 'bytes=100-199' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.length}`)
    expect(part.rawPayload.equals(whole.subarray(100, 200))).toBe(true)
    // A range without a start asks for the last bytes, here 10.
    const tail = await fetchFile(job.id, { range: 'bytes=-10' })
    expect(tail.rawPayload.equals(whole.subarray(whole.length - 10))).toBe(true)
    // The last byte stands at length - 1, so a range that starts at length holds nothing and gets
    // 416.
    expect((await fetchFile(job.id, { range: `bytes=${whole.length}-` })).statusCode).toBe(416)
  })

  it.each([
    ['a direct wav file', '/media/audio.wav'],
    ['a direct webm video', '/media/video.webm'],
  ])('converts %s into MP3 of the same duration', async (_name, path) => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}${path}`, format: 'audio', title: 'Song' })
    const done = (await pollJob(suite.t.app, job.id)).at(-1)!
    expect(done).toMatchObject({ status: 'done', filename: 'Song.mp3' })
    const res = await fetchFile(job.id)
    expect(res.headers['content-type']).toBe('audio/mpeg')
    const format = probe(res.rawPayload)
    expect(format.format_name).toBe('mp3')
    // With 0 digits the difference must stay under 0.5 seconds, which leaves room for the padding
    // an MP3 encoder adds.
    expect(Number(format.duration)).toBeCloseTo(3, 0)
    // The source goes as soon as the output is complete, not when the job expires.
    expect(readdirSync(join(suite.t.dataDir, job.id)).sort()).toEqual(['.owner', 'output.mp3'])
  })

  it('remuxes a webm video into mp4', async () => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.webm`, format: 'video', title: 'Clip' })
    const states = await pollJob(suite.t.app, job.id)
    expect(states.at(-1)!.status).toBe('done')
    // ffprobe names this container by a list of related formats, mp4 among them, so the test looks
    // for a part of the name.
    expect(probe((await fetchFile(job.id)).rawPayload).format_name).toContain('mp4')
    expect(readdirSync(join(suite.t.dataDir, job.id)).sort()).toEqual(['.owner', 'output.mp4'])
  })

  it.each([
    ['video', 'mp4', 'video/mp4'],
    ['audio', 'mp3', 'audio/mpeg'],
  ])('prepares a %s job from a page through yt-dlp', async (format, name, type) => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/page.html`, format, formatId: format === 'video' ? '240p' : undefined, title: 'Page clip' })
    const done = (await pollJob(suite.t.app, job.id)).at(-1)!
    expect(done).toMatchObject({ status: 'done', filename: `Page clip.${name}` })
    const res = await fetchFile(job.id)
    expect(res.headers['content-type']).toBe(type)
    // The video must arrive exactly as the page's source has it; the audio is encoded anew, so
    // only its format can be checked.
    if (format === 'video') expect(sha(res.rawPayload)).toBe(suite.fx.files['video.mp4'].sha256)
    else expect(probe(res.rawPayload).format_name).toBe('mp3')
  })

  it('reports rising progress while a slow file arrives', async () => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/audio.wav?throttle=60000`, format: 'audio', title: 'slow' })
    const states = await pollJob(suite.t.app, job.id)
    const progress = states.map((s) => s.progress)
    expect(states.at(-1)!.status).toBe('done')
    // Compared with a sorted copy of itself: progress may repeat a value between polls but must
    // not fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    // At least two different values strictly between 0 and 100, so a jump from start to end does
    // not pass.
    expect(new Set(progress.filter((p) => p > 0 && p < 100)).size).toBeGreaterThan(1)
    expect(states.some((s) => s.status === 'downloading' && s.speed !== null)).toBe(true)
  })

  it('cancels a running job, leaving no temporary file', async () => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.webm?throttle=8000`, format: 'video', title: 'cancel me' })
    // Polling stops at the first progress, so the job is cancelled while data is arriving and its
    // folder exists.
    await pollJob(suite.t.app, job.id, (j) => j.progress > 0)
    // Other jobs' folders and the file of probe() may stand here too, so the test asks only that
    // this one is present.
    expect(readdirSync(suite.t.dataDir)).toContain(job.id)
    const res = await suite.t.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${job.id}` })
    expect(res.json().job.status).toBe('canceled')
    expect(existsSync(join(suite.t.dataDir, job.id))).toBe(false)
    // It never will be ready: a final answer, not "not ready yet".
    const file = await fetchFile(job.id)
    expect([file.statusCode, file.json().code]).toEqual([410, 'JOB_CANCELED'])
  })

  it('answers 409 for a file that is not ready and 404 for unknown or malformed ids', async () => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.mp4?throttle=5000`, format: 'video', title: 'wait' })
    const early = await fetchFile(job.id)
    expect([early.statusCode, early.json().code]).toEqual([409, 'FILE_NOT_READY'])
    // The job has served its purpose; cancelling it spares waiting for the throttled file.
    await suite.t.app.inject({ method: 'DELETE', url: `/api/mobile/media/jobs/${job.id}` })
    // A well-formed id of no job, an encoded path leading out of the folder, and a word that is no
    // id: all must get the same answer, on both routes.
    for (const id of ['2f1c1a3e-0000-4000-8000-000000000000', '..%2F..%2Fetc%2Fpasswd', 'abc']) {
      for (const url of [`/api/mobile/media/jobs/${id}`, `/api/mobile/media/jobs/${id}/file`]) {
        const res = await suite.t.app.inject({ method: 'GET', url })
        expect([res.statusCode, res.json().code]).toEqual([404, 'JOB_NOT_FOUND'])
      }
    }
  })
})

describe('job time-out', () => {
  it('ends a job past jobTimeoutSeconds in error and removes its files', async () => {
    // The running app takes the new limit from its configuration. At this throttle the source must
    // take longer than the one second allowed.
    suite.t.writeConfig({ limits: { jobTimeoutSeconds: 1 } })
    try {
      const job = await createJob(suite.t.app, { url: `${suite.fx.url}/media/video.webm?throttle=4000`, format: 'audio', title: 'slow' })
      const last = (await pollJob(suite.t.app, job.id)).at(-1)!
      expect(last).toMatchObject({ status: 'error', error: 'The download took too long and was stopped.' })
      // Gives the removal of the folder a moment, as the error state can be seen before the files
      // are gone.
      await new Promise((r) => setTimeout(r, 200))
      expect(existsSync(join(suite.t.dataDir, job.id))).toBe(false)
    } finally {
      // Put back even when the test fails, or later jobs on this shared app would end after one
      // second.
      suite.t.writeConfig({ limits: { jobTimeoutSeconds: 60 } })
    }
  })
})
