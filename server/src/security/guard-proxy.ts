import http from 'node:http'
import net from 'node:net'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { pipeline, type Duplex } from 'node:stream'
import { byteCap } from '../util/byte-cap.ts'
import { isManifest } from './manifest-limit.ts'
import { BlockedAddressError, isHttpStatus, parsePort, resolveAllowed, type AddressPolicy, type ResolvedTarget } from './address-policy.ts'

export interface Refusal {
  tag: string
  host: string
  reason: string
}

export interface GuardProxyOptions {
  policy: AddressPolicy
  onRefused?: (refusal: Refusal) => void
  /** An upstream that sends nothing for this long is cut, and so is its client. */
  idleTimeoutMs?: number
  /** A request or tunnel that failed in the guard itself; the tool was refused with 502. */
  onFailed?: (failure: { tag?: string; target: string; err: unknown }) => void
  /** Largest HLS or DASH playlist passed on to a tool over plain http; a larger one is refused or cut. */
  maxManifestBytes?: number
}

const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade',
])

const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'

/** The host and port a request names, for the log: never its path or query. */
function hostOf(target: string): string {
  try {
    return new URL(target).host
  } catch {
    return target.slice(0, 80).replace(/[/?#].*$/, '')
  }
}

function filterHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {}
  for (const [key, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(key) && value !== undefined) out[key] = value
  return out
}

/**
 * A forward proxy that yt-dlp and ffmpeg are pointed at, so that every request they make
 * for a user, redirects included, passes the same address guard as our own fetches. It
 * resolves names itself and connects only to the address it checked. It listens on
 * loopback and answers only callers that present its per-process secret.
 */
export class GuardProxy {
  private readonly _server = http.createServer()
  private readonly _secret = randomBytes(18).toString('base64url')
  private readonly _sockets = new Set<Duplex>()
  private _port = 0
  private readonly _refusals = new Map<string, Refusal[]>()

  constructor(private readonly _options: GuardProxyOptions) {
    // Whatever goes wrong in a handler is the tool's refusal, never the process's end.
    this._server.on('request', (req, res) => {
      this._onRequest(req, res).catch((err) => this._failed(req, err, () => {
        if (!res.headersSent) res.writeHead(502, { 'content-length': 0 }).end()
        else res.destroy()
      }))
    })
    this._server.on('connect', (req, socket, head) => {
      this._onConnect(req, socket, head).catch((err) => this._failed(req, err, () => socket.end(BAD_GATEWAY)))
    })
    // A caller that breaks off or sends garbage is dropped; its socket's error must not escape.
    this._server.on('clientError', (_err, socket) => socket.destroy())
    this._server.on('connection', (socket) => {
      this._sockets.add(socket)
      socket.on('close', () => this._sockets.delete(socket))
    })
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve))
    this._port = (this._server.address() as net.AddressInfo).port
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy()
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }

  /** The proxy address for one job or analysis; `tag` names it in the logs. Holds the secret: never log it. */
  urlFor(tag: string): string {
    const safeTag = tag.replace(/[^A-Za-z0-9_-]/g, '') || 'task'
    return `http://${safeTag}:${this._secret}@127.0.0.1:${this._port}`
  }

  // Idle upstreams are cut; their clients follow through the close handlers. A kept-alive
  // socket serves several requests and is armed once.
  private readonly _armed = new WeakSet<net.Socket>()
  private _idle(socket: net.Socket): void {
    const ms = this._options.idleTimeoutMs
    if (!ms || this._armed.has(socket)) return
    this._armed.add(socket)
    socket.setTimeout(ms, () => socket.destroy())
  }

  private _failed(req: http.IncomingMessage, err: unknown, refuse: () => void): void {
    try {
      refuse()
    } catch {
      req.socket.destroy()
    }
    try {
      this._options.onFailed?.({ tag: this._tagOf(req), target: hostOf(req.url ?? ''), err })
    } catch {
      // A logger that throws must not undo the refusal.
    }
  }

  private readonly _oversized = new Set<string>()
  private _tooLarge(tag: string, url: URL): void {
    // Bounded as the refusals are.
    if (this._oversized.size >= 1000) this._oversized.delete(this._oversized.values().next().value as string)
    this._oversized.add(tag)
    this._options.onRefused?.({ tag, host: url.hostname, reason: 'playlist larger than the limit' })
  }

  /** Whether a playlist of this tag's task was refused as too large since it was last asked. */
  takeOversized(tag: string): boolean {
    return this._oversized.delete(tag)
  }

  /** Refusals of blocked addresses recorded for a tag since it was last asked. */
  takeRefusals(tag: string): Refusal[] {
    const list = this._refusals.get(tag) ?? []
    this._refusals.delete(tag)
    return list
  }

  private _remember(refusal: Refusal): void {
    // Bounded: tags of tasks that never ask are dropped oldest first.
    if (this._refusals.size >= 1000) this._refusals.delete(this._refusals.keys().next().value as string)
    const list = this._refusals.get(refusal.tag) ?? []
    list.push(refusal)
    this._refusals.set(refusal.tag, list)
  }

  private _tagOf(req: http.IncomingMessage): string | undefined {
    const header = req.headers['proxy-authorization']
    if (!header?.startsWith('Basic ')) return undefined
    const decoded = Buffer.from(header.slice(6), 'base64').toString()
    const sep = decoded.indexOf(':')
    if (sep < 0) return undefined
    const given = Buffer.from(decoded.slice(sep + 1))
    const expected = Buffer.from(this._secret)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    return decoded.slice(0, sep)
  }

  private _refuse(tag: string, host: string, reason: string): void {
    const refusal = { tag, host, reason }
    this._remember(refusal)
    this._options.onRefused?.(refusal)
  }

  private async _check(tag: string, host: string): Promise<ResolvedTarget | undefined> {
    try {
      return await resolveAllowed(host, this._options.policy)
    } catch (err) {
      const reason = err instanceof BlockedAddressError ? err.reason : 'unresolvable'
      const refusal = { tag, host, reason }
      if (err instanceof BlockedAddressError) this._remember(refusal)
      this._options.onRefused?.(refusal)
      return undefined
    }
  }

  private async _onConnect(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy())
    const tag = this._tagOf(req)
    if (tag === undefined) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="vindral"\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(req.url ?? '')
    const port = m ? parsePort(m[2]) : undefined
    if (m && port === undefined) this._refuse(tag, m[1], `port ${m[2].slice(0, 8)} is not a port`)
    const target = m && port !== undefined ? await this._check(tag, m[1]) : undefined
    if (!m || port === undefined || !target) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const upstream = net.connect({ host: target.address, port, family: target.family })
    this._sockets.add(upstream)
    let open = false
    upstream.on('close', () => {
      this._sockets.delete(upstream)
      // A tunnel whose far end broke is cut at once, so the tool sees the failure now.
      if (open) socket.destroy()
    })
    upstream.on('error', () => {
      if (!open) socket.end(BAD_GATEWAY)
      else socket.destroy()
    })
    upstream.on('connect', () => {
      open = true
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      if (head.length > 0) upstream.write(head)
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
    this._idle(upstream)
    socket.on('close', () => upstream.destroy())
  }

  private async _onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const tag = this._tagOf(req)
    if (tag === undefined) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="vindral"', 'content-length': 0 }).end()
      return
    }
    let url: URL
    try {
      url = new URL(req.url ?? '')
    } catch {
      res.writeHead(400, { 'content-length': 0 }).end()
      return
    }
    if (url.port !== '' && parsePort(url.port) === undefined) {
      this._refuse(tag, url.hostname, `port ${url.port} is not a port`)
      res.writeHead(403, { 'content-type': 'text/plain' }).end('This address is not allowed.')
      return
    }
    if (url.protocol !== 'http:') {
      // ftp:// (and any other scheme) reaches us when a tool's proxy setting covers it; the
      // guard speaks http alone, so the tool never reaches such an address at all.
      this._refuse(tag, url.hostname || url.protocol, `${url.protocol.replace(':', '')} is not allowed`)
      res.writeHead(403, { 'content-type': 'text/plain' }).end('This address is not allowed.')
      return
    }
    const target = await this._check(tag, url.hostname)
    if (!target) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('This address is not allowed.')
      return
    }
    const upstream = http.request(url, {
      method: req.method,
      headers: filterHeaders(req.headers),
      lookup: ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
        o?.all ? cb(null, [target]) : cb(null, target.address, target.family)) as unknown as net.LookupFunction,
    })
    upstream.on('socket', (s) => this._idle(s))
    const max = this._options.maxManifestBytes
    upstream.on('response', (up) => {
      // A status Node cannot write (099, 000, 600) is a broken answer, and refused as one;
      // so is a playlist that says it is larger than a tool should hold.
      const oversized = max && isManifest(up.headers['content-type'], url.pathname) && Number(up.headers['content-length'] ?? 0) > max
      if (!isHttpStatus(up.statusCode) || oversized) {
        if (oversized) this._tooLarge(tag, url)
        up.destroy()
        upstream.destroy()
        res.writeHead(502, { 'content-length': 0 }).end()
        return
      }
      try {
        res.writeHead(up.statusCode, filterHeaders(up.headers))
      } catch {
        // Headers Node will not write again (bad characters) end the answer the same way.
        up.destroy()
        upstream.destroy()
        if (!res.headersSent) res.writeHead(502, { 'content-length': 0 }).end()
        return
      }
      // An answer that breaks off mid-body must not look complete, nor leave the tool
      // waiting: the client's connection is destroyed with it.
      const done = (err: Error | null) => {
        if (err || !up.complete) res.destroy()
      }
      // Past the bound the connection is cut, so the tool sees no complete playlist.
      if (max && isManifest(up.headers['content-type'], url.pathname)) pipeline(up, byteCap(max, 'playlist', () => this._tooLarge(tag, url)), res, done)
      else pipeline(up, res, done)
    })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-length': 0 }).end()
      else res.destroy()
    })
    res.on('close', () => upstream.destroy())
    req.on('error', () => upstream.destroy())
    req.pipe(upstream)
  }
}
