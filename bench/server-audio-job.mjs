// Wall time of a direct-link audio job (download, probe, MP3) against doing the same by
// hand with curl and ffmpeg on the same file. Target: ratio ≤ 1.1.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { median, runJob, startBackend, startNginx } from './server-support.mjs'

const ROUNDS = 3
const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-audio-'))
chmodSync(dir, 0o755)
// Ten minutes of stereo CD-quality audio: about 100 MiB of WAV.
const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=600:sample_rate=44100', '-ac', '2', join(dir, 'talk.wav')])
if (made.status !== 0) throw new Error('ffmpeg could not make the source')

function byHand(url) {
  const work = mkdtempSync(join(tmpdir(), 'vindral-bench-hand-'))
  const started = performance.now()
  const fetched = spawnSync('curl', ['-s', '-f', '-o', join(work, 'in.wav'), url])
  const converted = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', join(work, 'in.wav'), '-map', '0:a:0', '-vn', '-c:a', 'libmp3lame', '-b:a', '192k', join(work, 'out.mp3')])
  const seconds = (performance.now() - started) / 1000
  rmSync(work, { recursive: true, force: true })
  if (fetched.status !== 0 || converted.status !== 0) throw new Error('curl or ffmpeg failed')
  return seconds
}

const nginx = await startNginx(dir)
const backend = await startBackend()
try {
  const url = `${nginx.url}/talk.wav`
  const ours = []
  const theirs = []
  for (let i = 0; i < ROUNDS; i++) {
    theirs.push(byHand(url))
    const { job, seconds } = await runJob(backend, { url, format: 'audio', title: 'talk' })
    if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`)
    ours.push(seconds)
  }
  const fmt = (xs) => xs.map((s) => `${s.toFixed(2)} s`).join(', ')
  console.log(`curl + ffmpeg ${fmt(theirs)}  (median ${median(theirs).toFixed(2)} s)`)
  console.log(`backend job   ${fmt(ours)}  (median ${median(ours).toFixed(2)} s)`)
  console.log(`audio job wall time ratio backend/by hand: ${(median(ours) / median(theirs)).toFixed(2)} (target <= 1.1)`)
} finally {
  backend.stop()
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
}
