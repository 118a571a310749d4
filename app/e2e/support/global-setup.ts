import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { APP_DIR } from './repo'

/** Builds the app once (development mode, loopback HTTP allowed) when no build is there. */
export default function setup(): void {
  if (existsSync(`${APP_DIR}/dist/index.html`)) return
  // The lock keeps parallel test runs from building into the same folder at once.
  const result = spawnSync(
    'flock',
    ['/tmp/vindral-app-dist.lock', 'sh', '-c', 'test -f dist/index.html || npx vite build --mode development'],
    { cwd: APP_DIR, stdio: 'inherit' },
  )
  if (result.status !== 0) throw new Error('Building the app for the browser tests failed')
}
