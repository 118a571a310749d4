#!/usr/bin/env node
// Runs every check: type checks, lint, unit tests of app and server, the browser tests.
// Ends with one summary line: "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const out = join(root, '.e2e-artifacts', 'reports')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0
const failures = []

function run(label, cmd, args, cwd) {
  console.log(`\n=== ${label}`)
  const r = spawnSync(cmd, args, { cwd: join(root, cwd), stdio: 'inherit', env: process.env })
  return r.status === 0
}

function step(label, cmd, args, cwd) {
  if (run(label, cmd, args, cwd)) passed++
  else { failed++; failures.push(label) }
}

function vitest(label, cwd, extra = []) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`)
  const ok = run(label, 'npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], cwd)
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

step('typecheck app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], 'app')
step('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], 'server')
step('lint', 'npm', ['run', 'lint', '--silent'], '.')
vitest('unit app', 'app')
vitest('unit server', 'server')
step('build app', 'npx', ['vite', 'build', '--mode', 'development'], 'app')
vitest('e2e', 'app', ['-c', 'vitest.e2e.config.ts'])

if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
