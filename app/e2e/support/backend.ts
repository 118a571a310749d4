import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { APP_DIR, REPO_ROOT } from './repo'

const START_LIMIT_MS = 20_000
const STOP_LIMIT_MS = 8_000

export interface BackendOptions {
  /** The remote configuration file's contents; `{}` unless given. */
  config?: object
  /** Extra environment for the server process. */
  env?: Record<string, string>
}

export interface Backend {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  url: string
  port: number
  configPath: string
  dataDir: string
  /** Starts the server again on the same port (after `stop`). */
  start(): Promise<void>
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<void>
  writeConfig(config: object): Promise<void>
  /** Everything the server printed so far, for failure messages. */
  output(): string
  /** Stops the server for good and removes its temporary folder. */
  dispose(): Promise<void>
}

/**
 * Port 0 lets the system choose. The probe is closed before the promise resolves, so the caller
 * can bind the number.
 */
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

/** Runs the reference backend from source on a free loopback port, serving the built app. */
export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const dir = await mkdtemp(`${tmpdir()}/vindral-e2e-`)
  const configPath = `${dir}/config.json`
  const dataDir = `${dir}/data`
  let port = await freePort()
  let child: ChildProcess | null = null
  let output = ''

  const writeConfig = (config: object) => writeFile(configPath, JSON.stringify(config, null, 2))
  await writeConfig(opts.config ?? {})

  const start = async () => {
    if (child) throw new Error('Backend is already running')
    const proc = spawn(process.execPath, ['--import', 'tsx', `${REPO_ROOT}/server/src/main.ts`], {
      cwd: `${REPO_ROOT}/server`,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        VINDRAL_CONFIG: configPath,
        VINDRAL_DATA_DIR: dataDir,
        VINDRAL_STATIC_DIR: `${APP_DIR}/dist`,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = proc
    proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    await waitForListening(proc).catch((err: unknown) => {
      proc.kill('SIGKILL')
      child = null
      throw err
    })
  }

  const stop = async () => {
    const proc = child
    if (!proc) return
    child = null
    if (proc.exitCode !== null || proc.signalCode !== null) return
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    proc.kill('SIGTERM')
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_LIMIT_MS)
    await exited
    clearTimeout(timer)
  }

  const dispose = async () => {
    await stop()
    await rm(dir, { recursive: true, force: true })
  }

  // Another process may take the free port between the probe and the backend's own bind
  // (test files run side by side): the first start then moves to another free port.
  for (let attempt = 1; ; attempt++) {
    try {
      await start()
      break
    } catch (err) {
      if (attempt >= 3 || !/EADDRINUSE/.test(String(err))) throw err
      port = await freePort()
    }
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    configPath,
    dataDir,
    start,
    stop,
    writeConfig,
    output: () => output,
    dispose,
  }
}

function waitForListening(proc: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    // Kept apart from the shared output, where an earlier run's listening line would match at once
    // after a restart.
    let stdout = ''
    let stderr = ''
    const fail = (why: string) => {
      clearTimeout(timer)
      reject(new Error(`Backend ${why}.\n--- stderr ---\n${stderr}\n--- stdout ---\n${stdout}`))
    }
    const timer = setTimeout(() => fail(`did not start within ${START_LIMIT_MS / 1000} s`), START_LIMIT_MS)
    proc.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      // Tests the text gathered so far, since the phrase can be split over two chunks.
      if (/listening at/.test(stdout)) {
        clearTimeout(timer)
        resolve()
      }
    })
    proc.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // Also fires on a normal stop later, when rejecting the settled promise has no effect.
    proc.once('exit', (code, signal) => fail(`exited (${signal ?? code}) before listening`))
  })
}
