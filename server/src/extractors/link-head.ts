import type { IncomingMessage } from 'node:http'
import { parseWebUrl } from '../security/address-policy.ts'
import { FetchError, safeFetch } from '../security/safe-fetch.ts'
import { dispositionFilename } from '../util/filename.ts'
import { stripControls } from '../util/text.ts'
import { Messages, UserError, type ExtractContext } from './types.ts'
import { BlockedAddressError, UnreachableError } from '../security/address-policy.ts'

export interface LinkHead {
  finalUrl: URL
  contentType: string
  size: number | null
  /** File name from `Content-Disposition` or, failing that, from the path. */
  filename: string
  isMedia: boolean
  status: number
}

const MEDIA_EXT = /\.(mp4|m4v|m4a|mov|mkv|webm|mp3|aac|wav|ogg|oga|opus|flac|3gp)$/i
const PLAYLIST_TYPES = /mpegurl|dash\+xml/i

export function isMediaAnswer(contentType: string, filename: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase()
  if (PLAYLIST_TYPES.test(type)) return false
  if (type.startsWith('audio/') || type.startsWith('video/')) return true
  return (type === 'application/octet-stream' || type === 'binary/octet-stream' || type === '') && MEDIA_EXT.test(filename)
}

function pathFilename(url: URL): string {
  const last = url.pathname.split('/').filter(Boolean).pop() ?? ''
  try {
    return stripControls(decodeURIComponent(last))
  } catch {
    return last
  }
}

/** Maps a failure of our own guarded fetch to what the user is told. */
export function fetchFailure(err: unknown): UserError {
  if (err instanceof BlockedAddressError) return new UserError(Messages.blocked, 'BLOCKED_ADDRESS')
  if (err instanceof UnreachableError) return new UserError(Messages.unreachable, 'UNREACHABLE')
  if (err instanceof FetchError) return new UserError(err.userMessage, err.code)
  if (err instanceof UserError) return err
  return new UserError(Messages.unreachable, 'UNREACHABLE')
}

/** What an answer's headers say about it. */
export function describeResponse(response: IncomingMessage, finalUrl: URL): LinkHead {
  const status = response.statusCode ?? 0
  const contentType = String(response.headers['content-type'] ?? '')
  const filename = dispositionFilename(response.headers['content-disposition']) ?? pathFilename(finalUrl)
  const range = /\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''))
  const length = range ? Number(range[1]) : Number(response.headers['content-length'] ?? NaN)
  return {
    finalUrl,
    contentType,
    size: Number.isFinite(length) && length >= 0 ? length : null,
    filename,
    isMedia: status < 400 && isMediaAnswer(contentType, filename),
    status,
  }
}

/**
 * Opens a user's link through the guard; the caller reads or destroys the answer. With
 * `largeReads`, a file's body can be taken over with `takeBody`.
 */
export async function openLink(raw: string, ctx: ExtractContext, opts: { largeReads?: boolean } = {}): Promise<{ head: LinkHead; response: IncomingMessage }> {
  const url = parseWebUrl(raw)
  if (!url) throw new UserError(Messages.invalidUrl, 'INVALID_URL')
  try {
    const { response, finalUrl } = await safeFetch(url, { policy: ctx.policy, signal: ctx.signal, largeReads: opts.largeReads })
    return { head: describeResponse(response, finalUrl), response }
  } catch (err) {
    throw fetchFailure(err)
  }
}

/** Reads the answer headers of a link to tell media files from pages. */
export async function readLinkHead(raw: string, ctx: ExtractContext): Promise<LinkHead> {
  const { head, response } = await openLink(raw, ctx)
  response.destroy()
  return head
}
