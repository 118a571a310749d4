// File serving of the backend against nginx, for the same large file on loopback, in paired
// rounds (alternating order after a warm-up), with 1 and with 16 clients at once:
// - nginx sending a job file after the backend's X-Accel-Redirect, against nginx sending the
//   same file directly (target >= 0.95: authorising through the backend costs little);
// - the backend's own path (the buffered reader) against nginx, over plain HTTP (>= 0.6)
//   and over HTTPS against nginx's default TLS set-up (>= 1.0).
// And the CPU seconds per GiB each side spends (the backend's and nginx's processes).
// BENCH_FILE_MIB (512), BENCH_PAIRS (5) and BENCH_NGINX_WORKERS (1) change the set-up.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ACCEL_PREFIX, makeCertificate, parallelDownloads, startFrontNginx } from './file-serving-support.mjs'
import { medianOf, pairedRounds, printFigure } from './paired-support.mjs'
import { makeBigMp4, mib, runJob, startBackend, treeCpuSeconds } from './server-support.mjs'

const SIZE = Number(process.env.BENCH_FILE_MIB ?? 512) * 1024 ** 2
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5)
const WORKERS = Number(process.env.BENCH_NGINX_WORKERS ?? 1)
const CLIENTS = [1, 16]

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-files-'))
// nginx's workers run as nobody and must be able to read the folders.
chmodSync(dir, 0o755)
const { cert, key } = makeCertificate(dir)
const started = []
try {
  const plain = await startBackend()
  started.push(plain)
  const tls = await startBackend({ VINDRAL_TLS_CERT: cert, VINDRAL_TLS_KEY: key })
  started.push(tls)
  const accel = await startBackend({ VINDRAL_ACCEL_REDIRECT: ACCEL_PREFIX, VINDRAL_TRUST_PROXY: '127.0.0.1' })
  started.push(accel)
  for (const b of started) chmodSync(b.dataDir, 0o755)
  makeBigMp4(dir, SIZE)
  // One nginx for everything: the source file, the direct file, the API with X-Accel-Redirect.
  const accelPort = Number(new URL(accel.url).port)
  const nginx = await startFrontNginx({ direct: dir, dataDir: accel.dataDir, backendPort: accelPort, cert, key, workers: WORKERS })
  started.push(nginx)
  const jobs = {}
  for (const [name, b] of Object.entries({ plain, tls, accel })) {
    const { job, seconds } = await runJob(b, { url: `${nginx.http}/direct/big.mp4`, format: 'video', title: 'big' })
    if (job.status !== 'done') throw new Error(`the ${name} job ended ${job.status}: ${job.error}`)
    jobs[name] = job
    console.log(`${name} backend: job prepared ${(job.size / 1024 ** 3).toFixed(2)} GiB in ${seconds.toFixed(1)} s`)
  }
  const size = jobs.plain.size
  const fileOf = (base, job) => `${base}/api/mobile/media/jobs/${job.id}/file`
  const direct = (base) => `${base}/direct/big.mp4`
  // Flushed, so that no writeback runs under the rounds; the warm-up pairs read each file into the page cache.
  spawnSync('sync')
  console.log(`${(size / 1024 ** 2).toFixed(0)} MiB file, ${PAIRS} pairs after a warm-up pair, nginx with ${WORKERS} worker(s); rates are all clients together`)

  const gib = (clients) => (clients * size) / 1024 ** 3
  /** One download run of `clients` at once, with the CPU seconds per GiB of the processes in `pids`. */
  const timed = (url, clients, pids, cpu) => async () => {
    const before = pids.map(treeCpuSeconds)
    const rate = await parallelDownloads(url, clients, size)
    cpu.push(pids.reduce((sum, pid, i) => sum + treeCpuSeconds(pid) - before[i], 0) / gib(clients))
    return rate
  }
  const compare = async (label, target, ours, theirs) => {
    for (const clients of CLIENTS) {
      const cpu = { ours: [], theirs: [] }
      const rounds = await pairedRounds({
        pairs: PAIRS,
        ours: timed(ours.url, clients, ours.pids, cpu.ours),
        theirs: timed(theirs.url, clients, theirs.pids, cpu.theirs),
      })
      // The warm-up pair's CPU figures are not counted.
      cpu.ours.shift()
      cpu.theirs.shift()
      console.log(`\n${label}, ${clients} client(s):`)
      console.log(`  ${theirs.name.padEnd(22)} ${rounds.map((r) => mib(r.theirs)).join(', ')}; CPU ${medianOf(cpu.theirs).toFixed(2)} s/GiB (median)`)
      console.log(`  ${ours.name.padEnd(22)} ${rounds.map((r) => mib(r.ours)).join(', ')}; CPU ${medianOf(cpu.ours).toFixed(2)} s/GiB (median)`)
      printFigure(`  ${label}, ${clients} client(s)`, rounds.map((r) => r.ratio), target)
    }
  }

  await compare('nginx via X-Accel-Redirect / nginx direct, HTTP', 0.95,
    { name: 'X-Accel-Redirect', url: fileOf(nginx.http, jobs.accel), pids: [nginx.pid, accel.pid] },
    { name: 'nginx direct', url: direct(nginx.http), pids: [nginx.pid] })
  await compare('nginx via X-Accel-Redirect / nginx direct, HTTPS', 0.95,
    { name: 'X-Accel-Redirect', url: fileOf(nginx.https, jobs.accel), pids: [nginx.pid, accel.pid] },
    { name: 'nginx direct', url: direct(nginx.https), pids: [nginx.pid] })
  await compare('backend / nginx, HTTP', 0.6,
    { name: 'backend (buffered)', url: fileOf(plain.url, jobs.plain), pids: [plain.pid] },
    { name: 'nginx direct', url: direct(nginx.http), pids: [nginx.pid] })
  await compare('backend / nginx, HTTPS', 1.0,
    { name: 'backend (buffered, TLS)', url: fileOf(tls.url, jobs.tls), pids: [tls.pid] },
    { name: 'nginx direct, TLS', url: direct(nginx.https), pids: [nginx.pid] })
} finally {
  for (const s of started.reverse()) s.stop()
  rmSync(dir, { recursive: true, force: true })
}
