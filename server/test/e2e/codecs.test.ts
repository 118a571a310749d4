/*
 * Downloads videos through jobs and checks which codecs the finished files hold. codecsOfJob waits
 * for the job, writes the served file to the data folder and lets ffprobe list its streams. The
 * cases cover the choice between codecs at one height and the conversion of audio alone.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createJob, pollJob } from '../support/test-app.ts'
import { useMediaSuite } from '../support/media-suite.ts'

const suite = useMediaSuite()

/** The codec of each stream kind in a finished job's file. */
async function codecsOfJob(body: object): Promise<Record<string, string>> {
  const created = await createJob(suite.t.app, body)
  // The last view polled is the one with the final status.
  const job = (await pollJob(suite.t.app, created.id)).at(-1)!
  expect(job).toMatchObject({ status: 'done' })
  const file = await suite.t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${created.id}/file` })
  const path = join(suite.t.dataDir, `probe-${created.id}.mp4`)
  writeFileSync(path, file.rawPayload)
  const { streams } = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', path]).toString()) as {
    streams: { codec_type: string; codec_name: string }[]
  }
  // Keyed by kind, so of two audio streams only the last would show.
  return Object.fromEntries(streams.map((s) => [s.codec_type, s.codec_name]))
}

describe('video codecs', () => {
  it.each([
    ['H.264 with AAC by default, although VP9 ranks higher', {}, { video: 'h264', audio: 'aac' }],
    ['the best codecs when the user asks for the highest quality', { highestQuality: true }, { video: 'vp9', audio: 'opus' }],
  ])('of a stream with both at one height: %s', async (_, extra, codecs) => {
    const url = `${suite.fx.url}/hls-codecs/master.m3u8`
    // Both cases ask for the same formatId, so highestQuality alone decides between H.264 with AAC
    // and VP9 with Opus.
    expect(await codecsOfJob({ url, format: 'video', formatId: '240p', ...extra })).toEqual(codecs)
  })

  it('turns Opus into AAC where the source has no H.264, keeping its video', async () => {
    expect(await codecsOfJob({ url: `${suite.fx.url}/media/video.webm`, format: 'video' })).toEqual({ video: 'vp9', audio: 'aac' })
  })

})
