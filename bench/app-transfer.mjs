// How fast the app stores a large finished file compared with what the browser can
// fetch at all, and how much memory it needs for that. The app's own code runs in
// Chromium (backend client -> web HTTP client -> transfer worker -> OPFS) against
// the reference backend, which serves a real job's file: a large mp4 fetched by the
// backend from a loopback source and passed through unchanged.
//
// Rounds after a warm-up round, each of three downloads of the same size: the bare fetch,
// the app's transfer and the storage alone (writing with flushes alongside, no network),
// alternating their order from round to round. A transfer can be no faster than the slower
// of the fetch and the storage, so the main figure is the app against min(bare fetch,
// storage) within each round; the app against the bare fetch alone is printed beside it.
// Memory is the renderer process's peak resident size (VmHWM, reset before each round)
// above its resident size at the round's start.
//
// The page sits beside the built app on the same origin and is controlled by the app's own
// service worker, as the app is. A second origin of the same backend ("localhost") holds
// the same page without the worker; paired app downloads on the two say what the worker
// costs the transfer.
//
// Paired app downloads through the app's download queue (a transfer slot, the card's state
// on each progress report) and straight into storage say what the queue costs.
//
// Environment: BENCH_TRANSFER_MIB (file size, default 1024), BENCH_TRANSFER_PAIRS
// (default 6, rounded up to even), BENCH_TRANSFER_WORKER_PAIRS (downloads with and without
// the service worker, default 6, rounded up to even), BENCH_TRANSFER_QUEUE_PAIRS (downloads
// with and without the queue, the same), BENCH_TRANSFER_LIMIT_S (whole run, default 900),
// CHROMIUM_PATH.
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomFillSync } from 'node:crypto'
import { createReadStream, readFileSync, readdirSync, statSync } from 'node:fs'
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises'
import { writeFileSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { alternatingRounds, medianOf, pairedRounds, printFigure } from './paired-support.mjs'

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const PAGE_DIR = join(REPO_ROOT, 'bench', 'fixtures', 'transfer-page')
const APP_DIR = join(REPO_ROOT, 'app')
// Where the bench page is served, below the built app's origin.
const PAGE_BASE = '/transfer-bench/'
const MIB = 1 << 20
const SIZE_MIB = positive('BENCH_TRANSFER_MIB', 1024)
// An even number, so that each side goes first equally often: the order matters here.
const PAIRS = Math.max(6, 2 * Math.ceil(positive('BENCH_TRANSFER_PAIRS', 6) / 2))
const WORKER_PAIRS = Math.max(6, 2 * Math.ceil(positive('BENCH_TRANSFER_WORKER_PAIRS', 6) / 2))
const QUEUE_PAIRS = Math.max(6, 2 * Math.ceil(positive('BENCH_TRANSFER_QUEUE_PAIRS', 6) / 2))
const LIMIT_S = positive('BENCH_TRANSFER_LIMIT_S', 900)
// The service worker may cost the transfer at most this share of its speed.
const WORKER_TARGET = 0.95
// Nor may the download queue.
const QUEUE_TARGET = 0.95
const RATIO_TARGET = 0.9
const MEMORY_TARGET_MIB = 48
const FINISH_TARGET_MS = 50
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
  // Each round starts from a collected heap, so that one round's garbage does not hide the next one's rise.
  '--js-flags=--expose-gc',
]

function positive(name, fallback) {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return value
}

const cleanups = []
let cleaning = null
// Once, in order, even when a signal and the failing run both ask: the browser must be
// closed before its profile folder is removed, or it writes the folder anew.
function cleanUp() {
  cleaning ??= (async () => {
    while (cleanups.length) await cleanups.pop()().catch((err) => console.error(`clean-up: ${err.message}`))
  })()
  return cleaning
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => cleanUp().finally(() => process.exit(130)))
}
const limit = setTimeout(() => {
  console.error(`app-transfer: stopped after ${LIMIT_S} s`)
  cleanUp().finally(() => process.exit(1))
}, LIMIT_S * 1000)

const mibps = (bytes, ms) => bytes / MIB / (ms / 1000)
const fmt = (n, digits = 1) => n.toFixed(digits)
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/**
 * A real mp4 of `size` bytes: a one-second clip with its index in front, then a
 * `free` box of distinct random blocks, which players and ffprobe skip, so the
 * backend keeps it as it is.
 */
async function makeSource(path, size) {
  const clip = `${path}.clip.mp4`
  const made = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip], { stdio: 'pipe' })
  if (made.status !== 0) throw new Error(`ffmpeg could not make the source clip: ${made.stderr}`)
  const head = readFileSync(clip)
  await rm(clip, { force: true })
  const fill = size - head.length
  const large = fill > 0xffffffff
  const header = Buffer.alloc(large ? 16 : 8)
  if (fill < header.length) throw new Error('BENCH_TRANSFER_MIB is too small for the source clip')
  if (large) {
    header.writeUInt32BE(1, 0)
    header.write('free', 4, 'latin1')
    header.writeBigUInt64BE(BigInt(fill), 8)
  } else {
    header.writeUInt32BE(fill, 0)
    header.write('free', 4, 'latin1')
  }
  const file = await open(path, 'w')
  try {
    await file.write(head)
    await file.write(header)
    const block = Buffer.alloc(4 * MIB)
    randomFillSync(block)
    let left = fill - header.length
    for (let index = 0; left > 0; index += 1) {
      block.writeUInt32BE(index, 0)
      const n = Math.min(block.length, left)
      await file.write(block, 0, n)
      left -= n
    }
  } finally {
    await file.close()
  }
}

function startSourceServer(path) {
  const size = statSync(path).size
  const server = createHttpServer((req, res) => {
    if (!req.url?.startsWith('/big.mp4')) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) })
    if (req.method === 'HEAD') return void res.end()
    const stream = createReadStream(path, { highWaterMark: 4 * MIB })
    stream.pipe(res)
    res.on('close', () => stream.destroy())
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const close = () => new Promise((done) => { server.closeAllConnections(); server.close(() => done()) })
      resolve({ url: `http://127.0.0.1:${server.address().port}`, close })
    })
  })
}

async function startBackend(dir, staticDir, size) {
  const port = await freePort()
  await writeFile(join(dir, 'config.json'), '{}')
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: join(REPO_ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VINDRAL_CONFIG: join(dir, 'config.json'),
      VINDRAL_DATA_DIR: join(dir, 'data'),
      VINDRAL_STATIC_DIR: staticDir,
      VINDRAL_ALLOW_LOOPBACK_SOURCES: '1',
      VINDRAL_MAX_FILE_BYTES: String(Math.max(2 * 1024 ** 3, size + 64 * MIB)),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000)
    await exited
    clearTimeout(timer)
  }
  for (let i = 0; i < 200 && !/listening at/.test(output); i += 1) {
    if (child.exitCode !== null) break
    await sleep(100)
  }
  if (!/listening at/.test(output)) {
    await stop()
    throw new Error(`The reference backend did not start:\n${output}`)
  }
  return { url: `http://127.0.0.1:${port}`, dataDir: join(dir, 'data'), stop, output: () => output }
}

async function api(base, method, path, body) {
  const answer = await fetch(base + path, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  const json = await answer.json()
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(json)}`)
  return json
}

/** Creates the video job for the source and waits for it, up to the run's limit. */
async function finishedJob(backend, sourceUrl) {
  const { job } = await api(backend.url, 'POST', '/api/mobile/media/downloads', { url: sourceUrl, format: 'video', title: 'bench transfer' })
  for (;;) {
    const { job: now } = await api(backend.url, 'GET', `/api/mobile/media/jobs/${job.id}`)
    if (now.status === 'done') return now
    if (now.status === 'error' || now.status === 'canceled') throw new Error(`The job ended ${now.status}: ${now.error}\n${backend.output()}`)
    await sleep(250)
  }
}

function findFile(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      const found = findFile(path, name)
      if (found) return found
    } else if (entry.name === name) return path
  }
  return null
}

async function pieceHashes(path, offsets, length) {
  const file = await open(path, 'r')
  try {
    const hashes = []
    for (const at of offsets) {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await file.read(buffer, 0, length, at)
      hashes.push(createHash('sha256').update(buffer.subarray(0, bytesRead)).digest('hex'))
    }
    return hashes
  } finally {
    await file.close()
  }
}

const PIECE = 64 * 1024

/**
 * Chromium's processes: this script's descendants that run the Chromium binary,
 * typed by their --type switch (none for the browser process itself).
 */
function chromiumProcesses() {
  const parents = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // Ended while listed.
    }
  }
  const mine = new Set([process.pid])
  for (let grew = true; grew; ) {
    grew = false
    for (const [pid, ppid] of parents) {
      if (mine.has(pid) || !mine.has(ppid)) continue
      mine.add(pid)
      grew = true
    }
  }
  const found = []
  for (const pid of mine) {
    try {
      // Zygote children rewrite their command line into one space-separated string.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/)
      if (!/chrom/i.test(args[0] ?? '')) continue
      const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser'
      const service = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19)
      found.push({ id: pid, type: service ? `utility ${service}` : type })
    } catch {
      // Ended while listed.
    }
  }
  return found
}

function vm(pid, key) {
  try {
    const kib = new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kib ? Number(kib) * 1024 : 0
  } catch {
    return 0
  }
}

/**
 * Runs `work` and returns its result with the rise of the renderer's peak resident size
 * (VmHWM) over its resident size at the start, after the kernel reset the peak. The page
 * and its workers live in one renderer process; where Chromium keeps a spare one beside
 * it, the largest rise is the page's.
 */
async function peakRise(page, work) {
  const renderers = chromiumProcesses().filter((p) => p.type === 'renderer').map((p) => p.id)
  if (renderers.length === 0) throw new Error('No renderer process found')
  // The last round's garbage is collected and its pages handed back to the system before
  // the count starts; otherwise memory freed during this round would hide what it took.
  await page.evaluate(() => window.gc?.())
  const resident = () => renderers.reduce((sum, pid) => sum + vm(pid, 'VmRSS'), 0)
  for (let last = resident(), steady = 0, i = 0; steady < 5 && i < 60; i += 1) {
    await sleep(100)
    const now = resident()
    steady = Math.abs(now - last) < MIB ? steady + 1 : 0
    last = now
  }
  const base = new Map()
  for (const pid of renderers) {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    base.set(pid, vm(pid, 'VmRSS'))
  }
  const result = await work()
  let rise = 0
  for (const pid of renderers) rise = Math.max(rise, vm(pid, 'VmHWM') - base.get(pid))
  return { result, rise }
}

/** The built app (for its service worker), with the bench page in a folder of its own. */
async function buildPage(outDir) {
  await build({ root: APP_DIR, mode: 'development', logLevel: 'error', build: { outDir, emptyOutDir: true } })
  await build({
    configFile: false,
    root: PAGE_DIR,
    // The page imports the web platform directly, which Vite remarks on; only errors matter here.
    logLevel: 'error',
    define: {
      __APP_VERSION__: JSON.stringify('0.0.0-bench'),
      __APP_BUILD__: JSON.stringify('0'),
      // The backend runs on loopback over plain HTTP, as in development builds.
      __DEV_LOOPBACK_HTTP__: 'true',
      __NATIVE_API_BASE__: JSON.stringify('https://api.vindral.app'),
    },
    base: PAGE_BASE,
    worker: { format: 'es' },
    build: { outDir: join(outDir, PAGE_BASE), emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(PAGE_DIR, 'index.html') } },
  })
}

async function main() {
  const size = Math.round(SIZE_MIB * MIB)
  const dir = await mkdtemp(join(tmpdir(), 'vindral-bench-transfer-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  console.log(`app-transfer: ${fmt(size / MIB, 0)} MiB, a warm-up round then ${PAIRS} rounds of bare fetch, app download into storage and storage alone`)

  await buildPage(join(dir, 'page'))
  const sourcePath = join(dir, 'source.mp4')
  await makeSource(sourcePath, size)
  const source = await startSourceServer(sourcePath)
  cleanups.push(source.close)
  const backend = await startBackend(dir, join(dir, 'page'), size)
  cleanups.push(backend.stop)

  let started = Date.now()
  const job = await finishedJob(backend, `${source.url}/big.mp4`)
  console.log(`  backend job ${job.id}: ${job.status}, ${job.size} bytes, prepared in ${fmt((Date.now() - started) / 1000)} s`)
  await source.close()
  await rm(sourcePath, { force: true })
  if (job.size !== size) throw new Error(`The job's file has ${job.size} bytes, not ${size}: it was not passed through`)
  const output = findFile(backend.dataDir, 'output.mp4')
  const offsets = [0, ...Array.from({ length: 6 }, (_, i) => Math.floor((size * (i + 1)) / 7)), size - PIECE]
  const expected = output ? await pieceHashes(output, offsets, PIECE) : null

  // A profile on disk: an off-the-record context keeps OPFS in the browser process's memory,
  // which is neither what a phone does nor a fair measure of the transfer.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: FLAGS,
  })
  cleanups.push(() => context.close())
  const page = context.pages()[0] ?? (await context.newPage())
  const errors = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(`${backend.url}${PAGE_BASE}`)
  await page.waitForFunction(() => window.__ready === true)
  // The app's worker, registered as the app does; it claims the page once its shell is cached.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' })
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)
  if (!controlled) throw new Error('The service worker did not take control of the page')
  console.log(`  service worker: ${new URL(controlled).pathname} controls the page`)
  cleanups.push(() => page.evaluate(() => window.__bench.opfsClear()))

  const fileUrl = `${backend.url}/api/mobile/media/jobs/${job.id}/file`
  const counted = { bare: [], app: [] }
  let warm = true
  const bare = async () => {
    const { result, rise } = await peakRise(page, () => page.evaluate((url) => window.__bench.bareFetch(url), fileUrl))
    if (result.received !== size) throw new Error(`The bare fetch read ${result.received} bytes, not ${size}`)
    if (!warm) counted.bare.push({ ...result, rise })
    return mibps(size, result.ms)
  }
  const app = async (on = page, queued = true) => {
    const { result, rise } = await peakRise(on, () => on.evaluate(({ id, name, queued }) => window.__bench.appDownload(id, name, queued), { id: job.id, name: 'big.mp4', queued }))
    const stored = await on.evaluate(({ path, offsets, length }) => window.__bench.storedPieces(path, offsets, length), { path: result.path, offsets, length: PIECE })
    await on.evaluate((path) => window.__bench.storedRemove(path), result.path)
    const intact = stored.size === size && result.folderSize >= size && (expected === null || stored.hashes.every((h, i) => h === expected[i]))
    if (!intact) throw new Error(`The stored file differs from the job's file (size ${stored.size}, folder ${result.folderSize})`)
    if (!warm && on === page && queued) counted.app.push({ ...result, rise })
    return mibps(size, result.ms)
  }

  const storage = async () => mibps(size, (await page.evaluate((n) => window.__bench.storageAlone(n), size)).ms)
  // One warm-up round, left out of every figure; then rounds whose order flips each time.
  await bare()
  await app()
  await storage()
  warm = false
  const measured = await alternatingRounds({ rounds: PAIRS, warmup: 0, sides: { app, bare, storage } })
  const rounds = measured.map((r) => ({ ...r, bound: Math.min(r.bare, r.storage) }))
  rounds.forEach((r, i) => {
    const a = counted.app[i]
    console.log(`  round ${i + 1} (${i % 2 === 0 ? 'app, bare, storage' : 'storage, bare, app'}): bare ${fmt(r.bare)} MiB/s, storage ${fmt(r.storage)} MiB/s, ` +
      `app ${fmt(r.app)} MiB/s (${a.calls} progress calls), app / bound ${fmt(r.app / r.bound, 3)}; after the last byte ${fmt(a.finishMs)} ms ` +
      `(rename ${fmt(a.steps.rename)}, record ${fmt(a.steps.record)}, folder size ${fmt(a.steps.size)}); ` +
      `renderer peak rise: app ${fmt(a.rise / MIB)} MiB, bare ${fmt(counted.bare[i].rise / MIB)} MiB`)
  })
  console.log('Results:')
  printFigure('  transfer into storage, app / min(bare fetch, storage)', rounds.map((r) => r.app / r.bound), RATIO_TARGET, { over: 'rounds' })
  printFigure('  for reference: app / bare fetch', rounds.map((r) => r.app / r.bare), RATIO_TARGET, { over: 'rounds' })
  const rates = (key) => rounds.map((r) => r[key])
  const span = (xs) => `median ${fmt(medianOf(xs))} MiB/s, range ${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`
  console.log(`  for reference: bare fetch ${span(rates('bare'))}; storage alone (${fmt(size / MIB, 0)} MiB written, flushed as it goes) ${span(rates('storage'))}; ` +
    `storage / bare fetch median ${fmt(medianOf(rounds.map((r) => r.storage / r.bare)), 2)}`)
  const finish = counted.app.map((a) => a.finishMs)
  const finishMedian = medianOf(finish)
  console.log(`  steps after the last byte (rename, record, folder size): median ${fmt(finishMedian)} ms, range ${fmt(Math.min(...finish))}–${fmt(Math.max(...finish))} ms ` +
    `(target <= ${FINISH_TARGET_MS} ms)${finishMedian <= FINISH_TARGET_MS ? '' : ' below target'}`)
  const rises = counted.app.map((a) => a.rise / MIB)
  const riseMedian = medianOf(rises)
  console.log(`  renderer peak resident size rise during the app download: median ${fmt(riseMedian)} MiB, range ${fmt(Math.min(...rises))}–${fmt(Math.max(...rises))} MiB ` +
    `(target <= ${MEMORY_TARGET_MIB} MiB)${riseMedian <= MEMORY_TARGET_MIB ? '' : ' below target'}; ` +
    `during the bare fetch: median ${fmt(medianOf(counted.bare.map((b) => b.rise / MIB)))} MiB`)
  // The same page on a second origin, which no worker controls.
  const plain = await context.newPage()
  plain.on('pageerror', (err) => errors.push(err.message))
  await plain.goto(`${backend.url.replace('127.0.0.1', 'localhost')}${PAGE_BASE}`)
  await plain.waitForFunction(() => window.__ready === true)
  if (await plain.evaluate(() => navigator.serviceWorker.controller !== null)) throw new Error('The second origin is controlled by a worker')
  cleanups.push(() => plain.evaluate(() => window.__bench.opfsClear()).catch(() => {}))
  const withWorker = await pairedRounds({ pairs: WORKER_PAIRS, warmup: 1, ours: () => app(page), theirs: () => app(plain) })
  withWorker.forEach((r, i) => console.log(`  worker pair ${i + 1} (${i % 2 === 0 ? 'worker first' : 'worker second'}): ` +
    `with the worker ${fmt(r.ours)} MiB/s, without ${fmt(r.theirs)} MiB/s, ratio ${fmt(r.ratio, 3)}`))
  printFigure('  app download with the service worker / without it', withWorker.map((r) => r.ratio), WORKER_TARGET)
  // The app's download queue (a transfer slot, the card's state on every progress report)
  // against the same transfer straight into storage.
  const withQueue = await pairedRounds({ pairs: QUEUE_PAIRS, warmup: 1, ours: () => app(page, true), theirs: () => app(page, false) })
  withQueue.forEach((r, i) => console.log(`  queue pair ${i + 1} (${i % 2 === 0 ? 'queued first' : 'queued second'}): ` +
    `through the queue ${fmt(r.ours)} MiB/s, without ${fmt(r.theirs)} MiB/s, ratio ${fmt(r.ratio, 3)}`))
  printFigure('  app download through the download queue / without it', withQueue.map((r) => r.ratio), QUEUE_TARGET)
  if (errors.length) console.log(`  page errors: ${errors.join('; ')}`)
}

let failed = false
try {
  await main()
} catch (err) {
  failed = true
  console.error(`app-transfer failed: ${err.stack ?? err}`)
} finally {
  await cleanUp()
  clearTimeout(limit)
}
process.exit(failed ? 1 : 0)
