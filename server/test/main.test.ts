import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts')

/**
 * Starts the backend with a small environment of its own: only PATH is taken over from the test
 * run, so settings of the developer's shell cannot leak in. The default folder is made anew at
 * each call, which keeps instances apart unless a test passes the same one twice.
 */
function start(env: Record<string, string>, dataDir = mkdtempSync(join(tmpdir(), 'vindral-main-'))) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: join(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, VINDRAL_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (out += c))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Looks through all output so far, not just the latest chunk, since a line may arrive in
      // pieces.
      const m = /listening at (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    // An exit before listening fails the wait with the collected output as its message. After a
    // successful start this reject has no effect, as the promise is already settled.
    void exited.then(() => reject(new Error(out)))
  })
  // Tests of a refused start await only the exit; without this handler the rejection would count
  // as unhandled and fail the run.
  listening.catch(() => undefined)
  return { child, listening, exited, output: () => out }
}

describe('main', () => {
  it('listens, names the tools it found, serves, and stops quickly on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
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

  // A release ten days before today is fresh whatever the calendar says; 2025.04.30 never is again.
  const tenDaysAgo = new Date(Date.now() - 10 * 24 * 3600 * 1000).toISOString().slice(0, 10).replaceAll('-', '.')
  it.each([
    ['warns at start about a yt-dlp older than 90 days, saying what to do', '2025.04.30', true],
    ['says nothing of a recent nightly yt-dlp', `${tenDaysAgo}.232841`, false],
  ])('%s', async (_name, version, warns) => {
    // A stand-in that only knows its version: enough for the start-up check and the health answer.
    const dir = mkdtempSync(join(tmpdir(), 'vindral-fake-ytdlp-'))
    const fake = join(dir, 'yt-dlp')
    // The script prints the version whatever arguments it gets, and needs the executable bit set
    // below to be started.
    writeFileSync(fake, `#!/bin/sh\necho ${version}\n`)
    chmodSync(fake, 0o755)
    const s = start({ PORT: '0', VINDRAL_YTDLP: fake })
    const url = await s.listening
    const health = await (await fetch(`${url}/healthz`)).json()
    s.child.kill('SIGTERM')
    await s.exited
    expect(s.output()).toContain(`yt-dlp ${version}`)
    // One pattern serves both rows: it must match for the old version and must not for the recent
    // one.
    expect(/Warning: yt-dlp \S+ is \d+ days old, older than 90 days.*VINDRAL_YTDLP/.test(s.output())).toBe(warns)
    expect(health).toMatchObject({ status: 'ok', queue: { kind: 'memory' }, tools: { ytDlp: { version, maxAgeDays: 90, withinAge: !warns } } })
    if (warns) expect(health.tools.ytDlp.ageDays).toBeGreaterThan(90)
    else expect(health.tools.ytDlp.ageDays).toBe(10)
  })

  it('leaves the job folders of an instance already running on the data folder, and says plainly that the port is taken', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vindral-shared-'))
    const expired = join(dataDir, '0e4a1f0e-8a47-4c3e-9b1a-1d2c3b4a5f60')
    mkdirSync(expired)
    // utimesSync takes seconds, hence the division; the folder then looks two days old.
    const twoDaysAgo = Date.now() / 1000 - 2 * 24 * 3600
    utimesSync(expired, twoDaysAgo, twoDaysAgo)
    const first = start({ PORT: '0' }, dataDir)
    const url = await first.listening
    // Start-up clears expired folders before the address is printed. This shows that the clean-up
    // works on this data folder, so the later check on the second instance means something.
    expect(existsSync(expired)).toBe(false)
    // A job of the running instance.
    const running = join(dataDir, '4b0f7a52-6f0e-4d7b-a3c1-2e9d8c7b6a50')
    mkdirSync(running)
    // Same port and same data folder: the second instance must fail on the port without having
    // touched the folder of the first.
    const second = start({ PORT: new URL(url).port }, dataDir)
    expect(await second.exited).toBe(1)
    const lines = second.output().trim().split('\n')
    // Compares the whole output, so a stack trace or any further line would fail the test.
    expect(lines).toEqual([`Vindral backend cannot start: port ${new URL(url).port} on 127.0.0.1 is already in use (EADDRINUSE).`])
    expect(existsSync(running)).toBe(true)
    expect((await fetch(`${url}/api/mobile/config`)).status).toBe(200)
    first.child.kill('SIGTERM')
    await first.exited
  })
})
