// A production-like web build, which has no ad network, served over HTTPS by the
// reference backend: with rewarded unlocks demanded before results and downloads and
// the bypass off, the user still analyses links and downloads (no refusal that no ad
// could ever lift), and no test ad is drawn.
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_DIR, launchBrowser, seedStore, startBackend, startMediaServer, type Backend, type MediaFixtureServer } from './support'
import { adsConfig } from './ads-kit'
import { analyse, homeTab } from './download-kit'

let dir = ''
let browser: Browser
let backend: Backend
let media: MediaFixtureServer
let origin = ''

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`)
}

beforeAll(async () => {
  dir = await mkdtemp(`${tmpdir()}/vindral-prod-e2e-`)
  // The production build, as `npm run build` makes it, without the test ad network.
  run('npx', ['vite', 'build', '--mode', 'production', '--outDir', `${dir}/dist`, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], APP_DIR, {
    VINDRAL_TEST_ADS: '0',
  })
  // It accepts only HTTPS, so the backend speaks TLS with a certificate made here.
  run('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`,
  ], dir)
  const gated = adsConfig(
    { bannerEnabled: true, interstitialEnabled: true, interstitialEveryDownloads: 1, rewardedEnabled: true },
    { beforeResults: true, beforeDownload: true, allowBypassWhenAdUnavailable: false },
  )
  ;[browser, backend, media] = await Promise.all([
    launchBrowser(),
    startBackend({
      config: gated,
      env: {
        VINDRAL_STATIC_DIR: `${dir}/dist`,
        VINDRAL_TLS_CERT: `${dir}/cert.pem`,
        VINDRAL_TLS_KEY: `${dir}/key.pem`,
        VINDRAL_ALLOW_LOOPBACK_SOURCES: '1',
      },
    }),
    startMediaServer(),
  ])
  origin = `https://127.0.0.1:${backend.port}`
})

afterAll(async () => {
  await browser?.close()
  await backend?.dispose()
  await media?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

describe('production web build without an ad network', () => {
  it('analyses and downloads although unlocks are demanded and the bypass is off', async () => {
    const context = await browser.newContext({
      viewport: { width: 393, height: 852 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await seedStore(page, { onboarding_done: true })
    await page.goto(origin)
    const home = homeTab(page)
    await home.getByTestId('link-field').waitFor()
    await expect.poll(() => home.getByTestId('connection-mark').textContent()).toContain('Connected')

    await analyse(page, [`${media.url}/media/video.mp4?disposition=${encodeURIComponent('Production clip.mp4')}`])
    const card = home.getByTestId('result-card').first()
    expect(await card.getByTestId('result-title').textContent()).toBe('Production clip')
    await card.getByRole('button', { name: 'Download video' }).click()
    await card.getByTestId('saved-as').waitFor({ timeout: 30_000 })

    expect(await page.locator('[class*="vd-test-ad"]').count()).toBe(0)
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
