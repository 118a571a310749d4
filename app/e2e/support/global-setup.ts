import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { APP_DIR } from './repo'

// The mark a development build carries in its index.html (scripts/vite-csp-plugin.ts).
const DEV_MARK = '<meta name="vindral-build" content="development">'

const isDevelopmentBuild = () => existsSync(`${APP_DIR}/dist/index.html`) && readFileSync(`${APP_DIR}/dist/index.html`, 'utf8').includes(DEV_MARK)

/**
 * Builds the app (development mode: loopback HTTP, the test ad network) when app/dist
 * holds no build or a production one, which the tests cannot drive.
 */
export default function setup(): void {
  if (isDevelopmentBuild()) return
  if (existsSync(`${APP_DIR}/dist/index.html`)) console.log('app/dist is not a development build: building one for the browser tests')
  // The lock keeps parallel test runs from building into the same folder at once.
  const result = spawnSync(
    'flock',
    ['/tmp/vindral-app-dist.lock', 'sh', '-c', `grep -qsF '${DEV_MARK}' dist/index.html || npx vite build --mode development`],
    { cwd: APP_DIR, stdio: 'inherit' },
  )
  if (result.status !== 0 || !isDevelopmentBuild()) throw new Error('Building the app for the browser tests failed')
}
