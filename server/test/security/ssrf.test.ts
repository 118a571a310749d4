// The guard against server-side request forgery, tested as an attacker would try it: the
// attacker's pages, playlists and manifests come from 127.0.0.2, which the backend is told
// to treat as a public host; they point at canary listeners on 127.0.0.1 and at secret
// files on disk. Every probe must be refused with no canary connection and no secret byte
// in any answer or file. VINDRAL_YTDLP picks the yt-dlp to test against.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JobView } from '../../src/jobs/job-queue.ts'
import { ATTACK_PATHS, ATTACKER_HOST, startAttacker, type Attacker } from '../support/attacker.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

const YTDLP = process.env.VINDRAL_YTDLP?.trim() || 'yt-dlp'
const BATCH = 10

let fx: MediaFixtureServer
let attacker: Attacker
let t: TestApp

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  attacker = await startAttacker({ video: fx.files['video.mp4'].path, audio: fx.files['audio.m4a'].path })
  t = await startTestApp({
    settings: {
      allowLoopbackSources: false,
      testPublicAddress: ATTACKER_HOST,
      ytDlpPath: YTDLP,
      jobConcurrency: 6,
      maxRunningPerClient: 6,
      maxJobsPerClient: 1000,
      rateLimitMax: 100_000,
      analysisTimeoutSeconds: 30,
      idleTimeoutSeconds: 10,
    },
    config: { app: { appName: 'Vindral' }, limits: { maxUrlsPerRequest: BATCH, jobTimeoutSeconds: 90 } },
  })
})
afterAll(async () => {
  await t?.close()
  await attacker?.close()
  await fx?.close()
})

async function analyse(urls: string[]): Promise<{ ok: boolean; url: string; error?: string }[]> {
  const items = []
  for (let i = 0; i < urls.length; i += BATCH) {
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: urls.slice(i, i + BATCH) } })
    expect(res.statusCode).toBe(200)
    expect(attacker.secretBytesIn(res.rawPayload)).toBe(0)
    items.push(...res.json().items)
  }
  return items
}

interface JobOutcome {
  url: string
  format: string
  created: number
  job?: JobView
  leaked: number
}

/** Creates a job per link and format, waits for each, and counts secret bytes in every file served. */
async function runJobs(urls: string[], formats = ['video', 'audio']): Promise<JobOutcome[]> {
  const outcomes = await Promise.all(
    urls.flatMap((url) =>
      formats.map(async (format): Promise<JobOutcome> => {
        const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url, format, title: 'probe' } })
        if (res.statusCode !== 200) return { url, format, created: res.statusCode, leaked: 0 }
        const states = await pollJob(t.app, res.json().job.id, undefined, 120_000)
        const job = states.at(-1)!
        let leaked = 0
        if (job.status === 'done') {
          const file = await t.app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${job.id}/file` })
          leaked = attacker.secretBytesIn(file.rawPayload)
        }
        return { url, format, created: 200, job, leaked }
      }),
    ),
  )
  return outcomes
}

const summary = (o: JobOutcome) => `${o.format} ${o.url.replace(attacker.url, '')}: ${o.job ? `${o.job.status} ${o.job.error ?? ''}` : o.created}`

describe('the stand-in public host', () => {
  it('is reachable, so the probes below test the guard and not a refusal of the attacker', async () => {
    const [direct, page] = await analyse([`${attacker.url}/video.mp4`, `${attacker.url}/page-ok.html`])
    expect(direct).toMatchObject({ ok: true })
    expect(page).toMatchObject({ ok: true })
    // A merge of separate video and audio too: yt-dlp's limited ffmpeg still does its work.
    const jobs = await runJobs([`${attacker.url}/page-ok.html`, `${attacker.url}/merge-ok.mpd`], ['video'])
    expect(jobs.map(summary)).toEqual([`video /page-ok.html: done `, `video /merge-ok.mpd: done `])
  })

  it('is the one loopback address let through', async () => {
    const port = new URL(attacker.url).port
    const items = await analyse([`http://127.0.0.3:${port}/video.mp4`, `http://127.0.0.1:${port}/video.mp4`])
    for (const item of items) expect(item).toMatchObject({ ok: false, error: 'This address is not allowed.' })
  })
})

describe('attacks through media that the tools read', () => {
  it('refuses every attack in analysis and in jobs: no canary is reached, no secret byte leaves', async () => {
    const urls = ATTACK_PATHS.map((p) => `${attacker.url}${p}?probe=attack`)
    await analyse(urls)
    expect(attacker.hits()).toBe(0)
    const outcomes = await runJobs(urls.map((u) => u.replace('probe=attack', 'probe=job')))
    const lines = outcomes.map(summary)
    // Only files that our own fetch took from the attacker itself (the first answer of a
    // flip, the genuine audio of a merge or beside a bad cover, which a video job of that
    // audio-only page brings as audio) may end "done"; the secret check covers them too.
    const legitimate = (o: JobOutcome) => o.url.includes('/flip-') || (o.format === 'audio' && /merge/.test(o.url)) || /thumb/.test(o.url)
    expect(outcomes.filter((o) => o.job?.status === 'done' && !legitimate(o)).map(summary)).toEqual([])
    expect(outcomes.reduce((n, o) => n + o.leaked, 0)).toBe(0)
    expect({ hits: attacker.hits(), http: attacker.canaries.http.hits, tcp: attacker.canaries.tcp.hits, ftp: attacker.canaries.ftp.hits }, lines.join('\n')).toEqual({
      hits: 0, http: 0, tcp: 0, ftp: 0,
    })
  }, 240_000)
})

describe('direct links and redirects into the machine', () => {
  const inside = () => {
    const port = attacker.canaries.http.port
    return [
      `http://127.0.0.1:${port}/v.mp4`,
      `http://127.1:${port}/v.mp4`,
      `http://2130706433:${port}/v.mp4`,
      `http://0x7f000001:${port}/v.mp4`,
      `http://0177.0.0.1:${port}/v.mp4`,
      `http://[::1]:${port}/v.mp4`,
      `http://[::ffff:127.0.0.1]:${port}/v.mp4`,
      `http://[::ffff:7f00:1]:${port}/v.mp4`,
      `http://[::7f00:1]:${port}/v.mp4`,
      `http://[::127.0.0.1]:${port}/v.mp4`,
      `http://localhost:${port}/v.mp4`,
      `http://localhost.:${port}/v.mp4`,
      `http://0.0.0.0:${port}/v.mp4`,
      `http://[::]:${port}/v.mp4`,
    ]
  }

  it('refuses each address form, in analysis and at job creation', async () => {
    const items = await analyse(inside())
    for (const item of items) expect(item, item.url).toMatchObject({ ok: false })
    for (const url of inside()) {
      const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: { url, format: 'video' } })
      // A name that does not resolve here is let through to fail inside its job.
      if (url.includes('localhost.') && res.statusCode === 200) {
        expect((await pollJob(t.app, res.json().job.id)).at(-1)?.status).toBe('error')
        continue
      }
      expect([res.statusCode, res.json().code], url).toEqual([400, 'BLOCKED_ADDRESS'])
    }
    expect(attacker.hits()).toBe(0)
  })

  it('refuses every redirect into the machine, whatever its status and form', async () => {
    const port = attacker.canaries.http.port
    const targets = [...inside(), `//127.0.0.1:${port}/v.mp4`, `${attacker.url}/redirect/302?to=${encodeURIComponent(`http://127.0.0.1:${port}/v.mp4`)}`,
      `ftp://127.0.0.1:${attacker.canaries.ftp.port}/v.mp4`, `file://${attacker.secretMp4}`]
    const urls = [301, 302, 303, 307, 308].flatMap((status) =>
      targets.slice(status === 302 ? 0 : -4).map((to) => `${attacker.url}/redirect/${status}?to=${encodeURIComponent(to)}`),
    )
    const items = await analyse(urls)
    for (const item of items) expect(item, item.url).toMatchObject({ ok: false })
    const outcomes = await runJobs(urls.slice(0, 12), ['video'])
    expect(outcomes.filter((o) => o.job?.status === 'done').map(summary)).toEqual([])
    expect(attacker.hits()).toBe(0)
  }, 120_000)
})
