// Wall time of a direct-link video job on a 1 GiB mp4 (fetch into the data folder, probe,
// pass through) against doing the same by hand with curl and ffprobe, in paired rounds.
// Target: ratio <= 1.2.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pairedRounds, printFigure } from './paired-support.mjs'
import { makeBigMp4, runJob, startBackend, startNginx } from './server-support.mjs'

const SIZE = 1024 ** 3
const PAIRS = 7
const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-video-'))
chmodSync(dir, 0o755)

function byHand(url) {
  const work = mkdtempSync(join(tmpdir(), 'vindral-bench-hand-'))
  try {
    const started = performance.now()
    const fetched = spawnSync('curl', ['-s', '-f', '-o', join(work, 'in.mp4'), url])
    const probed = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', join(work, 'in.mp4')])
    const seconds = (performance.now() - started) / 1000
    if (fetched.status !== 0 || probed.status !== 0) throw new Error('curl or ffprobe failed')
    return seconds
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const nginx = await startNginx(dir)
let backend
try {
  backend = await startBackend()
  makeBigMp4(dir, SIZE)
  spawnSync('sync')
  const url = `${nginx.url}/big.mp4`
  const rounds = await pairedRounds({
    pairs: PAIRS,
    theirs: async () => byHand(url),
    ours: async () => {
      const { job, seconds } = await runJob(backend, { url, format: 'video', title: 'big' })
      if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`)
      // The prepared file would otherwise stay for its expiry time and fill the disk.
      await fetch(`${backend.url}/api/mobile/media/jobs/${job.id}`, { method: 'DELETE' })
      return seconds
    },
  })
  const fmt = (xs) => xs.map((s) => `${s.toFixed(2)} s`).join(', ')
  console.log(`curl + ffprobe ${fmt(rounds.map((r) => r.theirs))}`)
  console.log(`backend job    ${fmt(rounds.map((r) => r.ours))}`)
  printFigure('direct video job wall time, backend / by hand', rounds.map((r) => r.ratio), 1.2, { atMost: true })
} finally {
  backend?.stop()
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
}
