// One client that sends many slow links at once must not keep everyone else from analysing:
// the backend's own gate, as the analysis route uses it, with a source that stalls ffprobe.
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MemoryAnalysisGate } from '../../src/limits/analysis-gate.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { startTestApp, type TestApp } from '../support/test-app.ts'

let fx: MediaFixtureServer
let t: TestApp
let stall: http.Server
const sockets = new Set<Socket>()
let stallUrl = ''
let stalling = true

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  // Media headers, a little body, then nothing: ffprobe holds its analysis slot.
  stall = http.createServer((_req, res) => {
    if (!stalling) return void res.writeHead(404, { 'content-length': 0 }).end()
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1_000_000 })
    res.write(Buffer.alloc(1024))
  })
  stall.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve))
  stallUrl = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/slow.mp4`
  // The defaults of the analysis bound: 8 processes, 32 waiting, 40 % for any one client.
  t = await startTestApp({ settings: { idleTimeoutSeconds: 60, analysisTimeoutSeconds: 60, analysisWaitSeconds: 60 } })
})
afterAll(async () => {
  await t?.close()
  for (const s of sockets) s.destroy()
  await new Promise((resolve) => stall?.close(resolve))
  await fx?.close()
})

const analyse = (url: string, from: string) => t.app.inject({ method: 'POST', url: '/api/mobile/media/info', remoteAddress: from, payload: { urls: [url] } })

describe('analysis shared between clients', () => {
  it('answers other clients while one sends 40 slow single-link analyses', async () => {
    const gate = t.app.vindral.gate as MemoryAnalysisGate
    const hog = Array.from({ length: 40 }, (_, i) => analyse(`${stallUrl}?n=${i}`, '10.0.0.1'))
    await expect.poll(() => [gate.running, gate.waiting], { timeout: 20_000 }).toEqual([3, 12])
    for (const from of ['10.0.0.2', '10.0.0.3']) {
      const res = await analyse(`${fx.url}/media/video.mp4`, from)
      expect([res.statusCode, res.json().items?.[0]?.ok], res.body).toEqual([200, true])
    }
    // The source breaks off and stops stalling; the hog's analyses end, refused past its share.
    stalling = false
    for (const s of sockets) s.destroy()
    const answers = await Promise.all(hog)
    expect(answers.filter((r) => r.statusCode === 503 && r.json().code === 'SERVER_BUSY').length).toBeGreaterThanOrEqual(25)
    expect([gate.running, gate.waiting]).toEqual([0, 0])
  }, 60_000)
})
