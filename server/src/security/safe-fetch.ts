import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import { english, message, type Message } from '../i18n/messages.ts'
import { largeReadAgent } from './large-reads.ts'
import { BlockedAddressError, isHttpStatus, parseWebUrl, resolveAllowed, UnreachableError, type AddressPolicy, type ResolvedTarget } from './address-policy.ts'

export interface SafeFetchOptions {
  policy: AddressPolicy
  signal?: AbortSignal
  headers?: Record<string, string>
  method?: 'GET' | 'HEAD'
  maxRedirects?: number
  /** Time allowed for each hop's answer headers. */
  headersTimeoutMs?: number
  /** Connect so that the answer's body can be read with `takeBody` (large-reads.ts), for large files. */
  largeReads?: boolean
}

export interface SafeResponse {
  response: http.IncomingMessage
  finalUrl: URL
}

/** A failure of the fetch itself; `userMessage` is what the user may be told. */
export class FetchError extends Error {
  constructor(readonly code: string, readonly userMessage: Message) {
    super(english(userMessage))
  }
}

// Connects to the address that was checked, never to a second DNS answer (rebinding).
function pinnedLookup(target: ResolvedTarget): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: target.address, family: target.family }])
    else callback(null, target.address, target.family)
  }) as unknown as LookupFunction
}

function requestOnce(url: URL, target: ResolvedTarget, opts: SafeFetchOptions): Promise<http.IncomingMessage> {
  const lib = url.protocol === 'https:' ? https : http
  return new Promise((resolvePromise, reject) => {
    const req = lib.request(url, {
      method: opts.method ?? 'GET',
      headers: { 'user-agent': 'Mozilla/5.0 (compatible; Vindral)', accept: '*/*', ...opts.headers },
      lookup: pinnedLookup(target),
      agent: opts.largeReads ? largeReadAgent(url.protocol) : undefined,
      signal: opts.signal,
      timeout: opts.headersTimeoutMs ?? 20_000,
    })
    req.on('response', (res) => {
      req.setTimeout(0)
      resolvePromise(res)
    })
    req.on('timeout', () => req.destroy(new FetchError('UNREACHABLE', message('linkTimedOut'))))
    req.on('error', (err) => {
      if (err instanceof FetchError || (err as Error).name === 'AbortError') reject(err)
      else reject(new UnreachableError(url.hostname))
    })
    req.end()
  })
}

/**
 * Fetches a user's link with the address guard applied to the first hop and to every
 * redirect hop, each checked after DNS resolution and before connecting.
 */
export async function safeFetch(raw: string | URL, opts: SafeFetchOptions): Promise<SafeResponse> {
  let url = typeof raw === 'string' ? parseWebUrl(raw) : raw
  const maxRedirects = opts.maxRedirects ?? 5
  for (let hop = 0; ; hop++) {
    if (!url) throw new FetchError('INVALID_URL', message('invalidUrl'))
    const target = await resolveAllowed(url.hostname, opts.policy)
    const res = await requestOnce(url, target, opts)
    // Node reads any three digits as a status (099, 000): such an answer is neither media nor a page.
    if (!isHttpStatus(res.statusCode)) {
      res.destroy()
      throw new FetchError('INVALID_ANSWER', message('invalidAnswer'))
    }
    const status = res.statusCode
    const location = res.headers.location
    if (status >= 300 && status < 400 && location) {
      res.resume()
      if (hop >= maxRedirects) throw new FetchError('TOO_MANY_REDIRECTS', message('tooManyRedirects'))
      let next: URL | undefined
      try {
        next = parseWebUrl(new URL(location, url).toString())
      } catch {
        next = undefined
      }
      url = next
      continue
    }
    return { response: res, finalUrl: url }
  }
}

export { BlockedAddressError }
