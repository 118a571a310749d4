import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

const SERVER = join(import.meta.dirname, '..', '..')
const MAIN = join(SERVER, 'src', 'main.ts')
/** The compiled build, as `npm run build -w server` writes it. */
export const COMPILED_MAIN = join(SERVER, 'dist', 'main.js')

export interface BackendProcess {
  url: string
  child: ChildProcess
  exited: Promise<number | null>
  output(): string
  stop(): Promise<void>
}

/**
 * The backend as operators start it, on a free port, with `env` on top of a minimal
 * environment: from its sources through tsx, or from `main`, a compiled build.
 */
export async function startBackendProcess(env: Record<string, string>, { main }: { main?: string } = {}): Promise<BackendProcess> {
  const child = spawn(process.execPath, main ? [main] : ['--import', 'tsx', MAIN], {
    cwd: SERVER,
    env: { PATH: process.env.PATH, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /listening at (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    void exited.then(() => reject(new Error(`the backend exited: ${out}`)))
  })
  return {
    url,
    child,
    exited,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
