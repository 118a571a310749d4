// Builds the addon with the node-gyp that npm brings, on Linux only. A build that fails does
// not fail the install: the backend then sends files through its buffered path, as on other
// systems, and the server's tests say that the addon is missing.
const { spawnSync } = require('node:child_process')
const { rmSync } = require('node:fs')
const { join } = require('node:path')

if (process.platform !== 'linux') {
  console.log('@vindral/sendfile: not Linux, not built; files are sent through buffers')
  process.exit(0)
}
const gyp = process.env.npm_config_node_gyp
const r = gyp
  ? spawnSync(process.execPath, [gyp, 'rebuild'], { cwd: __dirname, stdio: 'inherit' })
  : spawnSync('node-gyp', ['rebuild'], { cwd: __dirname, stdio: 'inherit' })
if (r.status !== 0) {
  // Half a build must not be loaded.
  rmSync(join(__dirname, 'build'), { recursive: true, force: true })
  console.warn('@vindral/sendfile: the build failed; the backend will send files through buffers, more slowly')
}
