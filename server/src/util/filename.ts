import { cutText, stripControls } from './text.ts'

const FALLBACK = 'Vindral download'

/**
 * A file name made from a media title: no path separators or control characters, and
 * none of the characters that phone and desktop file systems refuse.
 */
export function cleanTitle(title: string | undefined | null, maxLength = 120): string {
  const cleaned = (title ?? '')
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g, ' ')
    .replace(/[/\\:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '')
  const cut = cutText(cleaned, maxLength).trim()
  return cut === '' ? FALLBACK : cut
}

export function proposedFilename(title: string | undefined | null, format: 'video' | 'audio'): string {
  return `${cleanTitle(title)}${format === 'audio' ? '.mp3' : '.mp4'}`
}

/** `Content-Disposition` that survives any title: an ASCII fallback plus the UTF-8 form. */
export function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_')
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`
}

/** The file name an answer proposes in its `Content-Disposition`, if any, without control characters. */
export function dispositionFilename(header: string | undefined): string | undefined {
  const name = rawDispositionFilename(header)
  return name === undefined ? undefined : stripControls(name)
}

function rawDispositionFilename(header: string | undefined): string | undefined {
  if (!header) return undefined
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)?''([^;]+)/.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1].trim())
    } catch {
      /* fall through to the plain form */
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(header)
  return plain ? (plain[2] ?? plain[1]).trim() : undefined
}

export function stripExtension(name: string): string {
  return name.replace(/\.[A-Za-z0-9]{1,5}$/, '')
}
