// A source that sends less than the media it names must never give a finished job: the
// user would save a file that stops halfway.
import { describe, expect, it } from 'vitest'
import { createJob, pollJob } from '../support/test-app.ts'
import { useMediaSuite } from '../support/media-suite.ts'

const INCOMPLETE = 'The link sent only part of the media.'

const suite = useMediaSuite()

/**
 * Asks the fixture server to declare half the real size, rounded down: a file of 1001 bytes gets
 * declare=500.
 */
const halfOf = (name: string): string => `/media/${name}?declare=${Math.floor(suite.fx.files[name].size / 2)}`

describe('incomplete media', () => {
  // The paths are functions because it.each takes its table while tests are still being collected.
  // Calling them inside the test puts off reading the file sizes from suite.fx until then.
  it.each([
    ['an MP4 whose length header is half the file, as video', (): string => halfOf('video.mp4'), 'video'],
    ['the same MP4, as audio', (): string => halfOf('video.mp4'), 'audio'],
    ['a WebM cut the same way', (): string => halfOf('video.webm'), 'video'],
    // Its index comes last, so nothing of it can be read.
    ['an M4A cut before its index', (): string => halfOf('audio.m4a'), 'audio'],
    ['an HLS stream with a missing piece', (): string => '/page.html?hls=gaps', 'video'],
  ] as const)('fails a job of %s instead of calling it done', async (_name, path, format) => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}${path()}`, format })
    const end = (await pollJob(suite.t.app, job.id)).at(-1)!
    // Retryable, as another attempt may get the whole media.
    expect(end).toMatchObject({ status: 'error', error: INCOMPLETE, retryable: true })
    // The same ended job is read again in French, so the language of the error follows the request
    // that reads it.
    const fr = await suite.t.app.inject({ url: `/api/mobile/media/jobs/${job.id}`, headers: { 'accept-language': 'fr' } })
    expect(fr.json().job.error).toBe('Le lien n’a envoyé qu’une partie du média.')
  })

  // The same kinds of source, sent whole, must still finish, so that the check for missing media
  // does not refuse good files.
  it.each([
    ['a whole MP4', '/media/video.mp4', 'video'],
    ['a whole WebM as audio', '/media/video.webm', 'audio'],
    ['a whole HLS stream', '/page.html?hls=1', 'video'],
  ] as const)('still finishes %s', async (_name, path, format) => {
    const job = await createJob(suite.t.app, { url: `${suite.fx.url}${path}`, format })
    expect((await pollJob(suite.t.app, job.id)).at(-1)).toMatchObject({ status: 'done' })
  })
})
