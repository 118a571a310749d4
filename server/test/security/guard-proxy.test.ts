// The guard proxy faces whatever a tool asks of it and whatever an upstream answers: odd
// ports and statuses must end as refusals of that one request, and the proxy serves on.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GuardProxy, type Refusal } from '../../src/security/guard-proxy.ts'

let guard: GuardProxy
let upstream: net.Server
let upstreamPort = 0
const failures: unknown[] = []
const refusals: Refusal[] = []

/** An upstream that answers each request with the raw status line its path names: /status/099. */
beforeAll(async () => {
  upstream = net.createServer((socket) => {
    socket.on('error', () => socket.destroy())
    socket.once('data', (chunk) => {
      const status = /^GET \S*\/status\/(\d+)/.exec(chunk.toString())?.[1] ?? '200'
      socket.end(`HTTP/1.1 ${status} Odd\r\nContent-Type: video/mp4\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok`)
    })
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  upstreamPort = (upstream.address() as net.AddressInfo).port
  guard = new GuardProxy({ policy: { allowLoopback: true }, onFailed: (f) => failures.push(f), onRefused: (r) => refusals.push(r) })
  await guard.start()
})
afterAll(async () => {
  await guard?.close()
  await new Promise((resolve) => upstream?.close(resolve))
})

/** Sends one raw request to the guard with its secret and returns the status line it answers. */
async function ask(line: string): Promise<string> {
  const proxy = new URL(guard.urlFor('t'))
  const auth = Buffer.from(`t:${decodeURIComponent(proxy.password)}`).toString('base64')
  const socket = net.connect(Number(proxy.port), '127.0.0.1')
  socket.write(`${line}\r\nHost: x\r\nProxy-Authorization: Basic ${auth}\r\nConnection: close\r\n\r\n`)
  let answer = ''
  socket.on('data', (c) => (answer += c))
  await new Promise<void>((resolve) => {
    socket.on('close', () => resolve())
    socket.on('error', () => resolve())
    // A tunnel that opened stays open: its first line is all we need.
    socket.on('data', () => answer.includes('\r\n\r\n') && socket.destroy())
  })
  return answer.split('\r\n')[0]
}

describe('the guard proxy with odd ports and statuses', () => {
  it.each([
    ['a CONNECT above the last port', 'CONNECT 127.0.0.1:99999 HTTP/1.1', 'HTTP/1.1 403 Forbidden'],
    ['a CONNECT to 65536', 'CONNECT 127.0.0.1:65536 HTTP/1.1', 'HTTP/1.1 403 Forbidden'],
    ['a CONNECT to port 0', 'CONNECT 127.0.0.1:0 HTTP/1.1', 'HTTP/1.1 403 Forbidden'],
    ['a CONNECT to a bracketed IPv6 host above the last port', 'CONNECT [::1]:70000 HTTP/1.1', 'HTTP/1.1 403 Forbidden'],
    ['a request to port 0', 'GET http://127.0.0.1:0/v.mp4 HTTP/1.1', 'HTTP/1.1 403 Forbidden'],
    ['a request above the last port', 'GET http://127.0.0.1:99999/v.mp4 HTTP/1.1', 'HTTP/1.1 400 Bad Request'],
  ])('refuses %s', async (_name, line, status) => {
    expect(await ask(line)).toBe(status)
  })

  it.each(['099', '000', '600', '999'])('answers an upstream status %s as 502', async (status) => {
    expect(await ask(`GET http://127.0.0.1:${upstreamPort}/status/${status} HTTP/1.1`)).toBe('HTTP/1.1 502 Bad Gateway')
  })

  it('still passes good answers and tunnels afterwards', async () => {
    expect(await ask(`GET http://127.0.0.1:${upstreamPort}/status/200 HTTP/1.1`)).toBe('HTTP/1.1 200 OK')
    expect(await ask(`CONNECT 127.0.0.1:${upstreamPort} HTTP/1.1`)).toBe('HTTP/1.1 200 Connection Established')
    expect(refusals.map((r) => r.reason)).toContain('port 99999 is not a port')
    expect(failures).toEqual([])
  })
})
