/**
 * A real HTTP server on 127.0.0.1 for the backend client's tests: each test
 * scripts the answers and reads back what the client sent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  /** The raw body text, so that key order can be checked. */
  body: string
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>

export interface LocalServer {
  /** "http://HOST:PORT", without trailing "/". */
  base: string
  port: number
  requests: RecordedRequest[]
  /** Replaces the handler for the following requests. */
  handle(handler: Handler): void
  close(): Promise<void>
}

/** Sends a JSON answer with a JSON content type. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value)
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) })
  res.end(body)
}

/** Starts a server on `host` (a loopback address) and a free port. */
export async function startServer(
  handler: Handler = (_, res) => sendJson(res, 404, {}),
  host = '127.0.0.1',
): Promise<LocalServer> {
  let current = handler
  const requests: RecordedRequest[] = []
  const sockets = new Set<import('node:net').Socket>()
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (chunk: Buffer) => parts.push(chunk))
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      }
      requests.push(recorded)
      Promise.resolve(current(recorded, res)).catch(() => res.destroy())
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://${host}:${port}`,
    port,
    requests,
    handle(next) {
      current = next
    },
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A port on 127.0.0.1 that nothing listens on any more. */
export async function closedPort(): Promise<number> {
  const server = await startServer()
  await server.close()
  return server.port
}
