import { render, type Language } from '../i18n/messages.ts'
import { parseWebUrl, resolveAllowed } from '../security/address-policy.ts'
import { cutTitle } from '../util/text.ts'
import { allowedThumbnail } from './thumbnail.ts'
import { Messages, type ExtractContext, type MediaInfo, type PlaylistEntry } from './types.ts'

type Raw = Record<string, unknown>

/** How many entries a playlist lists when the configuration says nothing. */
export const DEFAULT_PLAYLIST_ITEMS = 50
export const MAX_PLAYLIST_ITEMS = 500

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const numOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** Whether yt-dlp's answer is a list of media rather than one. */
export const isPlaylist = (info: Raw) => info._type === 'playlist' || (info._type === undefined && Array.isArray(info.entries))

function thumbnailOf(info: Raw): string {
  if (typeof info.thumbnail === 'string') return info.thumbnail
  const list = Array.isArray(info.thumbnails) ? (info.thumbnails as Raw[]) : []
  return str(list[list.length - 1]?.url)
}

// yt-dlp hands some entries over with its own state smuggled into the fragment.
const withoutSmuggled = (url: string) => url.replace(/#__youtubedl_smuggle=.*$/, '')

/**
 * The address a download of the entry would fetch: a reference to another page (a flat
 * listing's entry) or the file that the generic extractor found on the page.
 */
function entryUrl(entry: Raw): string {
  for (const candidate of [entry.url, entry.webpage_url, entry.original_url]) {
    const url = parseWebUrl(withoutSmuggled(str(candidate)))
    if (url && /^https?:$/.test(url.protocol)) return url.toString()
  }
  return ''
}

/**
 * One entry; an address the guard refuses is given as a failed entry, so that no download
 * of it is ever started (the listing itself fetched nothing of it).
 */
async function mapEntry(entry: Raw, ctx: ExtractContext, lang: Language): Promise<PlaylistEntry> {
  const url = entryUrl(entry)
  const title = cutTitle(str(entry.title)) || url || 'Untitled'
  const duration = numOrNull(entry.duration)
  const base = { url, title, duration: duration === null ? null : Math.trunc(duration) }
  const parsed = url ? parseWebUrl(url) : undefined
  if (!parsed) return { ...base, thumbnail: '', error: render(lang, Messages.noMedia), code: 'NO_MEDIA' }
  try {
    await resolveAllowed(parsed.hostname, ctx.policy)
  } catch {
    return { ...base, thumbnail: '', error: render(lang, Messages.blocked), code: 'BLOCKED_ADDRESS' }
  }
  return { ...base, thumbnail: await allowedThumbnail(thumbnailOf(entry), ctx.policy), error: null, code: null }
}

/** A playlist, a channel's list or a page of several media, as one item with its first `max` entries. */
export async function mapPlaylist(url: string, info: Raw, ctx: ExtractContext, max: number, lang: Language): Promise<MediaInfo> {
  const raw = (Array.isArray(info.entries) ? (info.entries as unknown[]) : []).filter((e): e is Raw => typeof e === 'object' && e !== null)
  const listed = raw.slice(0, max)
  const entries = await Promise.all(listed.map((e) => mapEntry(e, ctx, lang)))
  const count = numOrNull(info.playlist_count) ?? raw.length
  const extractor = str(info.extractor_key) || str(info.extractor)
  return {
    ok: true,
    url,
    title: str(info.title) || str(info.id) || 'Untitled',
    thumbnail: thumbnailOf(info) || entries.find((e) => e.thumbnail)?.thumbnail || '',
    duration: 0,
    uploader: str(info.uploader) || str(info.channel) || str(info.creator),
    extractor: extractor.toLowerCase() === 'generic' ? 'generic' : extractor,
    viewCount: numOrNull(info.view_count),
    audioSize: null,
    formats: [],
    subtitles: [],
    playlist: { count: Math.max(Math.trunc(count), entries.length), entries },
  }
}
