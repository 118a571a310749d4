import { Transform } from 'node:stream'

const MANIFEST_TYPES = /mpegurl|dash\+xml|vnd\.ms-sstr\+xml/i
const MANIFEST_PATH = /\.(m3u8?|mpd|ism\/manifest)$/i

/**
 * Whether an answer is an HLS or DASH playlist, by its type or its path. A tool holds a
 * playlist whole in memory, with a record for every piece it names: a 43.6 MB master
 * playlist drove one yt-dlp to 650 MB.
 */
export function isManifest(contentType: string | undefined, path: string): boolean {
  return MANIFEST_TYPES.test(contentType ?? '') || MANIFEST_PATH.test(path)
}

/** Passes a body on until it passes `maxBytes`, then fails it (the connection is cut, so the tool sees no complete playlist). */
export function manifestCap(maxBytes: number, onOver: () => void): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen <= maxBytes) return done(null, chunk)
      onOver()
      done(new RangeError('playlist too large'))
    },
  })
}
