#!/usr/bin/env node
// The development loop: the backend under `tsx watch` (restarted on every change of its
// sources) and Vite's dev server (the app with hot reload), which passes /api and /healthz
// on to that backend. Prints the address to open. PORT is the backend's port (8787),
// VINDRAL_DEV_PORT Vite's (5173); both listen on 127.0.0.1.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const backendPort = process.env.PORT || '8787'
const devPort = process.env.VINDRAL_DEV_PORT || '5173'
const children = new Set()
let stopping = null

// A stop signal goes to both children, and this process leaves once they have, so that no
// backend or dev server is left holding its port.
function forward(signal) {
  stopping ??= signal
  for (const child of children) child.kill(signal)
  if (children.size === 0) process.exit(128 + constants.signals[signal])
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => forward(sig))

function run(name, cmd, args, opts) {
  const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'inherit'] })
  children.add(child)
  child.stdout.on('data', (chunk) => process.stdout.write(chunk))
  child.on('exit', (code, signal) => {
    children.delete(child)
    if (stopping) {
      if (children.size === 0) process.exit(128 + constants.signals[stopping])
      return
    }
    // One of the two went away by itself: the loop is broken, so the other goes too.
    console.error(`${name} exited (${signal ?? code}); stopping.`)
    forward('SIGTERM')
  })
  return child
}

const bin = (pkg, file) => join(root, 'node_modules', pkg, file)

const backend = run('The backend', process.execPath, [bin('tsx', 'dist/cli.mjs'), 'watch', '--clear-screen=false', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: backendPort,
    HOST: '127.0.0.1',
    VINDRAL_CONFIG: process.env.VINDRAL_CONFIG ?? join(root, 'server', 'config', 'development.json'),
    // A restart on each save should not wait long for transfers.
    VINDRAL_DRAIN_SECONDS: process.env.VINDRAL_DRAIN_SECONDS ?? '2',
  },
})

let announced = false
backend.stdout.on('data', (chunk) => {
  const m = /listening at (\S+)/.exec(chunk.toString())
  if (!m || announced) return
  announced = true
  run('Vite', process.execPath, [bin('vite', 'bin/vite.js'), '--mode', 'development', '--host', '127.0.0.1', '--port', devPort, '--strictPort'], {
    cwd: join(root, 'app'),
    env: { ...process.env, VINDRAL_DEV_BACKEND: m[1] },
  }).stdout.on('data', (c) => {
    if (/ready in/i.test(c.toString())) console.log(`\nVindral (development) is running at http://127.0.0.1:${devPort}/ (backend ${m[1]})\n`)
  })
})
