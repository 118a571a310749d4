// How fast the app stores a large finished file compared with what the browser can
// fetch at all, and how much memory it needs for that. The app's own code runs in
// Chromium (backend client -> web HTTP client -> transfer worker -> OPFS) against
// the reference backend, which serves a real job's file: a large mp4 fetched by the
// backend from a loopback source and passed through unchanged.
//
// The page sits beside the built app on the same origin and is controlled by the app's
// own service worker, as the app is, so both sides pass through its fetch handler. A
// second origin of the same backend ("localhost") holds the same page without the
// worker; paired app downloads on the two say what the worker costs the transfer.
//
// Environment: BENCH_TRANSFER_MIB (file size, default 1024), BENCH_TRANSFER_ROUNDS
// (default 2), BENCH_TRANSFER_SAMPLE_MS (default 100; 0 = no memory sampling),
// BENCH_TRANSFER_LIMIT_S (whole run, default 900), BENCH_TRANSFER_WORKER (default 1;
// 0 = no service worker anywhere), BENCH_TRANSFER_WORKER_PAIRS (paired downloads with
// and without the worker, default 5, after one warm-up pair), CHROMIUM_PATH.
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomFillSync } from 'node:crypto'
import { createReadStream, readFileSync, readdirSync, statSync } from 'node:fs'
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises'
import { createServer as createHttpServer } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const PAGE_DIR = join(REPO_ROOT, 'bench', 'fixtures', 'transfer-page')
const APP_DIR = join(REPO_ROOT, 'app')
// Where the bench page is served, below the built app's origin.
const PAGE_BASE = '/transfer-bench/'
const MIB = 1 << 20
const SIZE_MIB = positive('BENCH_TRANSFER_MIB', 1024)
const ROUNDS = positive('BENCH_TRANSFER_ROUNDS', 2)
const LIMIT_S = positive('BENCH_TRANSFER_LIMIT_S', 900)
// 0 turns sampling off, to see whether the sampling itself slows the transfer.
const SAMPLE_MS = process.env.BENCH_TRANSFER_SAMPLE_MS === '0' ? 0 : positive('BENCH_TRANSFER_SAMPLE_MS', 100)
const WITH_WORKER = process.env.BENCH_TRANSFER_WORKER !== '0'
const WORKER_PAIRS = positive('BENCH_TRANSFER_WORKER_PAIRS', 5)
// The worker may cost the transfer into storage at most this share of its speed.
const WORKER_TARGET = 0.95
const RATIO_TARGET = 0.85
const MEMORY_TARGET_MIB = 48
const TARGET = '/documents/bench-transfer/big.mp4'
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
]

function positive(name, fallback) {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return value
}

const cleanups = []
async function cleanUp() {
  while (cleanups.length) await cleanups.pop()().catch((err) => console.error(`clean-up: ${err.message}`))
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
    for (const [pid, ppid] of parents) if (!mine.has(pid) && mine.has(ppid)) (mine.add(pid), (grew = true))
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

/**
 * Memory over the DevTools protocol: the V8 heaps of the page and of every worker
 * it starts (used heap plus ArrayBuffer backing stores, which is where network
 * chunks live); beside them, the resident size of Chromium's processes from /proc.
 */
async function memoryProbe(context, page) {
  const session = await context.newCDPSession(page)
  await session.send('Performance.enable')
  // Worker sessions are reached through the page's session, by message.
  const workers = new Set()
  const pending = new Map()
  let nextId = 1
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') workers.add(sessionId)
  })
  session.on('Target.detachedFromTarget', ({ sessionId }) => workers.delete(sessionId))
  session.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message)
    const waiter = pending.get(reply.id)
    if (!waiter) return
    pending.delete(reply.id)
    if (reply.error) waiter.reject(new Error(reply.error.message))
    else waiter.resolve(reply.result)
  })
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  const toWorker = (sessionId, method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++
      const timer = setTimeout(() => pending.delete(id) && reject(new Error('no answer')), 2000)
      pending.set(id, { resolve: (v) => { clearTimeout(timer); resolve(v) }, reject: (e) => { clearTimeout(timer); reject(e) } })
      session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject)
    })
  const heapOf = (usage) => usage.usedSize + (usage.backingStorageSize ?? 0) + (usage.embedderHeapUsedSize ?? 0)
  const rssOf = (pid) => {
    try {
      const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
      return kib ? Number(kib) * 1024 : 0
    } catch {
      return 0
    }
  }

  async function sample() {
    const metrics = (await session.send('Performance.getMetrics')).metrics
    const pageJsHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    const pageHeap = heapOf(await session.send('Runtime.getHeapUsage'))
    let workerHeap = 0
    for (const id of [...workers]) {
      try {
        workerHeap += heapOf(await toWorker(id, 'Runtime.getHeapUsage'))
      } catch {
        // The worker ended between the listing and the question.
      }
    }
    let rendererRss = 0
    let allRss = 0
    const byType = {}
    for (const p of chromiumProcesses()) {
      const rss = rssOf(p.id)
      allRss += rss
      byType[p.type] = (byType[p.type] ?? 0) + rss
      if (p.type === 'renderer') rendererRss += rss
    }
    return { pageJsHeap, heap: pageHeap + workerHeap, workers: workers.size, rendererRss, allRss, byType }
  }

  /** Samples every SAMPLE_MS while `run` is in flight; yields its result and the peak rises. */
  async function during(run) {
    await session.send('HeapProfiler.collectGarbage').catch(() => {})
    const base = await sample()
    const peak = { pageJsHeap: 0, heap: 0, rendererRss: 0, allRss: 0, workers: 0, samples: 0, byType: {} }
    let settled = false
    const work = run().finally(() => (settled = true))
    while (!settled && SAMPLE_MS > 0) {
      const now = await sample().catch(() => null)
      if (now) {
        peak.samples += 1
        for (const key of ['pageJsHeap', 'heap', 'rendererRss', 'allRss']) peak[key] = Math.max(peak[key], now[key] - base[key])
        peak.workers = Math.max(peak.workers, now.workers)
        for (const [type, rss] of Object.entries(now.byType)) {
          peak.byType[type] = Math.max(peak.byType[type] ?? 0, rss - (base.byType[type] ?? 0))
        }
      }
      await Promise.race([work.catch(() => {}), sleep(SAMPLE_MS)])
    }
    return { result: await work, peak }
  }

  return { during, close: () => session.detach().catch(() => {}) }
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
  console.log(`app-transfer: ${fmt(size / MIB, 0)} MiB, ${ROUNDS} round(s) each of bare fetch and app download, then ${SAMPLE_MS ? `one of each sampled for memory every ${SAMPLE_MS} ms` : 'no memory sampling'}`)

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
  const PIECE = 64 * 1024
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
  if (WITH_WORKER) {
    // The app's worker, registered as the app does; it claims the page once its shell is cached.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' })
      if (navigator.serviceWorker.controller) return
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    })
  }
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)
  console.log(`  service worker: ${controlled ? `${new URL(controlled).pathname} controls the page` : 'none'}`)
  if (WITH_WORKER && !controlled) throw new Error('The service worker did not take control of the page')
  const segments = TARGET.slice(1).split('/')
  cleanups.push(() => page.evaluate((name) => window.__bench.opfsRemove(name), segments[0]))
  const probe = await memoryProbe(context, page)
  cleanups.push(probe.close)

  const fileUrl = `${backend.url}/api/mobile/media/jobs/${job.id}/file`
  const bareFetch = () => page.evaluate((url) => window.__bench.bareFetch(url), fileUrl)
  const appDownload = () => page.evaluate(({ id, target }) => window.__bench.appDownload(id, target), { id: job.id, target: TARGET })
  const removeStored = (on = page) => on.evaluate((name) => window.__bench.opfsRemove(name), segments[0])
  async function checkStored(on = page) {
    const stored = await on.evaluate(({ names, offsets, length }) => window.__bench.opfsPieces(names, offsets, length), { names: segments, offsets, length: PIECE })
    const intact = stored.size === size && (expected === null || stored.hashes.every((h, i) => h === expected[i]))
    if (!intact) throw new Error(`The stored file differs from the job's file (size ${stored.size})`)
    await removeStored(on)
  }

  // Timed rounds run without sampling: questions to the worker over the protocol
  // interrupt it and cost the transfer about a tenth of its speed.
  const rounds = []
  for (let round = 1; round <= ROUNDS; round += 1) {
    const bare = await bareFetch()
    if (bare.received !== size) throw new Error(`The bare fetch read ${bare.received} bytes, not ${size}`)
    await removeStored()
    const app = await appDownload()
    await checkStored()
    const row = { bareRate: mibps(size, bare.ms), appRate: mibps(size, app.ms) }
    rounds.push(row)
    console.log(`  round ${round}: bare fetch ${fmt(row.bareRate)} MiB/s (${fmt(bare.ms / 1000, 2)} s), ` +
      `app ${fmt(row.appRate)} MiB/s (${fmt(app.ms / 1000, 2)} s, ${app.calls} progress calls, last total ${app.total}), ` +
      `ratio ${fmt(row.appRate / row.bareRate, 3)}`)
  }
  const best = (key) => Math.max(...rounds.map((r) => r[key]))
  const ratio = best('appRate') / best('bareRate')
  console.log('Results:')
  console.log(`  best bare fetch ${fmt(best('bareRate'))} MiB/s, best app download ${fmt(best('appRate'))} MiB/s`)
  console.log(`  ratio app / bare fetch: ${fmt(ratio, 3)} (target >= ${RATIO_TARGET}) -> ${ratio >= RATIO_TARGET ? 'within target' : 'BELOW target'}`)

  if (WITH_WORKER) await compareWithoutWorker({ context, backend, job, errors, checkStored, removeStored, segments })

  if (SAMPLE_MS > 0) {
    const bare = await probe.during(bareFetch)
    await removeStored()
    const app = await probe.during(appDownload)
    await checkStored()
    const mib = (bytes) => fmt(bytes / MIB)
    const byType = (peak) => Object.entries(peak.byType).sort().map(([t, v]) => `${t} ${mib(v)}`).join(', ')
    const heap = app.peak.heap / MIB
    console.log(`  memory round (sampled every ${SAMPLE_MS} ms; bare fetch ${fmt(mibps(size, bare.result.ms))} MiB/s, app ${fmt(mibps(size, app.result.ms))} MiB/s):`)
    console.log(`  peak memory rise during the app download, V8 heaps of page + transfer worker (used + ArrayBuffer stores): ` +
      `${fmt(heap)} MiB (target <= ${MEMORY_TARGET_MIB} MiB) -> ${heap <= MEMORY_TARGET_MIB ? 'within target' : 'OVER target'}`)
    console.log(`    page JSHeapUsedSize (Performance.getMetrics) rise ${mib(app.peak.pageJsHeap)} MiB; ` +
      `workers seen at once ${app.peak.workers}; ${app.peak.samples} samples`)
    console.log(`    resident size rise: renderer processes ${mib(app.peak.rendererRss)} MiB, all Chromium processes ${mib(app.peak.allRss)} MiB (${byType(app.peak)})`)
    console.log(`  for comparison, during the bare fetch: heaps ${mib(bare.peak.heap)} MiB, renderer RSS ${mib(bare.peak.rendererRss)} MiB, ` +
      `all Chromium processes ${mib(bare.peak.allRss)} MiB (${byType(bare.peak)})`)
  }
  if (errors.length) console.log(`  page errors: ${errors.join('; ')}`)
}

/**
 * Paired app downloads on the page with the worker and on the same page at a second
 * origin without it, alternating which goes first, after a warm-up pair; prints the
 * median and range of the per-pair speed ratios.
 */
async function compareWithoutWorker({ context, backend, job, errors, checkStored, removeStored, segments }) {
  const plainOrigin = backend.url.replace('127.0.0.1', 'localhost')
  const plain = await context.newPage()
  plain.on('pageerror', (err) => errors.push(err.message))
  await plain.goto(`${plainOrigin}${PAGE_BASE}`)
  await plain.waitForFunction(() => window.__ready === true)
  if (await plain.evaluate(() => navigator.serviceWorker.controller !== null)) throw new Error('The second origin is controlled by a worker')
  cleanups.push(() => plain.evaluate((name) => window.__bench.opfsRemove(name), segments[0]).catch(() => {}))
  const controlled = context.pages()[0]
  const download = async (on) => {
    const run = await on.evaluate(({ id, target }) => window.__bench.appDownload(id, target), { id: job.id, target: TARGET })
    await checkStored(on)
    return run.ms
  }
  await removeStored(plain)
  const ratios = []
  for (let pair = 0; pair <= WORKER_PAIRS; pair += 1) {
    const workerFirst = pair % 2 === 0
    const first = await download(workerFirst ? controlled : plain)
    const second = await download(workerFirst ? plain : controlled)
    const [withMs, withoutMs] = workerFirst ? [first, second] : [second, first]
    // Speed with the worker over speed without it.
    const ratio = withoutMs / withMs
    const label = pair === 0 ? 'warm-up' : `pair ${pair}`
    console.log(`  ${label} (${workerFirst ? 'worker first' : 'worker second'}): with worker ${fmt(mibps(SIZE_MIB * MIB, withMs))} MiB/s, ` +
      `without ${fmt(mibps(SIZE_MIB * MIB, withoutMs))} MiB/s, ratio ${fmt(ratio, 3)}`)
    if (pair > 0) ratios.push(ratio)
  }
  ratios.sort((a, b) => a - b)
  const mid = ratios.length / 2
  const median = ratios.length % 2 ? ratios[Math.floor(mid)] : (ratios[mid - 1] + ratios[mid]) / 2
  console.log(`  app download with the service worker / without: median ${fmt(median, 3)} (range ${fmt(ratios[0], 3)}-${fmt(ratios.at(-1), 3)}, ` +
    `${ratios.length} pairs; target >= ${WORKER_TARGET})${median >= WORKER_TARGET ? '' : ' -> below target'}`)
  await plain.close()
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
