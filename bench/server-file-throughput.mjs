// File serving throughput of the backend's job file route against nginx, for the same
// 1 GiB file on loopback, in paired rounds; and the CPU seconds per GiB that each spends.
// Target: ratio >= 0.9.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { medianOf, pairedRounds, printFigure } from './paired-support.mjs'
import { curlSpeed, makeBigMp4, mib, runJob, startBackend, startNginx, treeCpuSeconds } from './server-support.mjs'

const SIZE = 1024 ** 3
// Odd, for a plain median; the machine is shared, so a few more pairs than strictly needed.
const PAIRS = 7

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-files-'))
// nginx's workers run as nobody and must be able to read the folder.
chmodSync(dir, 0o755)
const nginx = await startNginx(dir)
// Inside the try, so a backend that fails to start does not leave nginx running.
let backend
try {
  backend = await startBackend()
  makeBigMp4(dir, SIZE)
  const { job, seconds } = await runJob(backend, { url: `${nginx.url}/big.mp4`, format: 'video', title: 'big' })
  if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`)
  console.log(`job prepared ${(job.size / 1024 ** 3).toFixed(2)} GiB in ${seconds.toFixed(1)} s`)
  const nginxUrl = `${nginx.url}/big.mp4`
  const backendUrl = `${backend.url}/api/mobile/media/jobs/${job.id}/file`
  const cpu = { ours: [], theirs: [] }
  const timed = (who, pid, once) => {
    const before = treeCpuSeconds(pid)
    const speed = once()
    cpu[who].push((treeCpuSeconds(pid) - before) / (SIZE / 1024 ** 3))
    return speed
  }
  const backendOnce = () => {
    const r = curlSpeed(backendUrl)
    if (r.size !== job.size) throw new Error(`served ${r.size} bytes, expected ${job.size}`)
    return r.speed
  }
  // Both files were just written: flushed first, so that no writeback goes on under either;
  // the warm-up pair then reads both once into the page cache.
  spawnSync('sync')
  const rounds = await pairedRounds({
    pairs: PAIRS,
    ours: async () => timed('ours', backend.pid, backendOnce),
    theirs: async () => timed('theirs', nginx.pid, () => curlSpeed(nginxUrl).speed),
  })
  // Drop the warm-up pair's CPU figures.
  cpu.ours.shift()
  cpu.theirs.shift()
  console.log(`nginx   ${rounds.map((r) => mib(r.theirs)).join(', ')}`)
  console.log(`backend ${rounds.map((r) => mib(r.ours)).join(', ')}`)
  console.log(`CPU seconds per GiB served: backend ${medianOf(cpu.ours).toFixed(2)}, nginx ${medianOf(cpu.theirs).toFixed(2)} (medians)`)
  printFigure('file serving throughput, backend / nginx', rounds.map((r) => r.ratio), 0.9)
} finally {
  backend?.stop()
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
}
