// A full data folder is the server's fault, not the link's: the job says so in its own words.
// The folder is a small tmpfs where this machine lets the test mount one; elsewhere the
// job's file write fails with the error a full disk gives.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

const injected = vi.hoisted(() => ({ under: '' }))
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const createWriteStream = ((path: string, options?: object) => {
    if (!injected.under || !String(path).startsWith(injected.under)) return fs.createWriteStream(path, options as never)
    return new Writable({
      write: (_chunk, _enc, done) => done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
    })
  }) as typeof fs.createWriteStream
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream }
})
vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>()
  const full = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }))
  const open = (async (path: string, ...rest: unknown[]) => {
    const file = await (fsp.open as (...a: unknown[]) => Promise<import('node:fs/promises').FileHandle>)(path, ...rest)
    if (!injected.under || !String(path).startsWith(injected.under)) return file
    // Opening works on a full disk; writing does not.
    return Object.assign(Object.create(file), { write: full, writev: full, writeFile: full, appendFile: full })
  }) as typeof fsp.open
  return { ...fsp, default: { ...fsp, open }, open }
})

const DISK_FULL = 'The server is out of disk space. Please try again later.'

let fx: MediaFixtureServer
let t: TestApp
let mount = ''
let mode: 'tmpfs' | 'injected' = 'injected'

beforeAll(async () => {
  fx = await startMediaFixtureServer()
  mount = mkdtempSync(join(tmpdir(), 'vindral-full-'))
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=48k', 'tmpfs', mount], { stdio: 'ignore' }).status === 0) mode = 'tmpfs'
  else injected.under = mount
  t = await startTestApp({ settings: { dataDir: join(mount, 'data') } })
})
afterAll(async () => {
  await t?.close()
  if (mode === 'tmpfs') spawnSync('umount', [mount])
  rmSync(mount, { recursive: true, force: true })
  await fx?.close()
})

describe(`a full data folder`, () => {
  it('fails a direct job with the disk-full code and text, not as an unreachable link', async () => {
    const job = await createJob(t.app, { url: `${fx.url}/media/video.mp4`, format: 'video' })
    expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'error', error: DISK_FULL })
    const fr = await t.app.inject({ url: `/api/mobile/media/jobs/${job.id}`, headers: { 'accept-language': 'fr' } })
    expect(fr.json().job.error).toBe('Le serveur n’a plus d’espace disque. Veuillez réessayer plus tard.')
  })

  it('fails a yt-dlp job with the same code when the tool itself hits the full disk', async (ctx) => {
    // Only a real full disk reaches the tool's own writes.
    if (mode !== 'tmpfs') ctx.skip()
    const job = await createJob(t.app, { url: `${fx.url}/page.html`, format: 'video' })
    expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'error', error: DISK_FULL })
  })

  it('fails a yt-dlp job as disk-full when not even its info file fits', async (ctx) => {
    if (mode !== 'tmpfs') ctx.skip()
    // Every byte taken before the job starts: yt-dlp's first write, the info file, fails, in words that name no cause.
    const filler = join(mount, 'filler')
    spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1k', 'count=100'], { stdio: 'ignore' })
    try {
      const job = await createJob(t.app, { url: `${fx.url}/page.html`, format: 'audio' })
      expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'error', error: DISK_FULL })
    } finally {
      rmSync(filler, { force: true })
    }
  })
})
