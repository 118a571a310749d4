/**
 * How long browsers may keep the built app's files. Vite names every file under
 * `assets/` after a hash of its contents, so those never change and are kept for a
 * year; every other file (index.html, the service worker, the manifest, the icons)
 * keeps its name across versions and is checked with the server on every use, so that
 * a new version reaches the browser, and through the service worker the installed app.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.[a-z0-9]+$/i
const PRECOMPRESSED = /\.(?:br|gz)$/

/** The Cache-Control value for a file of the built app, by its path below the app's folder. */
export function cacheControlFor(path: string): string {
  const normalized = `/${path.replace(/\\/g, '/').replace(/^\/+/, '')}`.replace(PRECOMPRESSED, '')
  return HASHED_ASSET.test(normalized) ? IMMUTABLE : REVALIDATE
}
