/**
 * The application controller against the real reference backend, started as a child
 * process on a loopback port: up, stopped, and up again.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppSettings } from '../data/models/app-settings'
import { AdService } from '../data/services/ad-service'
import { ApiService } from '../data/services/api-service'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { AppController } from './app-controller'

const serverDir = fileURLToPath(new URL('../../../server/', import.meta.url))
const serverMain = join(serverDir, 'src', 'main.ts')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** Starts the backend and resolves once it reports that it is listening. */
function startBackend(port: number, configPath: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VINDRAL_CONFIG: configPath, VINDRAL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => {
      child.kill('SIGTERM')
      reject(new Error(`backend did not start:\n${output}`))
    }, 30_000)
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      if (output.includes('listening at')) {
        clearTimeout(timer)
        resolve(child)
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`backend exited with ${code}:\n${output}`))
    })
  })
}

function stopBackend(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

describe('AppController with the reference backend', () => {
  let workDir = ''
  let configPath = ''
  let dataDir = ''
  let port = 0
  let backend: ChildProcess | null = null

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'vindral-boot-'))
    configPath = join(workDir, 'config.json')
    dataDir = join(workDir, 'data')
    writeFileSync(
      configPath,
      JSON.stringify({ app: { appName: 'Vindral Test', tagline: 'From the test' }, limits: { maxUrlsPerRequest: 7 } }),
    )
    port = await freePort()
  })

  afterAll(async () => {
    await stopBackend(backend)
    rmSync(workDir, { recursive: true, force: true })
  })

  it('is ready while the backend is up, offline with the defaults while it is down, ready again after', async () => {
    installPlatform(createMemoryPlatform({ store: { api_base_url: `http://127.0.0.1:${port}` } }))
    const storage = new StorageService()
    await storage.init()
    const api = new ApiService(storage)
    await api.init()
    const app = new AppController(new AdService(), api, storage)
    app.restorePreferences()

    backend = await startBackend(port, configPath, dataDir)
    await app.bootstrap()
    expect(app.bootState.value).toBe('ready')
    expect(app.appName).toBe('Vindral Test')
    expect(app.settings.value.tagline).toBe('From the test')
    expect(app.settings.value.maxUrlsPerRequest).toBe(7)

    await stopBackend(backend)
    backend = null
    await expect(app.refreshConfig()).resolves.toBe(false)
    expect(app.bootState.value).toBe('offline')
    expect(app.isOffline).toBe(true)
    expect(app.settings.value).toEqual(AppSettings.fallback())
    expect(app.appName).toBe('Vindral')

    backend = await startBackend(port, configPath, dataDir)
    await expect(app.refreshConfig()).resolves.toBe(true)
    expect(app.bootState.value).toBe('ready')
    expect(app.appName).toBe('Vindral Test')
  }, 90_000)
})
