// The reference deployment in front of the backend: Debian's nginx with the site in
// deploy/nginx (templated for loopback ports and a certificate made for the run), TLS and
// HTTP/2, the app's files from the build, and job files sent by nginx after the backend's
// X-Accel-Redirect. The built app analyses, downloads over HTTPS and resumes a transfer cut
// between it and nginx.
import { chmodSync, existsSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_DIR, opfsSha256, saveScreenshot, useE2eSuite } from './support'
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy'
import { analyse, homeTab, openApp, storedRecords, testConfig } from './download-kit'

interface RunningNginx {
  httpsUrl: string
  log(): string
  accessLog(): string
  stop(): Promise<void>
}
const NGINX_SUPPORT = fileURLToPath(new URL('../../server/test/support/nginx.ts', import.meta.url))
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx'

const suite = useE2eSuite({
  config: testConfig(),
  env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1', VINDRAL_ACCEL_REDIRECT: '/_vindral_files/', VINDRAL_TRUST_PROXY: '127.0.0.1' },
  media: true,
})

let nginx: RunningNginx
let proxy: TcpProxy
beforeAll(async () => {
  // Loaded by path so the app's type check does not take in the server's sources.
  const { startNginx } = (await import(/* @vite-ignore */ NGINX_SUPPORT)) as {
    startNginx(p: { backendPort: number; appDir: string; dataDir: string }): Promise<RunningNginx>
  }
  // nginx's workers (nobody, under root) read the finished files.
  for (const d of [dirname(suite.backend.dataDir), suite.backend.dataDir]) if (existsSync(d)) chmodSync(d, 0o755)
  nginx = await startNginx({ backendPort: suite.backend.port, appDir: `${APP_DIR}/dist`, dataDir: suite.backend.dataDir })
  proxy = await startTcpProxy(Number(new URL(nginx.httpsUrl).port))
})
afterAll(async () => {
  await proxy?.close()
  await nginx?.stop()
})

const source = () => suite.media.files['large.mp4'] as { size: number; sha256: string }

describe.runIf(existsSync(NGINX))('the app behind nginx over HTTPS', () => {
  it('analyses, downloads a file nginx sends, and resumes it after a cut connection', async () => {
    const url = `https://127.0.0.1:${proxy.port}`
    const { page, context } = await openApp(suite.browser, { ...suite.backend, url }, { ignoreHTTPSErrors: true })
    const answer = await page.goto(`${url}/`)
    // The app's files come from nginx, with the backend's policy and HTTP/2.
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2')
    await homeTab(page).getByTestId('link-field').waitFor()

    await analyse(page, [`${suite.media.url}/media/large.mp4?disposition=${encodeURIComponent('Behind nginx.mp4')}`])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    // Slow enough towards the browser for the cut to land in the middle of the file.
    proxy.rate = 1_500_000
    proxy.cutAfter(Math.floor(source().size * 0.4))
    await card.getByTestId('saved-as').waitFor({ timeout: 90_000 })
    proxy.rate = 0
    await saveScreenshot(page, 'behind-nginx-saved')

    expect(proxy.cuts).toBe(1)
    const files = nginx.accessLog().split('\n').filter((l) => /\/api\/mobile\/media\/jobs\/[^/ ]+\/file /.test(l))
    // Whole first, then the rest by Range against the backend's tag, each sent by nginx.
    expect(files[0], nginx.accessLog()).toMatch(/^200 /)
    const resumed = files.find((l) => l.startsWith('206 '))
    // nginx writes the quotes of the tag as \x22.
    expect(resumed, nginx.accessLog()).toMatch(/range="bytes=\d+-" if_range="\\x22[0-9a-f]+-[0-9a-f]+\\x22"/)
    const [record] = await storedRecords(page)
    expect(record.title).toBe('Behind nginx')
    expect(record.size).toBe(source().size)
    expect(await opfsSha256(page, record.filePath)).toBe(source().sha256)
    await context.close()
  })
})
