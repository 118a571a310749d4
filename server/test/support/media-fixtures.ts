// A small web server with generated audio and video files, for tests of the backend and
// of the app. It has no test-runner imports so that any harness can use it.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FRENCH_VTT, feedWithEnclosures, makeTextAndChapters, pageWithVideos } from './media-fixture-pages.ts'

export interface FixtureFile {
  path: string
  size: number
  sha256: string
  contentType: string
}

export interface MediaFixtureServer {
  /** Base address without trailing slash, e.g. http://127.0.0.1:40123 */
  url: string
  files: Record<string, FixtureFile>
  /** Every request path (with query) received, in order. */
  requests: string[]
  /**
   * Rates in bytes a second that a test can change while a transfer runs: a file asked for
   * with `pace=<name>` is sent at `paces.get(name)`, at full speed once that is 0 or unset.
   */
  paces: Map<string, number>
  close(): Promise<void>
}

const VERSION = 'v4'
const SOURCES: Record<string, { type: string; args: string[] }> = {
  'video.mp4': {
    type: 'video/mp4',
    args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart'],
  },
  // One second of 720p picture: tall enough for the app's resolution badge ("HD").
  'hd.mp4': {
    type: 'video/mp4',
    args: ['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart'],
  },
  'video.webm': {
    type: 'video/webm',
    args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=3',
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-c:a', 'libopus', '-b:a', '48k', '-shortest'],
  },
  // Several megabytes of noisy picture, for transfers long enough to interrupt halfway.
  'large.mp4': {
    type: 'video/mp4',
    args: ['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=8', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8',
      '-vf', 'noise=alls=40:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '5M', '-maxrate', '5M', '-bufsize', '2M',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart'],
  },
  'audio.wav': { type: 'audio/wav', args: ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ac', '1', '-ar', '22050'] },
  'audio.m4a': { type: 'audio/mp4', args: ['-f', 'lavfi', '-i', 'sine=frequency=550:duration=3', '-c:a', 'aac', '-b:a', '64k'] },
}

function generate(): string {
  // Named after what it holds, so that checkouts with other fixture sets never share a folder.
  const recipe = createHash('sha256').update(JSON.stringify(SOURCES)).digest('hex').slice(0, 12)
  const dir = join(tmpdir(), `vindral-media-fixtures-${VERSION}-${recipe}`)
  if (existsSync(join(dir, 'ready'))) return dir
  // Build beside, then rename, so that parallel test workers never see half a set.
  const work = `${dir}.${process.pid}.${Date.now()}`
  mkdirSync(work, { recursive: true })
  for (const [name, { args }] of Object.entries(SOURCES)) {
    const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args, join(work, name)], { stdio: 'pipe' })
    if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr?.toString()}`)
  }
  // A page's stream, as sites embed it: a master playlist naming one variant in pieces.
  mkdirSync(join(work, 'hls'))
  const hls = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-i', join(work, 'video.mp4'), '-c', 'copy', '-f', 'hls', '-hls_time', '1',
    '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8', '-hls_segment_filename', join(work, 'hls', 'piece%d.ts'), join(work, 'hls', 'stream.m3u8')], { stdio: 'pipe' })
  if (hls.status !== 0) throw new Error(`ffmpeg could not make the HLS stream: ${hls.stderr?.toString()}`)
  makeCodecVariants(work)
  makeTextAndChapters(work)
  writeFileSync(join(work, 'ready'), '')
  try {
    renameSync(work, dir)
  } catch {
    rmSync(work, { recursive: true, force: true })
  }
  return dir
}

/**
 * A master playlist with two variants of the same height, as video sites serve them: H.264
 * with AAC in MPEG-TS pieces, and VP9 with Opus in fragmented MP4, which ranks higher.
 */
function makeCodecVariants(work: string): void {
  const dir = join(work, 'hls-codecs')
  const variant = (name: string, input: string, extra: string[]) => {
    mkdirSync(join(dir, name), { recursive: true })
    const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-i', join(work, input), '-c', 'copy', '-f', 'hls', '-hls_time', '1',
      '-hls_playlist_type', 'vod', ...extra, '-hls_segment_filename', join(dir, name, `piece%d.${extra.length ? 'm4s' : 'ts'}`), join(dir, name, 'stream.m3u8')], { stdio: 'pipe' })
    if (r.status !== 0) throw new Error(`ffmpeg could not make the ${name} variant: ${r.stderr?.toString()}`)
  }
  variant('h264', 'video.mp4', [])
  variant('vp9', 'video.webm', ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'])
  writeFileSync(join(dir, 'master.m3u8'), [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x240,CODECS="avc1.640014,mp4a.40.2"',
    'h264/stream.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x240,CODECS="vp09.00.20.08,opus"',
    'vp9/stream.m3u8',
    '',
  ].join('\n'))
}

const CODEC_VARIANT_FILE = /^\/hls-codecs\/(master\.m3u8|(h264|vp9)\/[\w-]+\.(m3u8|ts|m4s|mp4))$/
const CODEC_VARIANT_TYPES: Record<string, string> = { m3u8: 'application/vnd.apple.mpegurl', ts: 'video/mp2t', m4s: 'video/iso.segment', mp4: 'video/mp4' }

/**
 * Sizes and hashes are read from the files on disk, not fixed in the code, so they hold for
 * whatever the local ffmpeg produced.
 */
function describe(dir: string): Record<string, FixtureFile> {
  const files: Record<string, FixtureFile> = {}
  for (const [name, { type }] of Object.entries(SOURCES)) {
    const path = join(dir, name)
    files[name] = { path, size: statSync(path).size, sha256: createHash('sha256').update(readFileSync(path)).digest('hex'), contentType: type }
  }
  return files
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')

// `repeat` makes a long title without a long link; `og` adds an og:title; `hls=1` embeds the
// HLS stream instead of the MP4 file.
function pageWithVideo(query: URLSearchParams): string {
  const title = escapeHtml((query.get('title') ?? 'Fixture Clip').repeat(Number(query.get('repeat') ?? 1)))
  const og = query.get('og')
  // `src` points the page at another fixture file, for instance a throttled one.
  const src = MEDIA_SRC.exec(query.get('src') ?? '')?.[0]?.replace(/&/g, '&amp;') ?? '/media/video.mp4'
  // `hls=gaps` names a copy of the stream whose second piece is missing (404).
  const hls = query.get('hls') === 'gaps' ? '/hls-gaps/master.m3u8' : '/hls/master.m3u8'
  const source = query.get('hls') ? `<source src="${hls}" type="application/x-mpegURL">` : `<source src="${src}" type="video/mp4">`
  // `track=<lang>:<file>` adds a text track, such as `fr:fr.vtt` (served under /subs/).
  const track = /^([a-z]{2,3}):([\w.-]+)$/.exec(query.get('track') ?? '')
  const tracks = track ? `<track kind="subtitles" srclang="${track[1]}" label="${track[1]}" src="/subs/${track[2]}">` : ''
  return `<!doctype html><html><head><title>${title}</title>${og ? `<meta property="og:title" content="${escapeHtml(og)}">` : ''}</head>` +
    `<body><h1>${title}</h1><video controls width="320">${source}${tracks}</video></body></html>`
}

const HLS_TYPES: Record<string, string> = { m3u8: 'application/vnd.apple.mpegurl', ts: 'video/mp2t' }
const MEDIA_SRC = /^\/media\/[\w.-]+(\?[\w=&]*)?$/
const pageWithoutMedia = '<!doctype html><html><head><title>Nothing here</title></head><body><p>Just text.</p></body></html>'

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: FixtureFile, query: URLSearchParams, paces: Map<string, number>): void {
  let start = 0
  let end = file.size - 1
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
  const headers: http.OutgoingHttpHeaders = { 'content-type': file.contentType, 'accept-ranges': 'bytes' }
  if (query.get('disposition')) headers['content-disposition'] = `attachment; filename="${query.get('disposition')}"`
  // `dispositionStar` is sent as is, percent escapes included, in the extended form.
  if (query.get('dispositionStar')) headers['content-disposition'] = `attachment; filename*=UTF-8''${query.get('dispositionStar')}`
  if (query.has('type')) headers['content-type'] = query.get('type')!
  let status = 200
  if (range && (range[1] || range[2])) {
    start = range[1] ? Number(range[1]) : Math.max(0, file.size - Number(range[2]))
    end = range[1] && range[2] ? Math.min(Number(range[2]), file.size - 1) : file.size - 1
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${file.size}` }).end()
      return
    }
    status = 206
    headers['content-range'] = `bytes ${start}-${end}/${file.size}`
  }
  // `declare=<bytes>` announces a shorter length than the file has, and sends only that much.
  if (query.has('declare')) end = Math.min(end, start + Number(query.get('declare')) - 1)
  // `chunked=1` hides the length, as many servers do for generated media.
  if (!query.has('chunked')) headers['content-length'] = end - start + 1
  res.writeHead(status, headers)
  if (req.method === 'HEAD') return void res.end()
  const pace = query.get('pace')
  const rate = () => (pace === null ? Number(query.get('throttle') ?? 0) : (paces.get(pace) ?? 0))
  const bps = rate()
  const stream = createReadStream(file.path, { start, end, highWaterMark: bps > 0 ? Math.max(1, Math.floor(bps / 10)) : 1 << 20 })
  if (bps > 0) {
    // Each piece is held back so the whole transfer runs at about the rate of the moment.
    stream.on('data', (chunk) => {
      stream.pause()
      res.write(chunk)
      const now = rate()
      if (now > 0) setTimeout(() => stream.resume(), Math.max(1, (chunk.length / now) * 1000))
      else setImmediate(() => stream.resume())
    })
    stream.on('end', () => res.end())
  } else {
    stream.pipe(res)
  }
  res.on('close', () => stream.destroy())
}

/** Starts the fixture server on a loopback port. */
export async function startMediaFixtureServer(): Promise<MediaFixtureServer> {
  const fixtureDir = generate()
  const files = describe(fixtureDir)
  const requests: string[] = []
  const paces = new Map<string, number>()
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '')
    const url = new URL(req.url ?? '/', 'http://fixture')
    const name = /^\/media\/([\w.-]+)$/.exec(url.pathname)?.[1]
    if (name && files[name]) return sendFile(req, res, files[name], url.searchParams, paces)
    if (url.pathname === '/page.html') {
      // `delay=<ms>` holds the page back, for a source that is slow to answer.
      const send = () => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageWithVideo(url.searchParams))
      const delay = Number(url.searchParams.get('delay') ?? 0)
      return void (delay > 0 ? setTimeout(send, delay) : send())
    }
    const extra = /^\/media\/(video-fr|chapters)\.mp4$/.exec(url.pathname)?.[1]
    if (extra) {
      const path = join(fixtureDir, `${extra}.mp4`)
      return sendFile(req, res, { path, size: statSync(path).size, sha256: '', contentType: 'video/mp4' }, url.searchParams, paces)
    }
    if (url.pathname === '/subs/fr.vtt') return void res.writeHead(200, { 'content-type': 'text/vtt; charset=utf-8' }).end(FRENCH_VTT)
    // A subtitle file past any sensible size.
    if (url.pathname === '/subs/huge.vtt') return void res.writeHead(200, { 'content-type': 'text/vtt' }).end(`${FRENCH_VTT}${'\n'.repeat(2 << 20)}`)
    if (url.pathname === '/clips.html') {
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageWithVideos(url.searchParams))
    }
    if (url.pathname === '/feed.rss') {
      return void res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(feedWithEnclosures(`http://${req.headers.host}`))
    }
    const hls = /^\/hls(-gaps)?\/([\w-]+)\.(m3u8|ts)$/.exec(url.pathname)
    if (hls && existsSync(join(fixtureDir, 'hls', `${hls[2]}.${hls[3]}`))) {
      let body = readFileSync(join(fixtureDir, 'hls', `${hls[2]}.${hls[3]}`))
      // The copy with a gap names a second piece that is not there.
      if (hls[1] && hls[2] === 'stream') body = Buffer.from(body.toString().replace('#EXT-X-ENDLIST', '#EXTINF:3.000000,\ngone.ts\n#EXT-X-ENDLIST'))
      return void res.writeHead(200, { 'content-type': HLS_TYPES[hls[3]] }).end(body)
    }
    const variantFile = CODEC_VARIANT_FILE.exec(url.pathname)?.[1]
    if (variantFile && existsSync(join(fixtureDir, 'hls-codecs', variantFile))) {
      const type = CODEC_VARIANT_TYPES[variantFile.split('.').pop()!]
      return void res.writeHead(200, { 'content-type': type }).end(readFileSync(join(fixtureDir, 'hls-codecs', variantFile)))
    }
    // Takes the request and never answers: whatever reads it waits for its own time-out.
    if (url.pathname === '/stall') return
    if (url.pathname === '/nomedia.html') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageWithoutMedia)
    if (url.pathname === '/redirect' && url.searchParams.get('to')) {
      return void res.writeHead(302, { location: url.searchParams.get('to')! }).end()
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
  })
  server.keepAliveTimeout = 1000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    files,
    requests,
    paces,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
