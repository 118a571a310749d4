import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { Server as TlsServer } from 'node:tls'
import proxyAddr from '@fastify/proxy-addr'
import ipaddr from 'ipaddr.js'
import { english, message } from '../i18n/messages.ts'
import { rawJsonAnswer } from '../security/security-headers.ts'
import type { Settings } from '../settings.ts'

/**
 * Limits on connections, below any request: every open socket holds a file descriptor, and
 * a client that opens thousands and sends half a request head on each (or nothing at all)
 * would use them all up long before the request time-out. So each client address may hold
 * only so many connections, and a connection whose request head has been silent for a
 * short while is closed. The address is the socket's own: below HTTP there is no
 * X-Forwarded-For, and the trusted proxies' own connections are not capped (they carry
 * many clients; the proxy caps those).
 */
export interface ConnectionLimitOptions {
  /** Connections one address may hold at once; 0 for no cap. */
  maxPerAddress: number
  /** A request head (or a new connection) that sends no byte for this long is answered 408 and closed. */
  headIdleMs: number
  /** Addresses whose connections are not capped. */
  isTrustedProxy?: (address: string) => boolean
  log?: { warn(obj: object, msg: string): void }
  now?: () => number
}

interface Pending {
  /** Bytes read when last looked at, and when they last grew. */
  read: number
  since: number
  /** A head is on its way: a new connection, or bytes after the last answer of a kept-alive one. */
  started: boolean
}

const bare = (address: string | undefined) => (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')

/**
 * Whose connections count together: an IPv4 address, or an IPv6 /64, as one household or
 * host is given a whole /64 and could otherwise open each connection from an address of its own.
 */
export function connectionClient(address: string): string {
  try {
    const parsed = ipaddr.parse(address)
    if (parsed.kind() === 'ipv6') return `${(parsed as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16)).join(':')}::/64`
  } catch {
    // Not an address (a Unix socket): counted under its own name.
  }
  return address
}

/** Which socket addresses are the proxies that `trustProxy` names, whose connections carry many clients. */
export function trustedProxyTest(trust: Settings['trustProxy']): ((address: string) => boolean) | undefined {
  if (trust === false) return undefined
  // A hop count means every connection comes through a proxy.
  if (typeof trust === 'number') return () => true
  const test = proxyAddr.compile(trust.split(','))
  return (address) => test(address, 0)
}

/** Installs the limits on `server`; returns a function that stops the sweep. */
export function installConnectionLimits(server: Server, o: ConnectionLimitOptions): () => void {
  const now = o.now ?? Date.now
  const open = new Map<string, number>()
  const pending = new Map<Socket, Pending>()
  const warned = new Map<string, number>()

  // Over TLS a raw connection cannot be answered in plain HTTP: it is only closed, and the
  // head is watched on the TLS socket (the handshake has Node's own time-out).
  const tls = server instanceof TlsServer
  const refuse = (socket: Socket, address: string) => {
    const at = now()
    if ((warned.get(address) ?? -Infinity) < at - 60_000) {
      if (warned.size >= 1000) warned.clear()
      warned.set(address, at)
      o.log?.warn({ ip: address, limit: o.maxPerAddress }, 'connection refused: this address holds too many')
    }
    socket.on('error', () => socket.destroy())
    if (tls) return void socket.destroy()
    const body = JSON.stringify({ error: english(message('serverBusy')), code: 'TOO_MANY_CONNECTIONS' })
    socket.end(rawJsonAnswer(503, 'Service Unavailable', body))
    setTimeout(() => socket.destroy(), 1000).unref()
  }

  const watch = (socket: Socket, started: boolean) => pending.set(socket, { read: socket.bytesRead, since: now(), started })

  server.on('connection', (socket: Socket) => {
    const ip = bare(socket.remoteAddress)
    const address = connectionClient(ip)
    if (o.maxPerAddress > 0 && !o.isTrustedProxy?.(ip)) {
      const n = open.get(address) ?? 0
      if (n >= o.maxPerAddress) return refuse(socket, address)
      open.set(address, n + 1)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left > 0) open.set(address, left)
        else open.delete(address)
      })
    }
    if (tls) return
    watch(socket, true)
    socket.once('close', () => pending.delete(socket))
  })
  server.on('secureConnection', (socket: Socket) => {
    watch(socket, true)
    socket.once('close', () => pending.delete(socket))
  })
  // Requests in progress on each connection (pipelined ones may overlap).
  const active = new WeakMap<Socket, number>()
  server.on('request', (req, res) => {
    const socket = req.socket
    pending.delete(socket)
    active.set(socket, (active.get(socket) ?? 0) + 1)
    // Between requests a kept-alive connection may rest (Node's keep-alive time-out ends
    // that); once it sends the first byte of another head, that head is watched again.
    res.once('close', () => {
      const left = (active.get(socket) ?? 1) - 1
      active.set(socket, left)
      if (left === 0 && !socket.destroyed) watch(socket, false)
    })
  })

  const sweep = setInterval(() => {
    const at = now()
    for (const [socket, p] of pending) {
      if (socket.bytesRead !== p.read) {
        p.read = socket.bytesRead
        p.since = at
        p.started = true
      } else if (p.started && at - p.since >= o.headIdleMs) {
        pending.delete(socket)
        const body = JSON.stringify({ error: english(message('requestInvalid', { detail: 'it took too long to arrive' })), code: 'REQUEST_TIMEOUT' })
        socket.on('error', () => socket.destroy())
        if (socket.writable) socket.end(rawJsonAnswer(408, 'Request Timeout', body))
        setTimeout(() => socket.destroy(), 1000).unref()
      }
    }
  }, Math.max(50, Math.min(1000, o.headIdleMs / 4)))
  sweep.unref()
  return () => clearInterval(sweep)
}
