#!/usr/bin/env node
// Builds the app for local development and serves it together with the backend at
// one address, which it prints.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const build = spawnSync('npx', ['vite', 'build', '--mode', 'development'], { cwd: join(root, 'app'), stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

// The development configuration switches every ad format on, so that the test ad
// network's banners, interstitial and rewarded unlock are all there to see.
const env = {
  ...process.env,
  VINDRAL_STATIC_DIR: process.env.VINDRAL_STATIC_DIR ?? join(root, 'app', 'dist'),
  VINDRAL_CONFIG: process.env.VINDRAL_CONFIG ?? join(root, 'server', 'config', 'development.json'),
}
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
})
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  const m = /listening at (\S+)/.exec(chunk.toString())
  if (m) console.log(`\nVindral is running at ${m[1]}\n`)
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill('SIGTERM'))
server.on('exit', (code) => process.exit(code ?? 0))
