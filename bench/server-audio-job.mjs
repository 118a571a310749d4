// Wall time of a direct-link audio job (download, probe, MP3 with its ID3 tags) against
// doing the same by hand with curl and ffmpeg on the same file. Target: ratio <= 1.1.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pairedRounds, printFigure } from './paired-support.mjs'
import { runJob, startBackend, startNginx } from './server-support.mjs'

const PAIRS = 7
const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-audio-'))
chmodSync(dir, 0o755)
// Ten minutes of stereo CD-quality audio: about 100 MiB of WAV.
const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=600:sample_rate=44100', '-ac', '2', join(dir, 'talk.wav')])
if (made.status !== 0) throw new Error('ffmpeg could not make the source')

// The same encoding and tags as the backend's: ID3v2.3 title and source link.
function byHand(url) {
  const work = mkdtempSync(join(tmpdir(), 'vindral-bench-hand-'))
  const started = performance.now()
  const fetched = spawnSync('curl', ['-s', '-f', '-o', join(work, 'in.wav'), url])
  const converted = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', join(work, 'in.wav'), '-map', '0:a:0', '-vn',
    '-c:a', 'libmp3lame', '-b:a', '192k', '-map_metadata', '-1', '-id3v2_version', '3', '-write_id3v1', '0',
    '-metadata', 'title=talk', '-metadata', `comment=${url}`, '-f', 'mp3', join(work, 'out.mp3')])
  const seconds = (performance.now() - started) / 1000
  rmSync(work, { recursive: true, force: true })
  if (fetched.status !== 0 || converted.status !== 0) throw new Error('curl or ffmpeg failed')
  return seconds
}

const nginx = await startNginx(dir)
const backend = await startBackend()
try {
  const url = `${nginx.url}/talk.wav`
  const rounds = await pairedRounds({
    pairs: PAIRS,
    theirs: async () => byHand(url),
    ours: async () => {
      const { job, seconds } = await runJob(backend, { url, format: 'audio', title: 'talk' })
      if (job.status !== 'done') throw new Error(`the job ended ${job.status}: ${job.error}`)
      return seconds
    },
  })
  const fmt = (xs) => xs.map((s) => `${s.toFixed(2)} s`).join(', ')
  console.log(`curl + ffmpeg ${fmt(rounds.map((r) => r.theirs))}`)
  console.log(`backend job   ${fmt(rounds.map((r) => r.ours))}`)
  printFigure('audio job wall time, backend / by hand', rounds.map((r) => r.ratio), 1.1, { atMost: true })
} finally {
  backend.stop()
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
}
