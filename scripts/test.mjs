#!/usr/bin/env node
// Runs every check: type checks, lint, unit tests of app and server, the browser tests.
// Stages that do not depend on each other run side by side; each one's output is shown
// whole when it ends, so that the logs do not interleave. Ends with each stage's time and
// one summary line: "N passed, N failed".
// TEST_SERIAL=1 runs one stage at a time, in order (to compare, or on a small machine).
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const out = join(root, '.e2e-artifacts', 'reports')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })
const serial = process.env.TEST_SERIAL === '1'

let passed = 0
let failed = 0
const failures = []
const times = []

/** Runs one command with its output held back, then shows it; resolves to whether it exited 0. */
function run(label, cmd, args, cwd) {
  const started = Date.now()
  return new Promise((resolve) => {
    const chunks = []
    const child = spawn(cmd, args, { cwd: join(root, cwd), env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } })
    child.stdout.on('data', (c) => chunks.push(c))
    child.stderr.on('data', (c) => chunks.push(c))
    const finish = (ok, why = '') => {
      const seconds = (Date.now() - started) / 1000
      times.push({ label, seconds, ok })
      process.stdout.write(`\n=== ${label} (${seconds.toFixed(1)} s)\n`)
      process.stdout.write(Buffer.concat(chunks))
      if (why) process.stdout.write(`${why}\n`)
      resolve(ok)
    }
    child.on('error', (err) => finish(false, `could not start: ${err.message}`))
    child.on('close', (code, signal) => finish(code === 0, signal ? `ended by ${signal}` : ''))
  })
}

async function step(label, cmd, args, cwd) {
  if (await run(label, cmd, args, cwd)) passed++
  else { failed++; failures.push(label) }
}

async function vitest(label, cwd, extra = []) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`)
  const ok = await run(label, 'npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], cwd)
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'))
    passed += report.numPassedTests
    failed += report.numFailedTests
    if (report.numFailedTests > 0) failures.push(label)
    // A suite that failed to load counts as one failure.
    const broken = report.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length
    if (broken > 0) { failed += broken; failures.push(`${label} (suites that did not load)`) }
  } catch {
    failed++
    failures.push(`${label} (no report)`)
  }
  if (!ok && !failures.some((f) => f.startsWith(label))) { failed++; failures.push(label) }
}

const stages = {
  typecheckApp: () => step('typecheck app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], 'app'),
  typecheckServer: () => step('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], 'server'),
  lint: () => step('lint', 'npm', ['run', 'lint', '--silent'], '.'),
  unitApp: () => vitest('unit app', 'app'),
  unitServer: () => vitest('unit server', 'server'),
  build: () => step('build app', 'npx', ['vite', 'build', '--mode', 'development'], 'app'),
  // The browser tests drive the build; a failed build is already counted.
  e2e: () => vitest('e2e', 'app', ['-c', 'vitest.e2e.config.ts']),
}

const started = Date.now()
if (serial) {
  for (const stage of Object.values(stages)) await stage()
} else {
  // The browser stage is the longest: it starts as soon as the build is there. The
  // server's tests (real ffmpeg, yt-dlp, Redis) overlap it; the short checks run meanwhile.
  const browser = stages.build().then(() => stages.e2e())
  await Promise.all([browser, stages.unitServer(), stages.typecheckApp(), stages.typecheckServer(), stages.lint(), stages.unitApp()])
}
const wall = (Date.now() - started) / 1000

console.log('\nStage times:')
for (const t of times) console.log(`  ${t.label.padEnd(18)} ${t.seconds.toFixed(1).padStart(6)} s${t.ok ? '' : '  (failed)'}`)
console.log(`  ${'all'.padEnd(18)} ${wall.toFixed(1).padStart(6)} s${serial ? ' (one stage at a time)' : ' (side by side)'}`)
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
