/**
 * A TCP proxy that a browser test steers, for connections it cannot read (TLS): it passes
 * bytes both ways, can hold what flows to the browser to a rate, and can cut, once, the
 * first connection that has carried a given number of bytes to the browser since `cutAfter`.
 */
import { connect, createServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export interface TcpProxy {
  port: number
  /** Bytes a second towards the browser, per connection; 0 for no limit. */
  rate: number
  /** Cuts the first connection that carries `bytes` more towards the browser from now. */
  cutAfter(bytes: number): void
  /** Connections cut so far. */
  readonly cuts: number
  close(): Promise<void>
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>()
  const sent = new Map<Socket, number>()
  let cut: { bytes: number; from: Map<Socket, number> } | null = null
  let cuts = 0
  const proxy: TcpProxy = {
    port: 0,
    rate: 0,
    cutAfter(bytes) {
      cut = { bytes, from: new Map(sent) }
    },
    get cuts() {
      return cuts
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => undefined)
    }
    const end = () => (client.destroy(), upstream.destroy())
    client.on('close', end)
    upstream.on('close', end)
    sent.set(client, 0)
    client.on('data', (chunk) => upstream.write(chunk))
    upstream.on('data', (chunk: Buffer) => {
      const total = (sent.get(client) ?? 0) + chunk.length
      sent.set(client, total)
      if (cut && total - (cut.from.get(client) ?? 0) >= cut.bytes) {
        cut = null
        cuts++
        end()
        return
      }
      client.write(chunk)
      if (proxy.rate > 0) {
        upstream.pause()
        setTimeout(() => upstream.resume(), (chunk.length / proxy.rate) * 1000)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  proxy.port = (server.address() as AddressInfo).port
  return proxy
}
