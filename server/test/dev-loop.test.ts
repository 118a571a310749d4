/*
 * Starts the real development command as a child process on free ports and uses it as a browser
 * would. The child's output is gathered until it prints its address, then a page and an analysis
 * request go to that address, the latter for a file that the local fixture server offers. A
 * SIGTERM ends the run, and both ports are then expected to refuse connections.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from './support/media-fixtures.ts'
import { freePort } from './support/nginx.ts'

const ROOT = join(import.meta.dirname, '..', '..')
let fx: MediaFixtureServer
const dataDir = mkdtempSync(join(tmpdir(), 'vindral-dev-'))
beforeAll(async () => {
  fx = await startMediaFixtureServer()
})
afterAll(async () => {
  await fx?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('npm run dev', () => {
  it('serves the app with hot reload, analyses a link through its proxy to the backend, and stops whole', async () => {
    const [port, devPort] = [await freePort(), await freePort()]
    const child = spawn('npm', ['run', 'dev'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), VINDRAL_DEV_PORT: String(devPort), VINDRAL_DATA_DIR: dataDir, VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Serves twice: an early exit rejects the wait for the address, and the cleanup waits on it
    // before the ports are tried.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const address = await new Promise<string>((resolve, reject) => {
      const look = (c: Buffer) => {
        // Output comes in chunks that may split the line, so the search runs over all of it so
        // far.
        out += c
        const m = /Vindral \(development\) is running at (\S+)/.exec(out)
        if (m) resolve(m[1])
      }
      child.stdout.on('data', look)
      child.stderr.on('data', look)
      void exited.then(() => reject(new Error(out)))
    })
    try {
      expect(address).toBe(`http://127.0.0.1:${devPort}/`)
      // Vite's own page, with its hot reload client: not the built app.
      const page = await (await fetch(address)).text()
      expect(page).toContain('/@vite/client')
      // The address ends in a slash, so the path starts without one.
      const res = await fetch(`${address}api/mobile/media/info`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ urls: [`${fx.url}/media/video.mp4`] }),
      })
      expect(res.status).toBe(200)
      const { items } = (await res.json()) as { items: { ok: boolean; formats?: unknown[] }[] }
      expect(items).toHaveLength(1)
      expect(items[0].ok, JSON.stringify(items[0])).toBe(true)
      expect(out).toContain(`listening at http://127.0.0.1:${port}`)
    } finally {
      // Runs after a failed check as well, so the child does not outlive the test.
      child.kill('SIGTERM')
      await exited
    }
    // Both ports are free again: nothing was left behind.
    for (const p of [port, devPort]) await expect(fetch(`http://127.0.0.1:${p}/`)).rejects.toThrow()
  })
})
