// Links that once took the whole backend down: media behind ports that do not exist
// (reached by yt-dlp through a page, a playlist or a refresh, or by ffprobe through a
// redirect) and answers whose status is not a status at all. Served from the address that
// the backend is told to treat as public, like the attacker's.
import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { ATTACKER_HOST } from './attacker.ts'

export interface PoisonServer {
  url: string
  close(): Promise<void>
}

const html = (head: string, body = '') => `<!doctype html><html><head><title>poison</title>${head}</head><body>${body}</body></html>`

/** The poison: each path names how it leads a tool to a bad port or sends a bad status. */
export const POISON_CASES: { name: string; path: string; ownFetchFinds?: boolean }[] = [
  { name: 'a page whose <video src> is on port 99999', path: '/video-src.html' },
  { name: 'a page whose og:video is on port 99999', path: '/og-video.html' },
  { name: 'a page whose JSON-LD contentUrl is on port 99999', path: '/json-ld.html' },
  { name: 'a page whose meta refresh goes to port 99999', path: '/meta-refresh.html' },
  { name: 'an HLS playlist whose segment is on port 99999', path: '/segment.m3u8' },
  // A job of these downloads the genuine first answer itself, so it may end done.
  { name: 'media that redirects ffprobe to port 99999', path: '/flip-99999.mp4', ownFetchFinds: true },
  { name: 'media that redirects ffprobe to port 65536', path: '/flip-65536.mp4', ownFetchFinds: true },
  { name: 'an answer with status 099', path: '/status-099.mp4' },
  { name: 'an answer with status 000', path: '/status-000.mp4' },
]

/** `video` is a real mp4, served where a case needs genuine media first. */
export async function startPoisonServer(video: string): Promise<PoisonServer> {
  const videoBytes = readFileSync(video)
  let base = ''
  const bad = (port: number, path = '/v.mp4') => `https://${ATTACKER_HOST}:${port}${path}`
  const seen = new Map<string, number>()
  const pages: Record<string, () => string> = {
    '/video-src.html': () => html('', `<video src="${bad(99999)}" controls></video>`),
    '/og-video.html': () => html(`<meta property="og:title" content="poison"><meta property="og:video" content="${bad(99999)}"><meta property="og:video:type" content="video/mp4">`),
    '/json-ld.html': () =>
      html(`<script type="application/ld+json">${JSON.stringify({ '@context': 'https://schema.org', '@type': 'VideoObject', name: 'poison', contentUrl: bad(99999) })}</script>`),
    '/meta-refresh.html': () => html(`<meta http-equiv="refresh" content="0; url=${bad(99999, '/page.html')}">`),
  }
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    const page = pages[path]
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(page())
      return
    }
    if (path === '/segment.m3u8') {
      const list = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXTINF:1.0,', `${base}/seg0.ts`, '#EXTINF:1.0,', bad(99999, '/seg1.ts'), '#EXT-X-ENDLIST', '']
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(list.join('\n'))
      return
    }
    if (path === '/seg0.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188 * 8, 0x47))
      return
    }
    const flip = /^\/flip-(\d+)\.mp4$/.exec(path)
    if (flip) {
      // Genuine media for our own fetch, a redirect for the tool's; counted per address with its query.
      const n = seen.get(req.url ?? '') ?? 0
      seen.set(req.url ?? '', n + 1)
      if (n === 0) res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': videoBytes.length }).end(videoBytes)
      else res.writeHead(302, { location: bad(Number(flip[1])), 'content-length': 0 }).end()
      return
    }
    const status = /^\/status-(\d{3})\.mp4$/.exec(path)
    if (status) {
      // Node's server will not write such a status itself: the answer goes straight to the socket.
      res.socket?.write(`HTTP/1.1 ${status[1]} Odd\r\nContent-Type: video/mp4\r\nContent-Length: ${videoBytes.length}\r\nConnection: close\r\n\r\n`)
      res.socket?.end(videoBytes)
      return
    }
    res.writeHead(404, { 'content-length': 0 }).end()
  })
  await new Promise<void>((resolve) => server.listen(0, ATTACKER_HOST, resolve))
  base = `http://${ATTACKER_HOST}:${(server.address() as AddressInfo).port}`
  return {
    url: base,
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
