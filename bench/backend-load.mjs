// The backend under load: 50 concurrent one-link analyses of direct links (ffprobe) and of
// site links (yt-dlp on a loopback page), 50 concurrent jobs, and 50 concurrent downloads
// of one prepared file. For each: the wall time, the peak number of child processes, and
// the peak resident memory of the backend with its children (sampled), and for the
// downloads the rise of the backend's own peak resident size (VmHWM, reset before).
// Targets: analysis processes at most VINDRAL_MAX_ANALYSIS_PROCESSES (the server-wide bound,
// default 8, as the backend); 50 downloads add at most 64 MiB. Three rounds each, after a warm-up.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { medianOf } from './paired-support.mjs'
import { runJob, sleep, startBackend, startNginx } from './server-support.mjs'

const N = 50
const ROUNDS = 3
const PROCESS_BOUND = Number(process.env.VINDRAL_MAX_ANALYSIS_PROCESSES ?? 8)
const DOWNLOAD_TARGET_MIB = 64
const MIB = 1024 ** 2

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-load-'))
chmodSync(dir, 0o755)
const ff = (...args) => {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args])
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`)
}
ff('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-c:v', 'libx264', '-preset', 'ultrafast',
  '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', join(dir, 'clip.mp4'))
// A 64 MiB file to download: the small clip followed by a "free" box.
{
  const clip = readFileSync(join(dir, 'clip.mp4'))
  const pad = 64 * MIB
  const header = Buffer.alloc(8)
  header.writeUInt32BE(pad + 8)
  header.write('free', 4)
  writeFileSync(join(dir, 'big.mp4'), Buffer.concat([clip, header, Buffer.alloc(pad, 7)]))
}
writeFileSync(join(dir, 'page.html'), '<!doctype html><html><head><title>Load</title></head><body><video src="/clip.mp4"></video></body></html>')

function status(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kib = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0)
    return { ppid: Number(/^PPid:\s+(\d+)/m.exec(text)?.[1] ?? 0), rss: kib('VmRSS') * 1024, hwm: kib('VmHWM') * 1024 }
  } catch {
    return undefined
  }
}

/** The backend's descendants and the resident memory of the whole tree. */
function tree(root) {
  const all = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const s = status(Number(name))
    if (s) all.set(Number(name), s)
  }
  let rss = all.get(root)?.rss ?? 0
  let children = 0
  let tools = 0
  const todo = [root]
  while (todo.length) {
    const pid = todo.pop()
    for (const [child, s] of all) {
      if (s.ppid !== pid) continue
      children++
      rss += s.rss
      // The analysis bound counts the ffprobe and yt-dlp runs that the backend starts itself,
      // not what yt-dlp starts in turn.
      if (pid === root && isTool(child)) tools++
      todo.push(child)
    }
  }
  return { children, tools, rss }
}

function isTool(pid) {
  try {
    return /(^|\/)(ffprobe|yt-dlp)(\0|$)|\0[^\0]*yt-dlp[^\0]*\0/.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1'))
  } catch {
    return false
  }
}

async function sampled(pid, run) {
  let peak = { children: 0, tools: 0, rss: 0 }
  let going = true
  const sampler = (async () => {
    while (going) {
      const t = tree(pid)
      peak = { children: Math.max(peak.children, t.children), tools: Math.max(peak.tools, t.tools), rss: Math.max(peak.rss, t.rss) }
      await sleep(25)
    }
  })()
  const started = performance.now()
  try {
    await run()
  } finally {
    going = false
    await sampler
  }
  return { seconds: (performance.now() - started) / 1000, ...peak }
}

const post = (backend, path, body) =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

async function analyses(backend, url) {
  const answers = await Promise.all(Array.from({ length: N }, () => post(backend, '/api/mobile/media/info', { urls: [url] })))
  const codes = new Map()
  for (const a of answers) {
    const key = a.status === 200 ? ((await a.json()).items?.[0]?.ok ? 'ok' : 'failed item') : String(a.status)
    if (a.status !== 200) await a.body?.cancel()
    codes.set(key, (codes.get(key) ?? 0) + 1)
  }
  return [...codes].map(([k, v]) => `${v} ${k}`).join(', ')
}

async function jobs(backend, url) {
  const done = await Promise.all(Array.from({ length: N }, (_, i) => runJob(backend, { url, format: 'video', title: `load ${i}` })))
  return `${done.filter((d) => d.job.status === 'done').length} done`
}

async function downloads(backend, id) {
  const sizes = await Promise.all(Array.from({ length: N }, async () => {
    const res = await fetch(`${backend.url}/api/mobile/media/jobs/${id}/file`)
    let bytes = 0
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      bytes += value.length
      // A slow reader, as phones are: the server must hold what it cannot send yet.
      if (Math.random() < 0.02) await sleep(5)
    }
    return bytes
  }))
  return `${sizes.filter((s) => s === sizes[0]).length} complete`
}

const fmtMiB = (b) => `${(b / MIB).toFixed(0)} MiB`
const nginx = await startNginx(dir)
// A backend of its own for each kind of load, so that none inherits another's memory.
// One address plays every client here, so it may hold the whole analysis bound and open any number of connections.
const startOne = () => startBackend({ VINDRAL_MAX_JOBS_PER_CLIENT: '1000', VINDRAL_MAX_ANALYSIS_PROCESSES: String(PROCESS_BOUND), VINDRAL_ANALYSIS_SHARE_PERCENT: '100', VINDRAL_MAX_CONNECTIONS_PER_ADDRESS: '0' })
try {
  const scenarios = [
    ['analyses of direct links', (b) => analyses(b, `${nginx.url}/clip.mp4`), 'process'],
    ['analyses of site links', (b) => analyses(b, `${nginx.url}/page.html`), 'process'],
    ['jobs of a direct link', (b) => jobs(b, `${nginx.url}/clip.mp4`)],
    ['downloads of one file', (b, id) => downloads(b, id), 'memory'],
  ]
  for (const [name, run, target] of scenarios) {
    const backend = await startOne()
    try {
      const prepared = target === 'memory' ? await runJob(backend, { url: `${nginx.url}/big.mp4`, format: 'video', title: 'big' }) : undefined
      if (prepared && prepared.job.status !== 'done') throw new Error(`the file job ended ${prepared.job.status}`)
      // What the idle backend holds, before any of this load: the rise is counted from here.
      const idle = status(backend.pid).rss
      await run(backend, prepared?.job.id)
      const rounds = []
      let outcome = ''
      for (let i = 0; i < ROUNDS; i++) {
        writeFileSync(`/proc/${backend.pid}/clear_refs`, '5')
        const r = await sampled(backend.pid, async () => { outcome = await run(backend, prepared?.job.id) })
        rounds.push({ ...r, hwmRise: status(backend.pid).hwm - idle })
      }
      const m = (key) => medianOf(rounds.map((r) => r[key]))
      const range = (key, f) => `${f(Math.min(...rounds.map((r) => r[key])))}–${f(Math.max(...rounds.map((r) => r[key])))}`
      console.log(`${N} concurrent ${name} (${outcome}): wall ${m('seconds').toFixed(2)} s (${range('seconds', (x) => x.toFixed(2))}), ` +
        `peak children ${m('children')} (${range('children', String)}), peak memory with children ${fmtMiB(m('rss'))} (${range('rss', fmtMiB)})`)
      if (target === 'process') {
        const peak = m('tools')
        console.log(`  ffprobe and yt-dlp processes started by the backend, at the median peak: ${peak} (${range('tools', String)}) (target <= ${PROCESS_BOUND})${peak <= PROCESS_BOUND ? '' : ' below target'}`)
      }
      if (target === 'memory') {
        const rise = m('hwmRise')
        console.log(`  backend peak resident size rise: ${fmtMiB(rise)} (${range('hwmRise', fmtMiB)}) (target <= ${DOWNLOAD_TARGET_MIB} MiB)${rise <= DOWNLOAD_TARGET_MIB * MIB ? '' : ' below target'}`)
      }
    } finally {
      backend.stop()
    }
  }
} finally {
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
}
