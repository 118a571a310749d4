#!/usr/bin/env node
// Builds the app for local development and serves it together with the backend at
// one address, which it prints.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const children = new Set()
let stopping = null

// A stop signal goes to every child, and this process leaves only once they all have, so
// that no backend is left holding its port.
function forward(signal) {
  stopping ??= signal
  for (const child of children) child.kill(signal)
  if (children.size === 0) process.exit(128 + constants.signals[signal])
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => forward(sig))

function run(cmd, args, opts) {
  const child = spawn(cmd, args, opts)
  children.add(child)
  const exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child)
      if (stopping && children.size === 0) process.exit(128 + constants.signals[stopping])
      resolve(code ?? (signal ? 128 + constants.signals[signal] : 1))
    }),
  )
  return { child, exited }
}

// Vite is run by node itself, with no npx in between that a signal would have to cross.
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
// VINDRAL_STATIC_DIR names where the build goes and is served from (app/dist by default).
const outDir = process.env.VINDRAL_STATIC_DIR ?? join(root, 'app', 'dist')
// Vite allows one build of the project at a time; a build into a folder of its own (the
// tests build several side by side) does not need to wait for the others.
const ownFolder = outDir !== join(root, 'app', 'dist') ? ['--bypass-lock'] : []
const build = run(process.execPath, [vite, 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', ...ownFolder], { cwd: join(root, 'app'), stdio: 'inherit' })
const built = await build.exited
if (built !== 0) process.exit(built)

// The development configuration switches every ad format on, so that the test ad
// network's banners, interstitial and rewarded unlock are all there to see.
const env = {
  ...process.env,
  VINDRAL_STATIC_DIR: outDir,
  VINDRAL_CONFIG: process.env.VINDRAL_CONFIG ?? join(root, 'server', 'config', 'development.json'),
}
const server = run(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
})
server.child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  const m = /listening at (\S+)/.exec(chunk.toString())
  if (m) console.log(`\nVindral is running at ${m[1]}\n`)
})
process.exit(await server.exited)
