/**
 * The reference backend from source, as a child process on a free loopback port,
 * for tests of the backend client against the real server rather than scripted
 * answers.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = fileURLToPath(new URL('../../../../../', import.meta.url)).replace(/\/$/, '')

const START_LIMIT_MS = 20_000
const STOP_LIMIT_MS = 8_000

export interface ReferenceBackend {
  /** "http://127.0.0.1:<port>", without trailing "/". */
  url: string
  port: number
  dataDir: string
  /** Everything the process wrote, for failure messages. */
  output(): string
  /** SIGTERM, then SIGKILL after a while; removes the temporary folder. */
  stop(): Promise<void>
}

export interface ReferenceBackendOptions {
  /** The remote configuration; `limits.pollIntervalMs` and the like. */
  config?: object
  env?: Record<string, string>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export async function startReferenceBackend(options: ReferenceBackendOptions = {}): Promise<ReferenceBackend> {
  const dir = await mkdtemp(join(tmpdir(), 'vindral-api-backend-'))
  const configPath = join(dir, 'config.json')
  const dataDir = join(dir, 'data')
  await writeFile(configPath, JSON.stringify(options.config ?? {}))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: join(REPO_ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VINDRAL_CONFIG: configPath,
      VINDRAL_DATA_DIR: dataDir,
      VINDRAL_ALLOW_LOOPBACK_SOURCES: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  try {
    await waitForListening(child, () => output)
  } catch (error) {
    child.kill('SIGKILL')
    await rm(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    output: () => output,
    async stop() {
      await stopProcess(child)
      await rm(dir, { recursive: true, force: true })
    },
  }
}

function waitForListening(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer)
      child.stdout?.off('data', check)
      child.off('exit', exited)
      if (error) reject(error)
      else resolve()
    }
    const check = () => {
      if (/listening at/.test(output())) done()
    }
    const exited = (code: number | null, signal: string | null) =>
      done(new Error(`The reference backend ended (${signal ?? code}) before listening:\n${output()}`))
    const timer = setTimeout(
      () => done(new Error(`The reference backend did not start within ${START_LIMIT_MS / 1000} s:\n${output()}`)),
      START_LIMIT_MS,
    )
    // Registered after the collector in the caller, so `output()` already holds the chunk.
    child.stdout?.on('data', check)
    child.once('exit', exited)
  })
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS)
  await exited
  clearTimeout(timer)
}
