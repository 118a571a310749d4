import { spawn, type ChildProcess } from 'node:child_process'
import { confined } from './confine.ts'

const live = new Set<ChildProcess>()

export class ProcessError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(message)
  }
}

export class ToolMissingError extends Error {}

export interface RunOptions {
  signal?: AbortSignal
  cwd?: string
  /** Proxy that every network request of the tool must go through; passed in the environment, never as an argument, as it holds a secret. */
  proxyUrl?: string
  /** More variables for the child, such as the real tool paths for the ffmpeg wrappers. */
  env?: Record<string, string>
  timeoutMs?: number
  onStdoutLine?: (line: string) => void
  onStderrLine?: (line: string) => void
  maxStdoutBytes?: number
}

export interface RunResult {
  stdout: string
  stderr: string
}

// Children get a small, fixed environment: nothing of the server's own (no secrets), and
// the guard as proxy for every scheme a tool might speak. An "all" or "ftp" proxy that is
// an http proxy makes urllib (yt-dlp) send ftp:// requests to the guard, which refuses
// them, instead of opening FTP itself; no_proxy is never passed on.
function childEnv(proxyUrl?: string, extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: process.env.HOME ?? '/tmp',
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    PYTHONUNBUFFERED: '1',
  }
  if (proxyUrl) {
    for (const scheme of ['http', 'https', 'ftp', 'all']) env[`${scheme}_proxy`] = env[`${scheme.toUpperCase()}_PROXY`] = proxyUrl
  }
  return { ...env, ...extra }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    // Negative pid: the whole group, so ffmpeg started by yt-dlp dies too.
    process.kill(-child.pid, 'SIGKILL')
  } catch {
    child.kill('SIGKILL')
  }
}

/** Kills every child still running; used on shutdown. */
export function killAllChildren(): void {
  for (const child of live) killGroup(child)
}

function splitLines(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = ''
  return (chunk) => {
    const parts = (rest + chunk.toString()).split(/\r?\n|\r/)
    rest = parts.pop() ?? ''
    for (const p of parts) if (p) onLine(p)
  }
}

/** Runs a tool with an argument array (never a shell), killable through `signal`. */
export function runTool(command: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(opts.signal.reason ?? new Error('aborted'))
    const run = confined(command, args)
    const child = spawn(run.command, run.args, {
      cwd: opts.cwd,
      env: childEnv(opts.proxyUrl, opts.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    live.add(child)
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    const stdoutLine = opts.onStdoutLine ? splitLines(opts.onStdoutLine) : undefined
    const stderrLine = opts.onStderrLine ? splitLines(opts.onStderrLine) : undefined
    child.stdout!.on('data', (chunk: Buffer) => {
      stdoutLine?.(chunk)
      outBytes += chunk.length
      if (outBytes <= (opts.maxStdoutBytes ?? 64 << 20)) out.push(chunk)
      else killGroup(child)
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      stderrLine?.(chunk)
      err = (err + chunk.toString()).slice(-16_384)
    })
    let timedOut = false
    const timer = opts.timeoutMs ? setTimeout(() => { timedOut = true; killGroup(child) }, opts.timeoutMs) : undefined
    const onAbort = () => killGroup(child)
    opts.signal?.addEventListener('abort', onAbort, { once: true })
    const finish = () => {
      live.delete(child)
      if (timer) clearTimeout(timer)
      opts.signal?.removeEventListener('abort', onAbort)
    }
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish()
      reject(e.code === 'ENOENT' ? new ToolMissingError(`${command} is not installed`) : e)
    })
    child.on('close', (code) => {
      finish()
      if (opts.signal?.aborted) return reject(opts.signal.reason ?? new Error('aborted'))
      if (timedOut) return reject(new ProcessError(`${command} took too long`, code, err))
      if (outBytes > (opts.maxStdoutBytes ?? 64 << 20)) return reject(new ProcessError(`${command} wrote too much output`, code, err))
      // A wrapper that could not start the tool says so with the shell's code for it.
      if (run.wrapped && code === 127 && /failed to execute/.test(err)) return reject(new ToolMissingError(`${command} is not installed`))
      if (code !== 0) return reject(new ProcessError(`${command} exited with code ${code}`, code, err))
      resolve({ stdout: Buffer.concat(out).toString(), stderr: err })
    })
  })
}
