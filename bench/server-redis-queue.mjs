// Jobs per minute and the 95th percentile of poll latency for 50 jobs of a local media
// file, on three set-ups side by side: the embedded queue (one node), one node on Redis,
// and two nodes on the same Redis and data folder (jobs and polls spread over both, as a
// load balancer would). Each round runs all three, in an order that rotates from round to
// round, after a warm-up round; the figures are the ratios within each round.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { median, sleep, startBackend, startNginx, startRedis } from './server-support.mjs'

const JOBS = 50
const ROUNDS = 5
const POLL_MS = 250
/**
 * Each label must match a key of the ratios below, which look their bound up by it. A figure has
 * either a min it must reach or a max it must not exceed.
 */
const TARGETS = {
  'jobs/min, one Redis node / embedded': { min: 0.8 },
  'jobs/min, two Redis nodes / embedded': { min: 1.3 },
  'p95 poll latency, one Redis node / embedded': { max: 2.0 },
  'p95 poll latency, two Redis nodes / embedded': { max: 2.0 },
}

/**
 * Sorts a copy and takes the value at floor(p% of the length): for 50 values and p = 95 that is
 * index 47, the 48th smallest. The min keeps p = 100 on the last index. An empty list gives
 * undefined.
 */
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]

/** 50 jobs at once, each polled every POLL_MS through the nodes in turn, until all are done. */
async function round(nodes, url) {
  const latencies = []
  let turn = 0
  // All jobs share the one counter. With two nodes the 50 creating requests alternate, even i to
  // the first and odd i to the second, and a job's polls may reach a node that did not create it.
  const next = () => nodes[turn++ % nodes.length].url
  const started = performance.now()
  await Promise.all(
    Array.from({ length: JOBS }, async (_, i) => {
      // The query makes every job's URL distinct, while nginx serves the same file for all of
      // them.
      const res = await fetch(`${next()}/api/mobile/media/downloads`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: `${url}?n=${i}`, format: 'video', title: `clip ${i}` }),
      })
      let { job } = await res.json()
      if (!job) throw new Error(`job not created: ${res.status}`)
      while (!['done', 'error', 'canceled'].includes(job.status)) {
        await sleep(POLL_MS)
        // The clock starts after the pause, so a latency covers the request and the reading of its
        // JSON, not the wait between polls.
        const t0 = performance.now()
        job = (await (await fetch(`${next()}/api/mobile/media/jobs/${job.id}`)).json()).job
        latencies.push(performance.now() - t0)
      }
      if (job.status !== 'done') throw new Error(`a job ended ${job.status}: ${job.error}`)
    }),
  )
  // Runs until the last job is seen to be done, so the pause between polls is part of it. If 50
  // jobs take 30 s, that is 0.5 minutes and 100 jobs per minute.
  const minutes = (performance.now() - started) / 60_000
  return { jobsPerMinute: JOBS / minutes, p95: percentile(latencies, 95) }
}

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-queue-'))
chmodSync(dir, 0o755)
const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', join(dir, 'clip.mp4')])
if (made.status !== 0) throw new Error('ffmpeg could not make the clip')

const nginx = await startNginx(dir)
// One Redis for the single node and one for the pair, so that no node takes another set-up's jobs.
const redisSolo = await startRedis()
const redisPair = await startRedis()
const shared = mkdtempSync(join(tmpdir(), 'vindral-bench-shared-'))
const common = { VINDRAL_MAX_JOBS_PER_CLIENT: String(JOBS * 2) }
/**
 * startBackend spreads these values last, so the shared folder replaces the one it makes for each
 * backend. Its own clean-up does not touch the shared folder, which is removed at the end here.
 */
const onRedis = (redis, name) => ({ ...common, VINDRAL_REDIS_URL: redis.url, VINDRAL_NODE_ID: name, VINDRAL_DATA_DIR: shared })
const backends = []
try {
  const setups = {
    embedded: [await startBackend(common)],
    'one Redis node': [await startBackend(onRedis(redisSolo, 'solo'))],
    'two Redis nodes': [await startBackend(onRedis(redisPair, 'one')), await startBackend(onRedis(redisPair, 'two'))],
  }
  backends.push(...Object.values(setups).flat())
  const url = `${nginx.url}/clip.mp4`
  const names = Object.keys(setups)
  const results = Object.fromEntries(names.map((n) => [n, []]))
  // Round -1 is the warm-up and its results are dropped. It uses the order of round 0, as a
  // negative shift would index before the array. Round 1 starts with the single Redis node and
  // ends with embedded.
  for (let r = -1; r < ROUNDS; r++) {
    const order = names.map((_, i) => names[(i + Math.max(r, 0)) % names.length])
    for (const name of order) {
      const res = await round(setups[name], url)
      if (r >= 0) results[name].push(res)
    }
  }
  for (const name of names) {
    const jpm = results[name].map((x) => x.jobsPerMinute)
    const p95 = results[name].map((x) => x.p95)
    console.log(`${name.padEnd(16)} jobs/min median ${median(jpm).toFixed(0)} (${Math.min(...jpm).toFixed(0)}–${Math.max(...jpm).toFixed(0)}), p95 poll ${median(p95).toFixed(1)} ms (${Math.min(...p95).toFixed(1)}–${Math.max(...p95).toFixed(1)})`)
  }
  // Results are stored by set-up, so index i is the same round in each list, whatever order that
  // round ran in.
  const ratios = {
    'jobs/min, one Redis node / embedded': (i) => results['one Redis node'][i].jobsPerMinute / results.embedded[i].jobsPerMinute,
    'jobs/min, two Redis nodes / embedded': (i) => results['two Redis nodes'][i].jobsPerMinute / results.embedded[i].jobsPerMinute,
    'p95 poll latency, one Redis node / embedded': (i) => results['one Redis node'][i].p95 / results.embedded[i].p95,
    'p95 poll latency, two Redis nodes / embedded': (i) => results['two Redis nodes'][i].p95 / results.embedded[i].p95,
  }
  for (const [label, of] of Object.entries(ratios)) {
    const xs = Array.from({ length: ROUNDS }, (_, i) => of(i))
    const m = median(xs)
    const t = TARGETS[label]
    // A miss only adds a note to the printed line; the exit code stays the same.
    const miss = t.min !== undefined ? m < t.min : m > t.max
    const target = t.min !== undefined ? `>= ${t.min}` : `<= ${t.max}`
    console.log(`${label}: median ${m.toFixed(2)}, range ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}, target ${target}${miss ? '  below target' : ''}`)
  }
} finally {
  for (const b of backends) b.stop()
  // Stopping a backend only sends it a signal. The pause gives it time to shut down while Redis
  // and the shared folder still exist.
  await sleep(500)
  redisSolo.stop()
  redisPair.stop()
  nginx.stop()
  rmSync(dir, { recursive: true, force: true })
  rmSync(shared, { recursive: true, force: true })
}
