// Analysis of a page of 50 clips, which yt-dlp lists as a playlist, against the analysis of
// a page of one clip: the listing is flat, so it must take one yt-dlp run, and about the
// time of one analysis. Every yt-dlp run of the backend is counted through a wrapper.
// Target: ratio <= 2 (median of paired rounds, alternating, after a warm-up).
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pairedRounds, printFigure } from './paired-support.mjs'
import { startBackend, startNginx } from './server-support.mjs'

const PAIRS = 9
const ENTRIES = 50
const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-playlist-'))
chmodSync(dir, 0o755)
const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(dir, 'clip.mp4')])
if (made.status !== 0) throw new Error('ffmpeg could not make the clip')
const page = (n) => `<!doctype html><html><head><title>${n} clips</title></head><body>${Array.from({ length: n }, (_, i) =>
  `<video controls><source src="/clip.mp4?n=${i + 1}" type="video/mp4"></video>`).join('')}</body></html>`
writeFileSync(join(dir, 'many.html'), page(ENTRIES))
writeFileSync(join(dir, 'one.html'), page(1))
copyFileSync(join(dir, 'clip.mp4'), join(dir, 'other.mp4'))

// Counts the backend's yt-dlp runs: one line per run in `runs.log`.
const realYtDlp = spawnSync('sh', ['-c', 'command -v yt-dlp']).stdout.toString().trim()
const wrapper = join(dir, 'yt-dlp-counted')
const runsLog = join(dir, 'runs.log')
writeFileSync(wrapper, `#!/bin/sh\necho run >> '${runsLog}'\nexec '${realYtDlp}' "$@"\n`)
chmodSync(wrapper, 0o755)
const runs = () => {
  try {
    return readFileSync(runsLog, 'utf8').split('\n').filter(Boolean).length
  } catch {
    return 0
  }
}

const nginx = await startNginx(dir)
const backend = await startBackend({ VINDRAL_YTDLP: wrapper })
try {
  async function analyse(path) {
    const before = runs()
    const started = performance.now()
    const res = await fetch(`${backend.url}/api/mobile/media/info`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ urls: [`${nginx.url}/${path}`] }) })
    const [item] = (await res.json()).items
    const seconds = (performance.now() - started) / 1000
    if (!item?.ok) throw new Error(`the analysis of ${path} failed: ${item?.error}`)
    return { seconds, item, runs: runs() - before }
  }
  const playlistRuns = []
  const rounds = await pairedRounds({
    pairs: PAIRS,
    theirs: async () => (await analyse('one.html')).seconds,
    ours: async () => {
      const { seconds, item, runs: used } = await analyse('many.html')
      if (item.playlist?.entries.length !== ENTRIES) throw new Error(`the playlist lists ${item.playlist?.entries.length} entries`)
      playlistRuns.push(used)
      return seconds
    },
  })
  const fmt = (xs) => xs.map((s) => `${s.toFixed(2)} s`).join(', ')
  console.log(`one clip      ${fmt(rounds.map((r) => r.theirs))}`)
  console.log(`${ENTRIES} clips      ${fmt(rounds.map((r) => r.ours))}`)
  console.log(`yt-dlp runs per ${ENTRIES}-entry analysis: ${[...new Set(playlistRuns)].join(', ')} (target 1)${playlistRuns.every((n) => n === 1) ? '' : ' below target'}`)
  printFigure(`analysis wall time, ${ENTRIES}-entry playlist / one clip`, rounds.map((r) => r.ratio), 2, { atMost: true })
} finally {
  backend.stop()
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
}
