// Helpers shared by the backend benchmarks (server-*.mjs): a throw-away nginx on a
// loopback port, the backend started as operators start it, and a few measurements.
// Run on its own, it does nothing.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import https from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

// Self-signed certificates of the benchmarks' own HTTPS backends are accepted here.
const answers = (url) =>
  url.startsWith('https:')
    ? new Promise((resolve, reject) => https.get(url, { rejectUnauthorized: false }, (res) => { res.resume(); resolve() }).on('error', reject))
    : fetch(url)

async function waitForHttp(url, child, what) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited early`)
    try {
      await answers(url)
      return
    } catch {
      await sleep(50)
    }
  }
  throw new Error(`${what} did not answer at ${url}`)
}

/** A throw-away Redis on a loopback port, its data in a temp folder. */
export async function startRedis() {
  const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-redis-'))
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'yes'], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c) => {
      out += c
      if (out.includes('Ready to accept connections')) resolve()
    })
    child.once('exit', () => reject(new Error(`redis-server exited: ${out}`)))
  })
  return { url: `redis://127.0.0.1:${port}`, stop: () => (child.kill('SIGTERM'), rmSync(dir, { recursive: true, force: true })) }
}

/** nginx in the foreground, serving `root` on a loopback port, with a temp config. */
export async function startNginx(root) {
  const prefix = mkdtempSync(join(tmpdir(), 'vindral-bench-nginx-'))
  mkdirSync(join(prefix, 'logs'))
  const port = await freePort()
  const conf = join(prefix, 'nginx.conf')
  writeFileSync(conf, `
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { video/mp4 mp4; audio/wav wav; text/html html; }
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`)
  const child = spawn('nginx', ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: 'inherit' })
  const url = `http://127.0.0.1:${port}`
  // Its folder goes when it exits, or at the latest with this process.
  const removeFolder = () => rmSync(prefix, { recursive: true, force: true })
  child.once('exit', removeFolder)
  process.once('exit', removeFolder)
  try {
    await waitForHttp(url, child, 'nginx')
  } catch (err) {
    child.kill('SIGTERM')
    throw err
  }
  return { url, pid: child.pid, stop: () => child.kill('SIGTERM') }
}

/** The backend, started the way operators start it, allowed to fetch from loopback. */
export async function startBackend(env = {}) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vindral-bench-data-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), VINDRAL_DATA_DIR: dataDir, VINDRAL_ALLOW_LOOPBACK_SOURCES: '1', VINDRAL_MAX_FILE_BYTES: String(4 * 1024 ** 3), VINDRAL_RATE_LIMIT_MAX: '1000000', ...env },
    stdio: ['ignore', process.env.BENCH_LOGS ? 'inherit' : 'ignore', 'inherit'],
  })
  const url = `${env.VINDRAL_TLS_CERT ? 'https' : 'http'}://127.0.0.1:${port}`
  // The prepared files go with the process: remove the folder once it has exited.
  const removeFolder = () => rmSync(dataDir, { recursive: true, force: true })
  child.once('exit', removeFolder)
  // A run that ends right after stopping the backend does not see it exit.
  process.once('exit', removeFolder)
  try {
    await waitForHttp(`${url}/api/mobile/config`, child, 'the backend')
  } catch (err) {
    // The caller has no handle to stop it with yet.
    child.kill('SIGTERM')
    throw err
  }
  return { url, dataDir, pid: child.pid, stop: () => child.kill('SIGTERM') }
}

/** A JSON call to a backend, over HTTPS too (the benchmarks' own self-signed certificates). */
function callJson(url, { method = 'GET', body } = {}) {
  if (!url.startsWith('https:')) return fetch(url, { method, headers: body ? { 'content-type': 'application/json' } : {}, body }).then((r) => r.json())
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, rejectUnauthorized: false, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Creates a job and polls it quickly until it is final; returns it with the wall time. */
export async function runJob(backend, body) {
  const started = performance.now()
  let { job } = await callJson(`${backend.url}/api/mobile/media/downloads`, { method: 'POST', body: JSON.stringify(body) })
  while (!['done', 'error', 'canceled'].includes(job.status)) {
    await sleep(20)
    job = (await callJson(`${backend.url}/api/mobile/media/jobs/${job.id}`)).job
  }
  return { job, seconds: (performance.now() - started) / 1000 }
}

/** Download speed of one GET with curl, in bytes per second (the body is discarded). */
export function curlSpeed(url) {
  const r = spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_download} %{size_download}', url], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`curl failed for ${url}`)
  const [speed, size] = r.stdout.trim().split(' ').map(Number)
  return { speed, size }
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const mib = (bytesPerSecond) => `${(bytesPerSecond / 1024 ** 2).toFixed(0)} MiB/s`

const TICKS_PER_SECOND = 100

function statOf(pid) {
  try {
    // The command name may hold blanks: the fields after its closing parenthesis are fixed.
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) }
  } catch {
    return undefined
  }
}

/** CPU seconds (user + system) used so far by a process and its living descendants. */
export function treeCpuSeconds(rootPid) {
  const stats = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const s = statOf(Number(name))
    if (s) stats.set(Number(name), s)
  }
  let ticks = 0
  const todo = [rootPid]
  while (todo.length) {
    const pid = todo.pop()
    ticks += stats.get(pid)?.ticks ?? 0
    for (const [child, s] of stats) if (s.ppid === pid) todo.push(child)
  }
  return ticks / TICKS_PER_SECOND
}

/**
 * A real, fast-start mp4 followed by a "free" box of `size` random bytes: a valid mp4 that
 * the backend passes through unchanged, made without encoding that much video.
 */
export function makeBigMp4(dir, size) {
  const small = join(dir, 'small.mp4')
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', small])
  if (r.status !== 0) throw new Error('ffmpeg failed')
  const path = join(dir, 'big.mp4')
  const fd = openSync(path, 'w')
  writeSync(fd, readFileSync(small))
  const header = Buffer.alloc(8)
  header.writeUInt32BE(size + 8)
  header.write('free', 4)
  writeSync(fd, header)
  const block = randomBytes(8 << 20)
  for (let written = 0; written < size; written += block.length) writeSync(fd, block, 0, Math.min(block.length, size - written))
  closeSync(fd)
  rmSync(small, { force: true })
  return path
}
