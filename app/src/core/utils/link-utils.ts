/** Finding links in pasted text, and naming and colouring the sites they point to. */

interface _Platform {
  readonly name: string
  /** Opaque 32-bit ARGB. */
  readonly color: number
}

/**
 * Lower-case match key → site, first match wins. Keys holding a dot are the
 * sites' own domain names; they must stand as whole labels, because a bare
 * substring test lets "x.com" claim netflix.com or dropbox.com.
 */
const _platforms: ReadonlyArray<readonly [string, _Platform]> = [
  ['tiktok', { name: 'TikTok', color: 0xffff2d55 }],
  ['instagram', { name: 'Instagram', color: 0xffe1306c }],
  ['facebook', { name: 'Facebook', color: 0xff1877f2 }],
  ['fb.watch', { name: 'Facebook', color: 0xff1877f2 }],
  ['twitter', { name: 'X / Twitter', color: 0xff8b98a5 }],
  ['x.com', { name: 'X / Twitter', color: 0xff8b98a5 }],
  ['vimeo', { name: 'Vimeo', color: 0xff1ab7ea }],
  ['reddit', { name: 'Reddit', color: 0xffff5700 }],
  ['soundcloud', { name: 'SoundCloud', color: 0xffff7700 }],
  ['dailymotion', { name: 'Dailymotion', color: 0xff0066dc }],
  ['twitch', { name: 'Twitch', color: 0xff9146ff }],
  ['pinterest', { name: 'Pinterest', color: 0xffe60023 }],
  ['linkedin', { name: 'LinkedIn', color: 0xff0a66c2 }],
  ['bandcamp', { name: 'Bandcamp', color: 0xff1da0c3 }],
  ['archive.org', { name: 'Internet Archive', color: 0xff428bca }],
  ['bilibili', { name: 'Bilibili', color: 0xff00a1d6 }],
  ['tumblr', { name: 'Tumblr', color: 0xff36465d }],
  ['streamable', { name: 'Streamable', color: 0xff0f90fa }],
  ['youtube', { name: 'YouTube', color: 0xffff0033 }],
  ['youtu.be', { name: 'YouTube', color: 0xffff0033 }],
]

let _urlPattern: RegExp | undefined

function occursIn(text: string, key: string): boolean {
  if (!key.includes('.')) return text.includes(key)
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
    const before = text[at - 1] ?? ' '
    const after = text[at + key.length] ?? ' '
    if (!/[a-z0-9-]/.test(before) && !/[a-z0-9-]/.test(after)) return true
  }
  return false
}

// Characters that end a host or cannot appear in one (RFC 3986 gen-delims).
const _badHostChar = /[[\]@:/?#]/
const _uriParts = /^([^:/?#]+):(?:\/\/([^/?#]*))?[^?#]*(?:\?[^#]*)?(?:#.*)?$/s
const _scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*$/
const _ipLiteral = /^\[(?:[0-9a-fA-F:.]+|v[0-9a-fA-F]+\.[\w.~!$&'()*+,;=:-]+)\]$/

/**
 * The host of an absolute URI in RFC 3986 form, '' when it has no authority,
 * null when it does not parse. Paths, queries and fragments are read as
 * leniently as common URI parsers do (they only get percent-encoded there),
 * so only the scheme, host and port can make a link invalid.
 */
function parseHost(text: string): string | null {
  const parts = _uriParts.exec(text)
  if (!parts || !_scheme.test(parts[1])) return null
  const authority = parts[2]
  if (authority === undefined) return ''
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1)
  let host: string
  let port: string
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']')
    if (close < 0) return null
    host = hostPort.slice(0, close + 1)
    if (!_ipLiteral.test(host)) return null
    host = host.slice(1, -1)
    port = hostPort.slice(close + 1)
    if (port !== '' && !port.startsWith(':')) return null
    port = port.slice(1)
  } else {
    const colon = hostPort.indexOf(':')
    host = colon < 0 ? hostPort : hostPort.slice(0, colon)
    port = colon < 0 ? '' : hostPort.slice(colon + 1)
    if (_badHostChar.test(host)) return null
  }
  if (!/^[0-9]*$/.test(port)) return null
  return host.toLowerCase()
}

function hueColor(hue: number): number {
  const s = 0.6
  const l = 0.55
  const c = (1 - Math.abs(2 * l - 1)) * s
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1))
  const m = l - c / 2
  const sector = Math.floor(hue / 60)
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector]
  const channel = (v: number) => Math.round((v + m) * 255)
  return (0xff000000 | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0
}

export const LinkUtils = Object.freeze({
  /** The distinct http(s) links in `text`, as typed, in order of first appearance. */
  extractUrls(text: string): string[] {
    _urlPattern ??= /https?:\/\/[^\s<>"]+/gi
    const found: string[] = []
    for (const match of text.matchAll(_urlPattern)) {
      const link = match[0].replace(/[),.;!?]+$/, '')
      if (!parseHost(link)) continue
      if (!found.includes(link)) found.push(link)
    }
    return found
  },

  /** The link's host in lower case without one leading www., m., mobile., vm. or vt.; '' when it does not parse. */
  hostOf(link: string): string {
    return (parseHost(link) ?? '').replace(/^(www|m|mobile|vm|vt)\./, '')
  },

  /** The site's display name, from the backend's extractor name and the link. */
  platformName(extractor: string, link: string): string {
    const host = LinkUtils.hostOf(link)
    const probe = `${extractor.toLowerCase()} ${host}`
    const row = _platforms.find(([key]) => occursIn(probe, key))
    if (row) return row[1].name
    if (extractor !== '' && extractor.toLowerCase() !== 'generic') {
      return extractor.replace(/(?<=[a-z])(?=[A-Z])/g, ' ')
    }
    return host !== '' ? host : 'Web'
  },

  /** The site's brand colour, or a stable colour derived from the name for unknown sites. */
  platformColor(name: string): number {
    const lower = name.toLowerCase()
    const row = _platforms.find(([key, p]) => occursIn(lower, key) || lower.includes(p.name.toLowerCase()))
    if (row) return row[1].color
    let h = 0
    for (let i = 0; i < lower.length; i++) h = (h * 31 + lower.charCodeAt(i)) & 0xffffff
    return hueColor(h % 360)
  },
})
