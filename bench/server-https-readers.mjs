// The embedded backend serving a job's file over HTTPS by itself (no nginx in front):
// - memory: 50 slow readers at once (curl --limit-rate), the rise of the backend process's
//   resident memory (RSS, sampled every 50 ms, not the heap) over its level before them;
//   target at most 64 MiB, median over rounds after a warm-up round;
// - the aggregate rate for 1, 10 and 50 clients reading as fast as they can, one backend
//   process (rounds alternate the order of the client counts; printed, no target).
// BENCH_FILE_MIB (256), BENCH_ROUNDS (3) and BENCH_SLOW_RATE (64k, curl's --limit-rate) change the set-up.
import { readFileSync, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs'
import { spawn } from 'node:child_process'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeCertificate, parallelDownloads } from './file-serving-support.mjs'
import { medianOf, printFigure } from './paired-support.mjs'
import { freePort, makeBigMp4, runJob, sleep, startBackend } from './server-support.mjs'

const SIZE = Number(process.env.BENCH_FILE_MIB ?? 256) * 1024 ** 2
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SLOW_READERS = 50
const SLOW_RATE = process.env.BENCH_SLOW_RATE ?? '64k'
const SLOW_SECONDS = 6
const MEMORY_TARGET_MIB = 64
const CLIENTS = [1, 10, 50]

const rss = (pid) => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

/** The rise of the process's RSS while `readers` read the file slowly for a few seconds. */
async function slowReaders(pid, url) {
  await sleep(500)
  const before = rss(pid)
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 50)
  await Promise.all(Array.from({ length: SLOW_READERS }, () => new Promise((resolve) => {
    // Ended by its time limit (exit 28) on purpose: only the reading meanwhile counts.
    const c = spawn('curl', ['-sk', '-o', '/dev/null', '--limit-rate', SLOW_RATE, '--max-time', String(SLOW_SECONDS), url], { stdio: 'ignore' })
    c.on('exit', resolve)
  })))
  clearInterval(sampler)
  return (peak - before) / 1024 ** 2
}

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-https-'))
let source
let backend
try {
  makeBigMp4(dir, SIZE)
  const file = join(dir, 'big.mp4')
  const port = await freePort()
  source = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': statSync(file).size })
    createReadStream(file).pipe(res)
  })
  await new Promise((resolve) => source.listen(port, '127.0.0.1', resolve))
  const { cert, key } = makeCertificate(dir)
  // Each round has a process of its own: the memory a fresh process takes for its first
  // readers is what a user's server sees, and a process that served before holds on to it.
  const fresh = async () => {
    backend = await startBackend({ VINDRAL_TLS_CERT: cert, VINDRAL_TLS_KEY: key })
    const { job } = await runJob(backend, { url: `http://127.0.0.1:${port}/big.mp4`, format: 'video', title: 'big' })
    if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`)
    return { url: `${backend.url}/api/mobile/media/jobs/${job.id}/file`, size: job.size }
  }
  console.log(`${(SIZE / 1024 ** 2).toFixed(0)} MiB file over HTTPS from one backend process, a new one each round; a warm-up round, then ${ROUNDS} rounds`)

  const memory = []
  let again = 0
  const rates = Object.fromEntries(CLIENTS.map((n) => [n, []]))
  for (let round = 0; round <= ROUNDS; round++) {
    const { url, size } = await fresh()
    const rise = await slowReaders(backend.pid, url)
    const order = round % 2 === 0 ? CLIENTS : [...CLIENTS].reverse()
    const got = {}
    for (const n of order) got[n] = await parallelDownloads(url, n, size)
    // The same readers once more on the same process, for reference.
    if (round === ROUNDS) again = await slowReaders(backend.pid, url)
    backend.stop()
    backend = undefined
    if (round === 0) continue
    memory.push(rise)
    for (const n of CLIENTS) rates[n].push(got[n] / 1024 ** 2)
  }
  printFigure(`memory rise with ${SLOW_READERS} slow HTTPS readers (${SLOW_RATE}/s each), MiB`, memory, MEMORY_TARGET_MIB, { atMost: true })
  console.log(`  for reference: the same readers again on a process that served before rose ${again.toFixed(1)} MiB`)
  for (const n of CLIENTS) {
    const xs = rates[n]
    console.log(`aggregate HTTPS rate, ${n} client(s), one process: median ${medianOf(xs).toFixed(0)} MiB/s, range ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} over ${xs.length} rounds (no target: printed)`)
  }
  // Several processes share one HTTPS port through SO_REUSEPORT, which Node offers from 22.12.
  const [major, minor] = process.versions.node.split('.').map(Number)
  const reusePort = major > 22 || (major === 22 && minor >= 12)
  console.log(`aggregate HTTPS rate with several backend processes: not measured${reusePort ? ' yet' : ` (one port for several processes needs Node 22.12 or later; this is ${process.versions.node})`}`)
} finally {
  backend?.stop()
  source?.close()
  rmSync(dir, { recursive: true, force: true })
}
