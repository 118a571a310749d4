import { spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts')

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: join(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, VINDRAL_DATA_DIR: mkdtempSync(join(tmpdir(), 'vindral-main-')), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (out += c))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /listening at (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    void exited.then(() => reject(new Error(out)))
  })
  listening.catch(() => undefined)
  return { child, listening, exited, output: () => out }
}

describe('main', () => {
  it('listens, names the tools it found, serves, and stops quickly on SIGTERM', async () => {
    const s = start({ PORT: '0' })
    const url = await s.listening
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(s.output()).toMatch(/yt-dlp \S+, ffmpeg \S+/)
    const res = await fetch(`${url}/api/mobile/config`)
    expect(res.status).toBe(200)
    const t0 = Date.now()
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
    expect(Date.now() - t0).toBeLessThan(3000)
  })

  it.each([
    ['a missing configuration file', { VINDRAL_CONFIG: '/nonexistent/vindral.json' }, /cannot read the configuration file/],
    ['a bad port', { PORT: 'eighty' }, /PORT must be an integer/],
    ['half a TLS pair', { VINDRAL_TLS_CERT: '/x.pem' }, /must be set together/],
  ])('refuses to start with %s, saying why', async (_name, env, message) => {
    const s = start(env)
    expect(await s.exited).toBe(1)
    expect(s.output()).toMatch(message)
  })

  it.each([
    ['warns at start about a yt-dlp older than the floor, saying what to do', '2023.03.04', true],
    ['says nothing of a current nightly yt-dlp', '2025.06.25.232841', false],
  ])('%s', async (_name, version, warns) => {
    // A stand-in that only knows its version: enough for the start-up check and the health answer.
    const dir = mkdtempSync(join(tmpdir(), 'vindral-fake-ytdlp-'))
    const fake = join(dir, 'yt-dlp')
    writeFileSync(fake, `#!/bin/sh\necho ${version}\n`)
    chmodSync(fake, 0o755)
    const s = start({ PORT: '0', VINDRAL_YTDLP: fake })
    const url = await s.listening
    const health = await (await fetch(`${url}/healthz`)).json()
    s.child.kill('SIGTERM')
    await s.exited
    expect(s.output()).toContain(`yt-dlp ${version}`)
    expect(/Warning: yt-dlp \S+ is older than 2025\.01\.01.*bookworm-backports/.test(s.output())).toBe(warns)
    expect(health).toMatchObject({ status: 'ok', queue: { kind: 'memory' }, tools: { ytDlp: { version, floor: '2025.01.01', current: !warns } } })
  })
})
