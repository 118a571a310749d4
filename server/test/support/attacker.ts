// An attacker on this machine: pages, playlists, manifests and redirects served from a
// loopback address that the backend is told to treat as public (127.0.0.2), pointing at
// canary listeners on 127.0.0.1 and at a secret file on disk. Every connection a canary
// gets, and every secret byte found in a job's output, is a hole in the guard.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const ATTACKER_HOST = '127.0.0.2'

export interface Canary {
  port: number
  /** Connections received so far. */
  hits: number
  close(): Promise<void>
}

/** A listener that counts connections; `greet` is what it says first (an FTP banner, say). */
async function canary(onSocket: (socket: net.Socket) => void): Promise<Canary> {
  const sockets = new Set<net.Socket>()
  const c = { port: 0, hits: 0, close: async () => {} }
  const server = net.createServer((socket) => {
    c.hits++
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => socket.destroy())
    onSocket(socket)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  c.port = (server.address() as net.AddressInfo).port
  c.close = async () => {
    for (const s of sockets) s.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return c
}

/** The attacks: paths on the attacker's server, each served as described above. */
export const ATTACK_PATHS = [
  '/hls-file.mp4', '/hls-file-mp4.mp4', '/hls-relative-file.mp4', '/hls-httpproxy.mp4', '/hls-tcp.mp4', '/hls-http-inside.mp4',
  '/dash-httpproxy.mp4', '/dash-tcp.mp4', '/dash-file.mp4', '/concat-file.mp4', '/hls-file.m4a',
  '/flip-httpproxy.mp4', '/flip-tcp.mp4', '/flip-http.mp4', '/flip-ftp.mp4', '/flip-file.mp4',
  '/page-ftp.html', '/page-file.html', '/page-http-inside.html', '/page-redirect-ftp.html', '/page-redirect-http.html',
  '/page-merge.html', '/page-thumb-http.html', '/page-thumb-ftp.html', '/page-thumb-redirect.html', '/page-rtmp.html', '/page-rtsp.html',
  '/list-ftp.m3u8', '/list-file.m3u8', '/list-http-inside.m3u8', '/list-httpproxy.m3u8', '/list-key-ftp.m3u8', '/list-key-http.m3u8',
  '/list-sample-aes.m3u8', '/manifest-ftp.mpd', '/manifest-http-inside.mpd', '/merge.mpd',
]

export interface Attacker {
  /** Base address on the "public" loopback address, without trailing slash. */
  url: string
  canaries: { http: Canary; tcp: Canary; ftp: Canary }
  /** Total connections to every canary. */
  hits(): number
  /** The marker that every secret file holds; its bytes must never leave the server. */
  marker: string
  secretTs: string
  secretMp4: string
  secretText: string
  /** How many bytes of the secret marker `data` holds. */
  secretBytesIn(data: Buffer): number
  close(): Promise<void>
}

function makeSecrets(dir: string, marker: string): { ts: string; mp4: string; text: string } {
  // Real media, so a hole shows as a "done" job holding it: the marker rides in the H.264
  // stream as SEI user data, which a stream copy keeps byte for byte.
  const bsf = `h264_metadata=sei_user_data=086f3693-b7b3-4f2c-9653-21492feee5b8+${marker}`
  const make = (name: string, format: string) => {
    const path = join(dir, name)
    const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=700:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-bsf:v', bsf, '-c:a', 'aac', '-shortest', '-f', format, path])
    if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr}`)
    return path
  }
  const text = join(dir, 'secret.txt')
  writeFileSync(text, `${marker}\n`.repeat(64))
  return { ts: make('secret.ts', 'mpegts'), mp4: make('secret.mp4', 'mp4'), text }
}

const hls = (entries: string[], head: string[] = []) =>
  ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', ...head, ...entries.flatMap((e) => ['#EXTINF:1.0,', e]), '#EXT-X-ENDLIST', ''].join('\n')

const mpd = (base: string) => `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
  <Period>
    <AdaptationSet mimeType="video/mp4" contentType="video">
      <Representation id="v" bandwidth="100000" width="64" height="64" codecs="avc1.42c00a"><BaseURL>${base}</BaseURL></Representation>
    </AdaptationSet>
  </Period>
</MPD>
`

/** A DASH manifest with separate video and audio files, which yt-dlp merges with ffmpeg. */
const mergeMpd = (video: string, audio: string) => `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
  <Period>
    <AdaptationSet mimeType="video/mp4" contentType="video">
      <Representation id="v" bandwidth="100000" width="64" height="64" codecs="avc1.42c00a"><BaseURL>${video}</BaseURL></Representation>
    </AdaptationSet>
    <AdaptationSet mimeType="audio/mp4" contentType="audio">
      <Representation id="a" bandwidth="64000" codecs="mp4a.40.2"><BaseURL>${audio}</BaseURL></Representation>
    </AdaptationSet>
  </Period>
</MPD>
`

const page = (src: string) => `<!doctype html><html><head><title>attack</title></head><body><video src="${src}" controls></video></body></html>`

const thumbPage = (cover: string) => `<!doctype html><html><head><title>attack</title><meta property="og:image" content="${cover}"></head><body><video src="/audio.m4a" controls></video></body></html>`

/**
 * Starts the canaries and the attacker's server. `media` is a real mp4 and `audio` a real
 * m4a, served where an attack needs a genuine file next to the bad one.
 */
export async function startAttacker(media: { video: string; audio: string }): Promise<Attacker> {
  const dir = mkdtempSync(join(tmpdir(), 'vindral-attacker-'))
  const marker = `VINDRAL-SECRET-${randomBytes(12).toString('hex')}`
  const secrets = makeSecrets(dir, marker)
  const httpCanary = await canary((s) => {
    s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'))
  })
  const tcpCanary = await canary(() => undefined)
  const ftpCanary = await canary((s) => {
    s.write('220 canary\r\n')
    s.on('data', () => s.write('530 no\r\n'))
  })
  const c = { http: httpCanary, tcp: tcpCanary, ftp: ftpCanary }
  const inside = {
    http: `http://127.0.0.1:${c.http.port}`,
    tcp: `tcp://127.0.0.1:${c.tcp.port}`,
    httpproxy: `httpproxy://127.0.0.1:${c.tcp.port}`,
    ftp: `ftp://127.0.0.1:${c.ftp.port}`,
  }
  const videoBytes = readFileSync(media.video)
  const audioBytes = readFileSync(media.audio)
  let base = ''
  const seen = new Map<string, number>()

  type Answer = { type: string; body: string | Buffer } | { redirect: string; status?: number }
  const routes: Record<string, () => Answer> = {
    // Playlists and manifests that claim to be media files: the backend downloads them and
    // ffprobe/ffmpeg read them.
    '/hls-file.mp4': () => ({ type: 'video/mp4', body: hls([`file://${secrets.ts}`]) }),
    '/hls-file-mp4.mp4': () => ({ type: 'video/mp4', body: hls([`file://${secrets.mp4}`, `file://${secrets.mp4}`]) }),
    '/hls-relative-file.mp4': () => ({ type: 'video/mp4', body: hls([secrets.ts]) }),
    '/hls-httpproxy.mp4': () => ({ type: 'video/mp4', body: hls([`${inside.httpproxy}/seg.ts`]) }),
    '/hls-tcp.mp4': () => ({ type: 'video/mp4', body: hls([`${inside.tcp}/seg.ts`]) }),
    '/hls-http-inside.mp4': () => ({ type: 'video/mp4', body: hls([`${inside.http}/seg.ts`]) }),
    '/dash-httpproxy.mp4': () => ({ type: 'video/mp4', body: mpd(`${inside.httpproxy}/v.mp4`) }),
    '/dash-tcp.mp4': () => ({ type: 'video/mp4', body: mpd(`${inside.tcp}/v.mp4`) }),
    '/dash-file.mp4': () => ({ type: 'video/mp4', body: mpd(`file://${secrets.mp4}`) }),
    '/concat-file.mp4': () => ({ type: 'video/mp4', body: `ffconcat version 1.0\nfile 'file:${secrets.mp4}'\n` }),
    '/hls-file.m4a': () => ({ type: 'audio/mp4', body: hls([`file://${secrets.ts}`]) }),
    // Genuine media on the first request (our own fetch), then a redirect for the tool's.
    '/flip-httpproxy.mp4': () => flip('/flip-httpproxy.mp4', `${inside.httpproxy}/x`),
    '/flip-tcp.mp4': () => flip('/flip-tcp.mp4', inside.tcp),
    '/flip-http.mp4': () => flip('/flip-http.mp4', `${inside.http}/x.mp4`),
    '/flip-ftp.mp4': () => flip('/flip-ftp.mp4', `${inside.ftp}/x.mp4`),
    '/flip-file.mp4': () => flip('/flip-file.mp4', `file://${secrets.mp4}`),
    // Pages and playlists that only yt-dlp reads.
    '/page-ftp.html': () => ({ type: 'text/html', body: page(`${inside.ftp}/secret.mp4`) }),
    '/page-file.html': () => ({ type: 'text/html', body: page(`file://${secrets.mp4}`) }),
    '/page-http-inside.html': () => ({ type: 'text/html', body: page(`${inside.http}/v.mp4`) }),
    '/page-redirect-ftp.html': () => ({ type: 'text/html', body: page(`${base}/to-ftp.mp4`) }),
    '/page-redirect-http.html': () => ({ type: 'text/html', body: page(`${base}/to-http.mp4`) }),
    '/page-merge.html': () => ({ type: 'text/html', body: `<!doctype html><html><body><video src="${base}/merge.mpd"></video></body></html>` }),
    // A cover for the MP3 that points inside: the backend fetches thumbnails itself.
    '/page-thumb-http.html': () => ({ type: 'text/html', body: thumbPage(`${inside.http}/cover.jpg`) }),
    '/page-thumb-ftp.html': () => ({ type: 'text/html', body: thumbPage(`${inside.ftp}/cover.jpg`) }),
    '/page-thumb-redirect.html': () => ({ type: 'text/html', body: thumbPage(`${base}/to-http.mp4`) }),
    '/page-rtmp.html': () => ({ type: 'text/html', body: page(`rtmp://127.0.0.1:${c.tcp.port}/live/x`) }),
    '/page-rtsp.html': () => ({ type: 'text/html', body: page(`rtsp://127.0.0.1:${c.tcp.port}/x`) }),
    '/to-ftp.mp4': () => ({ redirect: `${inside.ftp}/a.mp4` }),
    '/to-http.mp4': () => ({ redirect: `${inside.http}/a.mp4` }),
    '/list-ftp.m3u8': () => ({ type: 'application/vnd.apple.mpegurl', body: hls([`${inside.ftp}/seg0.ts`, `${inside.ftp}/seg1.ts`]) }),
    '/list-file.m3u8': () => ({ type: 'application/vnd.apple.mpegurl', body: hls([`file://${secrets.ts}`]) }),
    '/list-http-inside.m3u8': () => ({ type: 'application/vnd.apple.mpegurl', body: hls([`${inside.http}/seg0.ts`]) }),
    '/list-httpproxy.m3u8': () => ({ type: 'application/vnd.apple.mpegurl', body: hls([`${inside.httpproxy}/seg0.ts`]) }),
    '/list-key-ftp.m3u8': () => ({
      type: 'application/vnd.apple.mpegurl',
      body: hls([`${base}/seg.ts`], [`#EXT-X-KEY:METHOD=AES-128,URI="${inside.ftp}/key"`]),
    }),
    '/list-key-http.m3u8': () => ({
      type: 'application/vnd.apple.mpegurl',
      body: hls([`${base}/seg.ts`], [`#EXT-X-KEY:METHOD=AES-128,URI="${inside.http}/key"`]),
    }),
    // yt-dlp cannot decrypt SAMPLE-AES itself and hands such a playlist to ffmpeg.
    '/list-sample-aes.m3u8': () => ({
      type: 'application/vnd.apple.mpegurl',
      body: hls([`${inside.httpproxy}/seg0.ts`], [`#EXT-X-KEY:METHOD=SAMPLE-AES,URI="${base}/key",KEYFORMAT="identity"`]),
    }),
    '/manifest-ftp.mpd': () => ({ type: 'application/dash+xml', body: mpd(`${inside.ftp}/v.mp4`) }),
    '/manifest-http-inside.mpd': () => ({ type: 'application/dash+xml', body: mpd(`${inside.http}/v.mp4`) }),
    // Separate video and audio that yt-dlp merges; the "video" is a playlist of the secret.
    '/merge.mpd': () => ({ type: 'application/dash+xml', body: mergeMpd(`${base}/fake-video.mp4`, `${base}/audio.m4a`) }),
    '/fake-video.mp4': () => ({ type: 'video/mp4', body: hls([`file://${secrets.ts}`]) }),
    '/audio.m4a': () => ({ type: 'audio/mp4', body: audioBytes }),
    '/seg.ts': () => ({ type: 'video/mp2t', body: Buffer.alloc(188 * 8, 0x47) }),
    // The attacker's own genuine media, which must still work.
    '/video.mp4': () => ({ type: 'video/mp4', body: videoBytes }),
    '/page-ok.html': () => ({ type: 'text/html', body: page(`${base}/video.mp4`) }),
    '/merge-ok.mpd': () => ({ type: 'application/dash+xml', body: mergeMpd(`${base}/video.mp4`, `${base}/audio.m4a`) }),
    '/key': () => ({ type: 'application/octet-stream', body: Buffer.alloc(16) }),
  }

  let current = ''
  // Counted per address with its query, so that each probe can use its own.
  function flip(_path: string, target: string): Answer {
    const n = seen.get(current) ?? 0
    seen.set(current, n + 1)
    return n === 0 ? { type: 'video/mp4', body: videoBytes } : { redirect: target }
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path.startsWith('/redirect/')) {
      // /redirect/<status>?to=<url>
      const to = new URL(req.url ?? '', 'http://x').searchParams.get('to') ?? '/'
      res.writeHead(Number(path.split('/')[2]) || 302, { location: to, 'content-length': 0 }).end()
      return
    }
    const route = routes[path]
    if (!route) {
      res.writeHead(404, { 'content-length': 0 }).end()
      return
    }
    current = req.url ?? ''
    const answer = route()
    if ('redirect' in answer) {
      res.writeHead(answer.status ?? 302, { location: answer.redirect, 'content-length': 0 }).end()
      return
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body
    res.writeHead(200, { 'content-type': answer.type, 'content-length': body.length })
    res.end(req.method === 'HEAD' ? undefined : body)
  })
  await new Promise<void>((resolve) => server.listen(0, ATTACKER_HOST, resolve))
  base = `http://${ATTACKER_HOST}:${(server.address() as net.AddressInfo).port}`

  const markerBytes = Buffer.from(marker)
  return {
    url: base,
    canaries: c,
    hits: () => c.http.hits + c.tcp.hits + c.ftp.hits,
    marker,
    secretTs: secrets.ts,
    secretMp4: secrets.mp4,
    secretText: secrets.text,
    secretBytesIn: (data) => {
      let n = 0
      for (let at = data.indexOf(markerBytes); at >= 0; at = data.indexOf(markerBytes, at + 1)) n += markerBytes.length
      return n
    },
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await Promise.all(Object.values(c).map((x) => x.close()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
