/*
 * Builds the backend with the package's own npm script, then starts the compiled entry point as a
 * separate process and queries it over HTTP. One test holds every step because each needs what the
 * previous one left behind.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { COMPILED_MAIN, startBackendProcess, type BackendProcess } from './support/backend-process.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'vindral-build-'))
let backend: BackendProcess | undefined
// After a passing test this calls stop() a second time; after a failed assertion it ends the
// process still running.
afterAll(async () => {
  await backend?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the compiled backend', () => {
  it('builds into dist/ and runs from there with node alone, answering /healthz', async () => {
    const built = spawnSync('npm', ['run', 'build'], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' })
    // The build's output serves as the assertion message, so a failure shows its cause.
    expect(built.status, built.stdout + built.stderr).toBe(0)
    expect(existsSync(COMPILED_MAIN)).toBe(true)
    // Tests stay out of the build; nothing in it imports TypeScript.
    const files = readdirSync(join(import.meta.dirname, '..', 'dist'), { recursive: true }).map(String)
    // The .ts ending matches .d.ts declarations too.
    expect(files.filter((f) => f.endsWith('.ts') || f.includes('.test.'))).toEqual([])
    backend = await startBackendProcess({ VINDRAL_DATA_DIR: dataDir }, { main: COMPILED_MAIN })
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const res = await fetch(`${backend.url}/healthz`)
    expect(res.status).toBe(200)
    expect((await res.json()).status).toBe('ok')
    await backend.stop()
    expect(await backend.exited).toBe(0)
  })
})
