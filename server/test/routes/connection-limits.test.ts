// Connections below any request: a client must not use up the descriptors with half-sent
// heads, and what Node answers itself carries the same security headers as every answer.
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectionClient, trustedProxyTest } from '../../src/limits/connection-limits.ts'
import { startTestApp, type TestApp } from '../support/test-app.ts'
import { securityHeaders } from '../../src/security/security-headers.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * One client connection as the tests see it. The text grows while the socket lives, so each call
 * to text() gives what has arrived up to that moment, and closed resolves when the socket is gone,
 * with or without an error.
 */
interface Raw {
  socket: net.Socket
  /** Everything received so far. */
  text(): string
  closed: Promise<void>
}

let t: TestApp
let port = 0
beforeAll(async () => {
  // Three places and a one second limit are small enough for a test to fill the cap and then wait
  // for the heads to time out.
  t = await startTestApp({ settings: { maxConnectionsPerAddress: 3, headIdleSeconds: 1 } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(async () => t?.close())

async function open(data: string, from = '127.0.0.1'): Promise<Raw> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from })
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  let received = ''
  socket.on('data', (c) => (received += c))
  // A reset by the server is an expected end here. Without a listener the error event would be
  // thrown and end the run; close still follows it, so closed resolves.
  socket.on('error', () => undefined)
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  // An empty string leaves the connection open and silent, which is a case of its own in the tests
  // below.
  if (data) socket.write(data)
  return { socket, text: () => received, closed }
}

/**
 * The blank line that ends a head is missing, so the server goes on waiting for more header lines.
 */
const HALF_HEAD = 'GET /api/mobile/config HTTP/1.1\r\nHost: x\r\n'
const FULL = 'GET /api/mobile/config HTTP/1.1\r\nHost: x\r\n\r\n'

function expectSecurityHeaders(answer: string): void {
  // Cutting at the first blank line keeps the body from satisfying a check. Names and values are
  // both lower-cased, so the expected strings must be in lower case too.
  const head = answer.split('\r\n\r\n')[0].toLowerCase()
  // The API's policy, as every other answer carries it.
  expect(head).toContain(`content-security-policy: ${securityHeaders('api')['content-security-policy']}`)
  // Written out as well, because the check above takes its expectation from the same function as
  // the server's code and would follow any change to it.
  expect(head).toContain("default-src 'none';frame-ancestors 'none'")
  expect(head).toContain('x-content-type-options: nosniff')
  expect(head).toContain('referrer-policy: no-referrer')
  expect(head).toContain('x-frame-options: deny')
}

describe('connections per client address', () => {
  it('refuses the connection past the cap with 503, keeps serving other addresses, and frees places as heads time out', async () => {
    // These three take every place of 127.0.0.1. Waiting for all of them first makes the next
    // connection the fourth.
    const held = await Promise.all([1, 2, 3].map(() => open(HALF_HEAD)))
    // Nothing is sent on it, so the 503 answers the connection itself and not a request.
    const refused = await open('')
    await refused.closed
    expect(refused.text()).toMatch(/^HTTP\/1.1 503 /)
    expect(refused.text()).toContain('"code":"TOO_MANY_CONNECTIONS"')
    expectSecurityHeaders(refused.text())
    // Another address is not held back by the first one's connections.
    const other = await open(FULL, '127.0.0.3')
    await expect.poll(() => other.text()).toMatch(/^HTTP\/1.1 200 /)
    other.socket.destroy()
    // Heads that stay silent are answered 408 and closed, which frees the places.
    await Promise.all(held.map((h) => h.closed))
    for (const h of held) {
      expect(h.text()).toMatch(/^HTTP\/1.1 408 /)
      expectSecurityHeaders(h.text())
    }
    // The server's side closes a moment after the client's.
    await sleep(200)
    // The first address again, now with a whole head: a 200 shows that the timed-out connections
    // were taken off its count.
    const again = await open(FULL)
    await expect.poll(() => again.text()).toMatch(/^HTTP\/1.1 200 /)
    again.socket.destroy()
  })

  it('closes a connection that sends nothing, but lets a kept-alive one rest between requests', async () => {
    const silent = await open('')
    const kept = await open(FULL)
    await expect.poll(() => kept.text()).toMatch(/^HTTP\/1.1 200 /)
    await silent.closed
    expect(silent.text()).toMatch(/^HTTP\/1.1 408 /)
    // The kept connection has then been idle for at least 1.5 seconds since the silent one closed,
    // longer than the one second a head may take.
    await sleep(1500)
    // The first answer stays in the text, so the second is looked for only after this length;
    // otherwise the old 200 would match at once.
    const before = kept.text().length
    kept.socket.write(FULL)
    await expect.poll(() => kept.text().slice(before)).toMatch(/^HTTP\/1.1 200 /)
    kept.socket.destroy()
  })
})

describe('answers that Node writes itself', () => {
  // The 17,000 letters are more than the 16 KiB (16,384 bytes) Node allows a head by default,
  // which gives 431 before any route is chosen.
  it.each([
    ['a malformed request', 'BLAH\r\n\r\n', 400],
    ['a head too large to read', `GET /${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a head that stops halfway', HALF_HEAD, 408],
  ])('answers %s with its status and the security headers', async (_name, data, status) => {
    // An address of its own, so that connections left from the tests above do not count against
    // its cap.
    const raw = await open(data, '127.0.0.4')
    await raw.closed
    expect(raw.text()).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expectSecurityHeaders(raw.text())
  })
})

describe('whose connections count together', () => {
  // IPv6 addresses are counted by their first four groups: 2001:db8:1:2:aaaa::1 and
  // 2001:db8:1:2:ffff:ffff:ffff:ffff both become 2001:db8:1:2::/64. An IPv4 address counts alone.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, client) => {
    expect(connectionClient(address)).toBe(client)
  })
})

describe('trusted proxies', () => {
  // Without trust the result is undefined rather than false, and the optional call below allows
  // for there being no test function. A hop count of 1 accepts a public address as the proxy,
  // while a list goes by its ranges.
  it.each([
    [false, '10.1.2.3', undefined],
    [1, '203.0.113.7', true],
    ['10.0.0.0/8,loopback', '10.1.2.3', true],
    ['10.0.0.0/8,loopback', '127.0.0.1', true],
    ['10.0.0.0/8,loopback', '203.0.113.7', false],
  ] as const)('with trustProxy %s, %s is a proxy: %s', (trust, address, isProxy) => {
    expect(trustedProxyTest(trust)?.(address)).toBe(isProxy)
  })
})

describe('over TLS', () => {
  let s: TestApp
  let tlsPort = 0
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vindral-tls-limits-'))
    // A self-signed certificate for one day; -nodes leaves the key without a passphrase, so the
    // server can read it unattended.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')])
    // The status is null when openssl could not be started at all, so that case stops here too.
    if (made.status !== 0) throw new Error('openssl could not make a certificate')
    s = await startTestApp({ settings: { maxConnectionsPerAddress: 1, headIdleSeconds: 1, tlsCertPath: join(dir, 'cert.pem'), tlsKeyPath: join(dir, 'key.pem') } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    tlsPort = (s.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => s?.close())

  const openTls = async () => {
    const socket = tls.connect({ host: '127.0.0.1', port: tlsPort, rejectUnauthorized: false })
    let received = ''
    socket.on('data', (c) => (received += c))
    socket.on('error', () => undefined)
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // Also resolves on close, so a connection refused during the handshake does not leave the test
    // hanging.
    await new Promise<void>((resolve) => socket.once('secureConnect', resolve).once('close', resolve))
    return { socket, text: () => received, closed }
  }

  it('answers a silent head 408 inside TLS, and closes a connection past the cap without writing plain text into it', async () => {
    const first = await openTls()
    first.socket.write(HALF_HEAD)
    // Connected directly, because openTls swallows errors and here the error is the result.
    const second = tls.connect({ host: '127.0.0.1', port: tlsPort, rejectUnauthorized: false })
    const refused = await new Promise<string>((resolve) => {
      second.once('secureConnect', () => resolve('connected'))
      second.once('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message))
    })
    expect(refused).not.toBe('connected')
    await first.closed
    // The text comes out of the TLS socket already decrypted, so a match means the 408 was written
    // inside the encrypted connection.
    expect(first.text()).toMatch(/^HTTP\/1.1 408 /)
    expectSecurityHeaders(first.text())
  })
})
