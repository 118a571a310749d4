/*
 * Checks which security headers go out with the app page and with API answers, and how the app's
 * policy follows the development mark in index.html. The server tests write that page into a
 * folder of their own under one temporary root, start a test app on it and close it even when an
 * expectation fails. The last test drives the build detector directly with a hand-set clock, so it
 * needs neither server nor waiting.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { appCsp, developmentBuildOf, securityHeaders } from '../../src/security/security-headers.ts'
import { startTestApp, type TestApp } from '../support/test-app.ts'

const dir = mkdtempSync(join(tmpdir(), 'vindral-headers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const DEV_MARK = '<meta name="vindral-build" content="development">'
const page = (dev: boolean) => `<!doctype html><html><head>${dev ? DEV_MARK : ''}<title>Vindral</title></head><body></body></html>`
/**
 * Splits one directive into its sources: "connect-src 'self' https:;img-src x" gives ['self' in
 * its quotes, https:]. A policy without the directive gives undefined, which fails the comparison.
 */
const connectSources = (policy: string) => /(?:^|;\s*)connect-src ([^;]*)/.exec(policy)?.[1].split(' ')
/**
 * A header the answer lacks becomes an undefined entry, so a missing one still fails against an
 * expected value.
 */
const pick = (headers: Record<string, unknown>) =>
  Object.fromEntries(['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options'].map((h) => [h, headers[h]]))

async function appServing(dev: boolean): Promise<{ t: TestApp; staticDir: string }> {
  const staticDir = mkdtempSync(join(dir, 'app-'))
  writeFileSync(join(staticDir, 'index.html'), page(dev))
  return { t: await startTestApp({ settings: { staticDir } }), staticDir }
}

describe('the security headers', () => {
  it.each([false, true])('are the one defined set on app and API answers (development build: %s)', async (dev) => {
    const { t } = await appServing(dev)
    try {
      const app = await t.app.inject({ url: '/', headers: { accept: 'text/html' } })
      const api = await t.app.inject({ url: '/api/mobile/config' })
      const unknown = await t.app.inject({ url: '/api/nothing-here', headers: { accept: 'text/html' } })
      // An unknown API path keeps the API set with its 404, even though the request accepts HTML.
      expect([unknown.statusCode, pick(unknown.headers)]).toEqual([404, securityHeaders('api')])
      expect(pick(app.headers)).toEqual(securityHeaders('app', appCsp({ developmentBuild: dev, loopbackImages: true })))
      expect(pick(api.headers)).toEqual(securityHeaders('api'))
      expect(api.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none';sandbox")
      // Nothing beyond that set: helmet's other headers are not ours to send.
      for (const h of ['strict-transport-security', 'cross-origin-resource-policy', 'origin-agent-cluster']) expect(app.headers[h]).toBeUndefined()
    } finally {
      await t.close()
    }
  })

  it('let the app talk to loopback http only while a development build is served', async () => {
    const { t, staticDir } = await appServing(false)
    try {
      const policy = async () => String((await t.app.inject({ url: '/', headers: { accept: 'text/html' } })).headers['content-security-policy'])
      expect(connectSources(await policy())).toEqual(["'self'", 'https:'])
      // Rebuilt as a development build while the backend runs.
      writeFileSync(join(staticDir, 'index.html'), page(true))
      // Moves the modification time five seconds ahead, so it differs from the first page's
      // however coarse the file system's clock is.
      const later = new Date(Date.now() + 5000)
      utimesSync(join(staticDir, 'index.html'), later, later)
      // Outlasts the second for which the detector keeps its last answer.
      await new Promise((r) => setTimeout(r, 1100))
      expect(connectSources(await policy())).toEqual(["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*'])
    } finally {
      await t.close()
    }
  })

  it('read the build from its mark, and a missing build as none', () => {
    const staticDir = mkdtempSync(join(dir, 'mark-'))
    // Time stands still until the test moves it: the "false" read at 0 holds after the page is
    // written, and 1000 ms later the mark is seen.
    let clock = 0
    const dev = developmentBuildOf(staticDir, () => clock)
    expect(dev()).toBe(false)
    writeFileSync(join(staticDir, 'index.html'), page(true))
    // Looked at again only after a second.
    expect(dev()).toBe(false)
    clock += 1000
    expect(dev()).toBe(true)
  })
})
