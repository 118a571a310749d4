// File serving throughput of the backend's job file route against nginx, for the same
// 1 GiB file on loopback. Target: ratio ≥ 0.8.
import { spawnSync } from 'node:child_process'
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { curlSpeed, median, mib, runJob, startBackend, startNginx } from './server-support.mjs'

const SIZE = 1024 ** 3
const ROUNDS = 5

// A real, fast-start mp4 followed by a 1 GiB "free" box: a valid mp4 that the backend
// passes through unchanged, made without encoding a gigabyte of video.
function makeBigMp4(dir) {
  const small = join(dir, 'small.mp4')
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', small])
  if (r.status !== 0) throw new Error('ffmpeg failed')
  const path = join(dir, 'big.mp4')
  const fd = openSync(path, 'w')
  writeSync(fd, spawnSync('cat', [small]).stdout)
  const header = Buffer.alloc(8)
  header.writeUInt32BE(SIZE + 8)
  header.write('free', 4)
  writeSync(fd, header)
  const block = randomBytes(8 << 20)
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block)
  closeSync(fd)
  return path
}

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-files-'))
// nginx's workers run as nobody and must be able to read the folder.
chmodSync(dir, 0o755)
const nginx = await startNginx(dir)
const backend = await startBackend()
try {
  makeBigMp4(dir)
  const { job, seconds } = await runJob(backend, { url: `${nginx.url}/big.mp4`, format: 'video', title: 'big' })
  if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`)
  console.log(`job prepared ${(job.size / 1024 ** 3).toFixed(2)} GiB in ${seconds.toFixed(1)} s`)
  const ours = []
  const theirs = []
  // Alternate, so that both meet the same page cache and machine load.
  for (let i = 0; i < ROUNDS; i++) {
    theirs.push(curlSpeed(`${nginx.url}/big.mp4`).speed)
    const r = curlSpeed(`${backend.url}/api/mobile/media/jobs/${job.id}/file`)
    if (r.size !== job.size) throw new Error(`served ${r.size} bytes, expected ${job.size}`)
    ours.push(r.speed)
  }
  const ratio = median(ours) / median(theirs)
  console.log(`nginx   ${theirs.map(mib).join(', ')}  (median ${mib(median(theirs))})`)
  console.log(`backend ${ours.map(mib).join(', ')}  (median ${mib(median(ours))})`)
  console.log(`file serving throughput ratio backend/nginx: ${ratio.toFixed(2)} (target >= 0.8)`)
} finally {
  backend.stop()
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
}
