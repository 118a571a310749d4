// Helpers of the start-up benchmarks (splash.mjs, bundle-size.mjs): a production build of the
// app in a folder of its own, served by the backend, and Debian's Chromium.
// Run on its own, it does nothing.
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { repoRoot, startBackend } from './server-support.mjs'

export const APP_DIR = join(repoRoot, 'app')

/** Builds the production app into `outDir`, with Vite's manifest; false when the build fails. */
/** `sourcemaps`: maps beside the chunks that the chunks do not name, so the code is as shipped. */
export function buildProduction(outDir, { sourcemaps = false } = {}) {
  const maps = sourcemaps ? ['--sourcemap', 'hidden'] : []
  const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', ...maps, '--logLevel', 'warn'], {
    cwd: APP_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 280_000,
  })
  return build.status === 0
}

/**
 * The backend serving the build in `staticDir` over HTTPS, as production builds accept no
 * other address, with a self-signed certificate for 127.0.0.1 made for the run in `dir`.
 */
export async function serveApp(staticDir, dir) {
  const certDir = mkdtempSync(join(dir, 'tls-'))
  const cert = join(certDir, 'cert.pem')
  const key = join(certDir, 'key.pem')
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
  if (made.status !== 0) throw new Error('openssl could not make a certificate')
  const backend = await startBackend({ VINDRAL_STATIC_DIR: staticDir, VINDRAL_TLS_CERT: cert, VINDRAL_TLS_KEY: key })
  return backend
}

export const CHROMIUM_FLAGS = ['--ignore-certificate-errors', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export const launchChromium = () =>
  chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: CHROMIUM_FLAGS })

/** A phone-sized context. */
export const phoneContext = (browser) => browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })

// Recorded in the page: the time, from navigation start, at which the root view first
// left "/" for the onboarding or the tab shell (__splashLeftAt), the scripts and the bytes
// fetched by then, and the scripts fetched before the animated splash first showed.
export const SPLASH_PROBE = `(() => {
  const resources = () => performance.getEntriesByType('resource').map((e) => ({ name: e.name, bytes: e.transferSize, encoded: e.encodedBodySize }))
  const nav = () => { const n = performance.getEntriesByType('navigation')[0]; return n ? n.transferSize : 0 }
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.splash-screen')) return
    window.__splashShownAt = performance.now()
    window.__beforeSplashShown = resources()
    observer.disconnect()
  }).observe(document, { childList: true, subtree: true })
  const mark = () => {
    if (location.pathname === '/' || window.__splashLeftAt !== undefined) return
    window.__splashLeftAt = performance.now()
    window.__beforeSplashLeft = { resources: resources(), document: nav() }
  }
  for (const name of ['replaceState', 'pushState']) {
    const original = history[name].bind(history)
    history[name] = (...args) => { const r = original(...args); mark(); return r }
  }
})()`
