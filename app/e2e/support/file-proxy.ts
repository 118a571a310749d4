/**
 * A proxy in front of the backend that a browser test steers: it passes every request
 * on, and can slow down, cut or refuse the transfers of job files, so that a test can
 * interrupt a download at a chosen point. It listens on a free loopback port.
 */
import { request as httpRequest, createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

const FILE_PATH = /^\/api\/mobile\/media\/jobs\/([^/]+)\/file$/

export interface FileRequest {
  jobId: string
  range: string | null
  ifRange: string | null
  status: number
}

export interface FileProxy {
  /** "http://127.0.0.1:<port>": the app is opened here. */
  url: string
  /** Every request for a job file, in order, with the status it was answered. */
  files: FileRequest[]
  /** File bytes passed to the browser so far, over all answers, and the file's length. */
  sent(): { bytes: number; total: number }
  /** Bytes a second for job files; 0 for no limit. */
  rate: number
  /** Cuts the next whole-file answer once this share of it has passed (0 to 1), then no more. */
  cutOnceAt(share: number): void
  /** While true, requests for job files are refused by closing the connection. */
  refuseFiles: boolean
  /**
   * The backend's calls (everything under "/api/") while the backend is away: closed at once
   * ('refuse'), or taken and never answered ('hang'); false passes them on. The app's own
   * files are always served.
   */
  apiAway: false | 'refuse' | 'hang'
  close(): Promise<void>
}

export async function startFileProxy(backendPort: number): Promise<FileProxy> {
  let cutShare: number | null = null
  let sentBytes = 0
  let total = -1
  const sockets = new Set<Socket>()
  const proxy: FileProxy = {
    url: '',
    files: [],
    sent: () => ({ bytes: sentBytes, total }),
    rate: 0,
    cutOnceAt: (share) => void (cutShare = share),
    refuseFiles: false,
    apiAway: false,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (proxy.apiAway && (req.url ?? '').startsWith('/api/')) {
      if (proxy.apiAway === 'refuse') req.socket.destroy()
      return
    }
    const file = FILE_PATH.exec((req.url ?? '').split('?')[0])
    if (file && proxy.refuseFiles) {
      proxy.files.push({ jobId: file[1], range: header(req, 'range'), ifRange: header(req, 'if-range'), status: 0 })
      req.socket.destroy()
      return
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        if (!file) {
          answer.pipe(res)
          return
        }
        proxy.files.push({ jobId: file[1], range: header(req, 'range'), ifRange: header(req, 'if-range'), status: answer.statusCode ?? 0 })
        const length = Number(answer.headers['content-length'] ?? -1)
        if (answer.statusCode === 200) {
          total = length
          sentBytes = 0
        }
        // Only a whole-file answer is cut, and only once: the resumed one must get through.
        const cutAt = answer.statusCode === 200 && cutShare !== null && length > 0 ? Math.floor(length * cutShare) : null
        if (cutAt !== null) cutShare = null
        let passed = 0
        answer.on('data', (chunk: Buffer) => {
          let piece = chunk
          if (cutAt !== null && passed + piece.length >= cutAt) piece = piece.subarray(0, cutAt - passed)
          passed += piece.length
          sentBytes += piece.length
          if (piece.length > 0) res.write(piece)
          if (cutAt !== null && passed >= cutAt) {
            answer.destroy()
            // Let the bytes before the cut reach the browser, then drop the connection.
            setTimeout(() => res.socket?.destroy(), 50)
            return
          }
          if (proxy.rate > 0) {
            answer.pause()
            setTimeout(() => answer.resume(), (piece.length / proxy.rate) * 1000)
          }
        })
        answer.on('end', () => res.end())
        res.on('close', () => answer.destroy())
      },
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return proxy
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : (value ?? null)
}
