import { spawnSync } from 'node:child_process'
import { cpus } from 'node:os'

/**
 * How every tool process is started: through util-linux's `setpriv --pdeathsig KILL`, so
 * that the kernel kills it the moment the backend dies (even by SIGKILL, which runs no
 * handler of ours), and through `prlimit --as`, so that one tool cannot take the machine's
 * memory (a huge playlist once drove one yt-dlp to 650 MB). Each wrapper replaces itself
 * with the next program (exec), so nothing stays between the backend and the tool; where
 * one is missing (another system), tools run without it.
 */
interface Wrappers {
  deathSignal: boolean
  memoryLimit: boolean
}

let wrappers: Wrappers | undefined
let memoryBytes = 0

const works = (command: string, args: string[]) => {
  const r = spawnSync(command, args, { stdio: 'ignore', timeout: 5000 })
  return r.status === 0
}

function available(): Wrappers {
  wrappers ??= {
    deathSignal: process.platform === 'linux' && works('setpriv', ['--pdeathsig', 'KILL', '--', 'true']),
    memoryLimit: works('prlimit', ['--as=1073741824', '--', 'true']),
  }
  return wrappers
}

/**
 * The address space a tool may map. It is reserved memory, not memory in use: ffmpeg's
 * H.264 encoder starts about one and a half threads per core, each reserving stack and
 * allocator arenas, so that a 4K encode on 15 cores needed more than 3 GiB of it while
 * using well under one.
 */
export const defaultToolMemoryBytes = () => Math.max(4096, 256 * cpus().length) * 1024 * 1024

/** Sets the address-space limit of every tool started from now on; 0 sets none. */
export function limitToolMemory(bytes: number): void {
  memoryBytes = bytes
}

/** Whether tools die with the backend; the ffmpeg wrappers that yt-dlp runs then do the same for theirs. */
export const toolsDieWithBackend = () => available().deathSignal

/** The command line that starts `command` with `args` under the wrappers this system has. */
export function confined(command: string, args: string[]): { command: string; args: string[]; wrapped: boolean } {
  const w = available()
  const prefix: string[] = []
  if (w.deathSignal) prefix.push('setpriv', '--pdeathsig', 'KILL', '--')
  if (w.memoryLimit && memoryBytes > 0) prefix.push('prlimit', `--as=${memoryBytes}`, '--')
  if (prefix.length === 0) return { command, args, wrapped: false }
  return { command: prefix[0], args: [...prefix.slice(1), command, ...args], wrapped: true }
}
