// HTTPS served by the backend itself (VINDRAL_TLS_CERT/KEY, no nginx in front):
// - the backend process's peak resident size (VmHWM, the kernel's count: heap, buffers and
//   TLS state alike) above its size at rest, while 50 clients on loopback read one job file
//   each slowly, at several speeds, a stopped one included (target <= 64 MiB);
// - the rate of all clients together for 1, 10 and 50 clients, on one backend process and on
//   several sharing one Redis, the clients spread over them in turn as a balancer would (Node
//   20 has no reusePort, so each listens on a port of its own), in rounds that alternate which
//   set-up goes first after a warm-up round; with the ratio several / one.
// BENCH_HTTPS_MIB (256, the file), BENCH_HTTPS_ROUNDS (5), BENCH_HTTPS_PROCESSES (4),
// BENCH_HTTPS_HOLD_S (6, how long the slow clients read) change the set-up.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeCertificate, parallelDownloads } from './file-serving-support.mjs'
import { resetPeak, slowReader, vm } from './https-support.mjs'
import { alternatingRounds, medianOf, printFigure } from './paired-support.mjs'
import { makeBigMp4, mib, runJob, sleep, startBackend, startNginx, startRedis } from './server-support.mjs'

const SIZE = Number(process.env.BENCH_HTTPS_MIB ?? 256) * 1024 ** 2
const ROUNDS = Number(process.env.BENCH_HTTPS_ROUNDS ?? 5)
const PROCESSES = Number(process.env.BENCH_HTTPS_PROCESSES ?? 4)
const HOLD_MS = Number(process.env.BENCH_HTTPS_HOLD_S ?? 6) * 1000
const SLOW_CLIENTS = 50
// Bytes per second of each slow client; 0 stops reading after the first bytes.
const SPEEDS = [0, 64 << 10, 1 << 20]
const CLIENTS = [1, 10, 50]
const MEMORY_TARGET_MIB = 64
const MiB = 1024 ** 2

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-https-'))
chmodSync(dir, 0o755)
const { cert, key } = makeCertificate(dir)
const tlsEnv = { VINDRAL_TLS_CERT: cert, VINDRAL_TLS_KEY: key, VINDRAL_MAX_JOBS_PER_CLIENT: '100' }
const started = []
const fileOf = (backend, job) => `${backend.url}/api/mobile/media/jobs/${job.id}/file`
try {
  makeBigMp4(dir, SIZE)
  const source = await startNginx(dir)
  started.push(source)
  const redis = await startRedis()
  started.push(redis)
  const one = await startBackend(tlsEnv)
  started.push(one)
  const shared = mkdtempSync(join(tmpdir(), 'vindral-bench-https-shared-'))
  started.push({ stop: () => rmSync(shared, { recursive: true, force: true }) })
  const several = []
  for (let i = 0; i < PROCESSES; i++) {
    several.push(await startBackend({ ...tlsEnv, VINDRAL_REDIS_URL: redis.url, VINDRAL_NODE_ID: `node-${i}`, VINDRAL_DATA_DIR: shared }))
    started.push(several[i])
  }
  const prepare = async (backend) => {
    const { job } = await runJob(backend, { url: `${source.url}/big.mp4`, format: 'video', title: 'big' })
    if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`)
    return job
  }
  const oneJob = await prepare(one)
  // A job of the shared folder: any of the processes serves it.
  const sharedJob = await prepare(several[0])
  const size = oneJob.size
  console.log(`${(size / MiB).toFixed(0)} MiB job file over HTTPS; ${SLOW_CLIENTS} slow clients for ${HOLD_MS / 1000} s; ${ROUNDS} rounds after a warm-up round`)

  // Memory. The size at rest is taken once, after the job and before any file was sent, so
  // that buffers a download leaves behind for the next one count too.
  await sleep(1000)
  const rest = vm(one.pid, 'VmRSS')
  const slowRound = (speed) => async () => {
    resetPeak(one.pid)
    const readers = await Promise.all(Array.from({ length: SLOW_CLIENTS }, () => slowReader(fileOf(one, oneJob), speed)))
    await sleep(HOLD_MS)
    const peak = vm(one.pid, 'VmHWM')
    readers.forEach((r) => r.close())
    // The backend notices the closed connections and lets their buffers go before the next round.
    await sleep(500)
    return (peak - rest) / MiB
  }
  const memory = await alternatingRounds({
    rounds: ROUNDS,
    sides: Object.fromEntries(SPEEDS.map((s) => [s, slowRound(s)])),
  })
  console.log(`\nbackend at rest: ${(rest / MiB).toFixed(0)} MiB resident`)
  for (const speed of SPEEDS) {
    const label = speed === 0 ? 'stopped' : `${speed >> 10} KiB/s each`
    const rises = memory.map((r) => r[speed])
    printFigure(`peak resident rise with ${SLOW_CLIENTS} slow HTTPS clients (${label}), MiB`, rises, MEMORY_TARGET_MIB, { atMost: true, over: 'rounds' })
  }

  // Rates: every client downloads the whole file.
  for (const clients of CLIENTS) {
    const spread = (i) => fileOf(several[i % several.length], sharedJob)
    const rounds = await alternatingRounds({
      rounds: ROUNDS,
      sides: {
        one: () => parallelDownloads(fileOf(one, oneJob), clients, size),
        several: () => parallelDownloads(spread, clients, size),
      },
    })
    const span = (xs) => `median ${mib(medianOf(xs))}, range ${mib(Math.min(...xs))}–${mib(Math.max(...xs))}`
    console.log(`\n${clients} client(s): one process ${span(rounds.map((r) => r.one))}; ${PROCESSES} processes ${span(rounds.map((r) => r.several))}`)
    // With one client a second process has nothing to do; with more, they must add up.
    printFigure(`  HTTPS rate, ${clients} client(s), ${PROCESSES} processes / one`, rounds.map((r) => r.several / r.one), clients === 1 ? 0.9 : 1.5, { over: 'rounds' })
  }
} finally {
  for (const s of started.reverse()) s.stop()
  rmSync(dir, { recursive: true, force: true })
}
