import { createWriteStream } from 'node:fs'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ExtractContext } from '../extractors/types.ts'
import { NotAPictureError, pictureGate } from '../media/image-signature.ts'
import { coverToJpeg, type Mp3Tags } from '../media/mp3.ts'
import type { SubtitleFiles } from '../media/subtitles.ts'
import { BlockedAddressError } from '../security/address-policy.ts'
import { safeFetch } from '../security/safe-fetch.ts'
import { byteCap } from '../util/byte-cap.ts'
import { redactUrl } from '../util/redact.ts'
import { stripControls } from '../util/text.ts'
import type { JobRequest } from './job-queue.ts'

/** What the source said about the media, beyond its streams. */
export interface MediaMeta {
  title?: string
  uploader?: string
  site?: string
  /** Four digits. */
  year?: string
  thumbnail?: string
  /** The subtitle files the source names by language: its own, then its captions. */
  subtitleFiles?: SubtitleFiles[]
}

type Raw = Record<string, unknown>
// The info document is the site's word: a control character in it would not even pass as a tag argument.
const text = (v: unknown) => (typeof v === 'string' && stripControls(v).trim() ? stripControls(v).trim() : undefined)

/**
 * Lower case, because the extractor name is lowered before the lookup; for these names the page's
 * host serves as the site.
 */
const GENERIC = new Set(['generic', 'html5mediaembed'])

function hostOf(raw: unknown): string | undefined {
  try {
    return new URL(String(raw)).hostname.replace(/^www\./, '') || undefined
  } catch {
    return undefined
  }
}

function yearOf(info: Raw): string | undefined {
  // Eight digits are needed: '20240315' gives '2024'. `release_date` is consulted only when
  // `upload_date` is blank or absent.
  const fromDate = /^(\d{4})\d{4}$/.exec(text(info.upload_date) ?? text(info.release_date) ?? '')?.[1]
  if (fromDate) return fromDate
  if (typeof info.release_year === 'number') return String(info.release_year)
  if (typeof info.timestamp === 'number' && Number.isFinite(info.timestamp)) return String(new Date(info.timestamp * 1000).getUTCFullYear())
  return undefined
}

function thumbnailOf(info: Raw): string | undefined {
  const list = Array.isArray(info.thumbnails) ? (info.thumbnails as Raw[]) : []
  // yt-dlp lists thumbnails from least to most preferred, hence the last one; an empty list gives
  // undefined.
  return text(info.thumbnail) ?? text(list[list.length - 1]?.url)
}

/** The media's metadata from the info document that yt-dlp writes beside a download. */
export function metaFromYtDlp(info: Raw): MediaMeta {
  const extractor = text(info.extractor_key) ?? text(info.extractor) ?? ''
  return {
    title: text(info.title),
    uploader: text(info.artist) ?? text(info.uploader) ?? text(info.channel) ?? text(info.creator),
    site: GENERIC.has(extractor.toLowerCase()) ? hostOf(info.webpage_url) : extractor || undefined,
    year: yearOf(info),
    thumbnail: thumbnailOf(info),
    subtitleFiles: [info.subtitles, info.automatic_captions].filter((f): f is SubtitleFiles => typeof f === 'object' && f !== null && !Array.isArray(f)),
  }
}

/** Reads yt-dlp's info document; a missing or broken one gives no metadata. */
export async function readYtDlpInfo(path: string): Promise<MediaMeta> {
  try {
    const info: unknown = JSON.parse(await readFile(path, 'utf8'))
    return typeof info === 'object' && info !== null ? metaFromYtDlp(info as Raw) : {}
  } catch {
    return {}
  }
}

/** The tags of a job's MP3: the job's own title first, the source's metadata for the rest. */
export function mp3TagsFor(request: JobRequest, meta: MediaMeta, fallbackTitle: string): Mp3Tags {
  return {
    title: request.title?.trim() || meta.title || fallbackTitle || 'Untitled',
    artist: meta.uploader,
    // An entry of a playlist belongs to it as a track of an album; any other file to its site.
    album: request.playlist?.title.trim() || meta.site,
    track: request.playlist ? `${request.playlist.index}/${request.playlist.count}` : undefined,
    year: meta.year,
    comment: redactUrl(request.url),
  }
}

export const COVER_MAX_BYTES = 5 << 20
export const COVER_TIMEOUT_MS = 10_000

export type CoverResult = { path: string } | { skipped: 'blocked' | 'unavailable' | 'not-an-image' | 'too-large' }

/**
 * Fetches a thumbnail through the address guard, within a size limit and a time-out, and
 * turns it into the JPEG cover. A cover is a nicety: every failure gives `skipped`.
 */
export async function fetchCover(url: string, dir: string, ctx: ExtractContext, signal: AbortSignal): Promise<CoverResult> {
  const source = join(dir, 'cover-source')
  const output = join(dir, 'cover.jpg')
  const limit = AbortSignal.any([signal, AbortSignal.timeout(COVER_TIMEOUT_MS)])
  try {
    const { response } = await safeFetch(url, { policy: ctx.policy, signal: limit, headersTimeoutMs: COVER_TIMEOUT_MS, headers: { accept: 'image/*' } })
    const type = String(response.headers['content-type'] ?? '').toLowerCase()
    const announced = Number(response.headers['content-length'] ?? 0)
    if (response.statusCode !== 200) {
      response.destroy()
      return { skipped: 'unavailable' }
    }
    // Object stores serve pictures as application/octet-stream: a body of any other type
    // counts when its first bytes show a picture.
    const typed = type.startsWith('image/')
    if (announced > COVER_MAX_BYTES) {
      response.destroy()
      return { skipped: 'too-large' }
    }
    await pipeline(response, typed ? new PassThrough() : pictureGate(), byteCap(COVER_MAX_BYTES, 'cover'), createWriteStream(source), { signal: limit })
    await coverToJpeg({ ffmpeg: ctx.tools.ffmpeg?.path }, source, output, limit)
    return { path: output }
  } catch (err) {
    if (signal.aborted) throw err
    await rm(output, { force: true })
    if (err instanceof BlockedAddressError) return { skipped: 'blocked' }
    if (err instanceof RangeError) return { skipped: 'too-large' }
    if (err instanceof NotAPictureError) return { skipped: 'not-an-image' }
    return { skipped: 'unavailable' }
  } finally {
    await rm(source, { force: true })
  }
}
