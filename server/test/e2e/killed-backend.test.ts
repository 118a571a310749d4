// A backend killed outright (SIGKILL: no handler of ours runs) must not leave its tools
// working into dead jobs' folders, and the next start on the same data folder clears them.
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackendProcess, type BackendProcess } from '../support/backend-process.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let fx: MediaFixtureServer
let dir: string
let dataDir: string
let slowUrl: string
let server: http.Server
const started: BackendProcess[] = []

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  dir = mkdtempSync(join(tmpdir(), 'vindral-killed-'))
  dataDir = join(dir, 'data')
  // A video in a codec mp4 cannot hold (Sorenson H.263), so that the job re-encodes it:
  // seconds of ffmpeg working on local files alone, which no broken connection would stop.
  const slow = join(dir, 'slow.mkv')
  const made = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=40',
    '-f', 'lavfi', '-i', 'sine=duration=40', '-c:v', 'flv1', '-q:v', '31', '-c:a', 'aac', slow])
  if (made.status !== 0) throw new Error(`ffmpeg could not make the source: ${made.stderr}`)
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': statSync(slow).size })
    createReadStream(slow).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  slowUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow.mkv`
}, 60_000)
afterAll(async () => {
  for (const b of started) await b.stop()
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
  await fx?.close()
  rmSync(dir, { recursive: true, force: true })
})

async function post(base: string, path: string, body: object): Promise<Response> {
  return fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

async function start(): Promise<BackendProcess> {
  const b = await startBackendProcess({
    VINDRAL_DATA_DIR: dataDir,
    VINDRAL_STATIC_DIR: join(dir, 'no-app'),
    VINDRAL_ALLOW_LOOPBACK_SOURCES: '1',
    ...(process.env.VINDRAL_YTDLP ? { VINDRAL_YTDLP: process.env.VINDRAL_YTDLP } : {}),
  })
  started.push(b)
  return b
}

/** Processes whose command line names one of `marks`, with their address-space limit. */
function toolsNaming(marks: string[]): { pid: string; cmdline: string; addressSpace: string }[] {
  const found = []
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
      if (!marks.some((m) => cmdline.includes(m))) continue
      const addressSpace = /^Max address space\s+(\S+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? ''
      found.push({ pid, cmdline, addressSpace })
    } catch {
      // Ended meanwhile.
    }
  }
  return found
}

describe('a backend killed with SIGKILL', () => {
  it('takes its tools with it, and its next start removes the dead jobs\' folders at once', async () => {
    const first = await start()
    // A conversion of seconds, a site download of a minute, and an analysis whose probe reads a slow file.
    const { job: converting } = await (await post(first.url, '/api/mobile/media/downloads', { url: slowUrl, format: 'video' })).json()
    const slowPage = `${fx.url}/page.html?src=${encodeURIComponent('/media/large.mp4?throttle=60000')}`
    const { job: downloading } = await (await post(first.url, '/api/mobile/media/downloads', { url: slowPage, format: 'video' })).json()
    const probing = `${fx.url}/media/video.mp4?throttle=500`
    void post(first.url, '/api/mobile/media/info', { urls: [probing] }).catch(() => undefined)
    const marks = [dataDir, probing]
    const tools = () => toolsNaming(marks).map((t) => t.cmdline)
    const wanted = [expect.stringMatching(/ffmpeg .*libx264/), expect.stringContaining('yt-dlp'), expect.stringContaining('ffprobe')]
    for (let i = 0; i < 200 && !wanted.every((w) => tools().some((c) => w.asymmetricMatch(c))); i++) await sleep(100)
    const running = toolsNaming(marks)
    expect(running.map((t) => t.cmdline)).toEqual(expect.arrayContaining(wanted))
    // Every tool runs with a bound on its memory.
    for (const t of running) expect(t.addressSpace, t.cmdline).toMatch(/^\d+$/)
    for (const job of [converting, downloading]) expect(existsSync(join(dataDir, job.id))).toBe(true)

    first.child.kill('SIGKILL')
    await first.exited
    let left = toolsNaming(marks)
    for (let i = 0; i < 20 && left.length > 0; i++) {
      await sleep(100)
      left = toolsNaming(marks)
    }
    expect(left).toEqual([])

    const second = await start()
    for (const job of [converting, downloading]) expect(existsSync(join(dataDir, job.id))).toBe(false)
    expect((await fetch(`${second.url}/healthz`)).status).toBe(200)
  }, 60_000)
})
