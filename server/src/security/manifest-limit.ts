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
