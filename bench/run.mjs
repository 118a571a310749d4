// Runs every benchmark in this folder, one after the other, so that they never
// compete for the machine; each one's output is shown as it comes.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const self = basename(fileURLToPath(import.meta.url))
// Helpers are imported by the benchmarks, not run: app-transfer-*.mjs and *-support.mjs.
const isHelper = (name) => /^app-transfer-.+\.mjs$/.test(name) || /-support\.mjs$/.test(name)
const names = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && name !== self && !isHelper(name))
  .sort()

const failed = []
for (const name of names) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const result = spawnSync(process.execPath, [join(here, name)], { cwd: join(here, '..'), stdio: 'inherit', env: process.env })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  const outcome = result.error ? `could not start: ${result.error.message}` : result.signal ? `ended by ${result.signal}` : `exit ${result.status}`
  console.log(`=== ${name}: ${outcome}, ${seconds} s ===`)
  if (result.error || result.status !== 0) failed.push(name)
}
console.log(`\n${names.length} benchmark(s) run${failed.length ? `; failed: ${failed.join(', ')}` : ''}`)
process.exit(failed.length ? 1 : 0)
