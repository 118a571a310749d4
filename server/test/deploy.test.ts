/*
 * Holds the deployment files against the backend and the tools that read them, so that a change on
 * one side alone fails here. The environment file goes through loadSettings, and the settings that
 * come out are looked up in the nginx site and the systemd unit. The header snippet is compared
 * with what securityHeaders returns. Checks that need systemd-analyze or nginx run only where
 * those are installed, with their files in one temporary folder that is removed at the end.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { securityHeaders } from '../src/security/security-headers.ts'
import { loadSettings } from '../src/settings.ts'
import { APP_HEADERS, checkNginx, DEPLOY_DIR, NGINX, renderSite, selfSignedCertificate, SITE } from './support/nginx.ts'

const dir = mkdtempSync(join(tmpdir(), 'vindral-deploy-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The settings of an environment file, as systemd reads it (comments and blank lines aside). */
function envFile(path: string): Record<string, string> {
  // The split is at the first equals sign alone, as the group takes the rest: A=b=c gives A, b=c
  // and an empty tail, which slice drops.
  const entries = readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.trim().startsWith('#'))
    .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string])
  return Object.fromEntries(entries)
}

/**
 * Without the program, status is null and the unit cases are skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0

describe('the reference deployment', () => {
  it.runIf(hasSystemd).each(['vindral.service', 'vindral@.service'])('has a unit that systemd accepts: %s', (unit) => {
    // A template is checked as one of its instances.
    const path = join(dir, unit.replace('@.', '@1.'))
    copyFileSync(join(DEPLOY_DIR, 'systemd', unit), path)
    const r = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' })
    // It reports what it ignores on stderr, with a zero exit code all the same.
    expect([r.status, r.stderr.trim()]).toEqual([0, ''])
    const text = readFileSync(path, 'utf8')
    for (const line of ['NoNewPrivileges=yes', 'ProtectSystem=strict', 'PrivateTmp=yes', 'ReadWritePaths=/var/lib/vindral', 'User=vindral', 'KillMode=mixed']) {
      expect(text).toContain(line)
    }
    expect(text).toMatch(/^ExecStart=\/usr\/bin\/node \/opt\/vindral\/server\/dist\/main\.js$/m)
  })

  it('has settings that the backend takes and that match the nginx site', () => {
    const env = envFile(join(DEPLOY_DIR, 'vindral.env'))
    const settings = loadSettings(env)
    const site = readFileSync(SITE, 'utf8')
    expect(site).toContain(`server ${settings.host}:${settings.port};`)
    expect(site).toContain(`location ${settings.accelRedirect} {`)
    expect(site).toContain(`alias ${settings.dataDir}/;`)
    // nginx is the one proxy, on this machine, and replaces X-Forwarded-For with what it saw.
    expect(settings.trustProxy).toBe('127.0.0.1')
    expect(site).toContain('proxy_set_header X-Forwarded-For $remote_addr;')
    // The drain fits in the unit's stop time.
    const unit = readFileSync(join(DEPLOY_DIR, 'systemd', 'vindral.service'), 'utf8')
    // A unit without this line gives NaN, and the comparison fails too. With a drain of 20
    // seconds, the stop time has to be 26 or more.
    expect(Number(/^TimeoutStopSec=(\d+)s$/m.exec(unit)?.[1])).toBeGreaterThan(settings.drainSeconds + 5)
  })

  it('sends the backend’s own security headers with the app’s files', () => {
    const snippet = readFileSync(APP_HEADERS, 'utf8')
    // Names go to lower case to match the keys of securityHeaders. A header line without always is
    // not collected, so it counts as missing.
    const sent = Object.fromEntries([...snippet.matchAll(/^add_header (\S+) "([^"]*)" always;$/gm)].map((m) => [m[1].toLowerCase(), m[2]]))
    const { 'strict-transport-security': hsts, ...rest } = sent
    expect(rest).toEqual(securityHeaders('app'))
    expect(hsts).toMatch(/^max-age=\d+/)
  })

  it.runIf(existsSync(NGINX))('is a site that nginx accepts, with this machine’s places filled in', () => {
    const { cert, key } = selfSignedCertificate(dir)
    const site = renderSite({ backendPort: 8787, httpPort: 8080, httpsPort: 8443, appDir: dir, dataDir: dir, cert, key })
    expect(checkNginx(site)).toBe('')
    // Every listen line has to be bound to loopback.
    expect(site).not.toMatch(/^\s*listen (?!127\.0\.0\.1:)/m)
  })
})
