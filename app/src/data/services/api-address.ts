/**
 * The backend address rules: only plain HTTPS addresses with a host, no user
 * information, query or fragment. Development builds also accept plain HTTP for
 * loopback hosts, so that the app can talk to a backend on the same machine.
 */
import type { PageAddress } from '../../platform/ports'
import { ApiException } from './api-exception'

const INVALID_MESSAGE = 'Enter a valid HTTPS server address.'
const HTTPS_MESSAGE = 'HTTPS is required. HTTP is allowed only for documented local hosts in Android debug builds.'

/** RFC 3986 appendix B; keeps an empty query or fragment apart from none. */
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/
/** Blanks, controls and backslashes have no place in an address; WHATWG would silently repair them. */
// eslint-disable-next-line no-control-regex -- the control characters are what this refuses
const FORBIDDEN = /[\s\x00-\x1f\x7f\\]/

let _allowLoopbackHttp: boolean = __DEV_LOOPBACK_HTTP__

/** Overrides the development exception; tests use it to check the production rules. */
export function setAllowLoopbackHttp(allow: boolean): void {
  _allowLoopbackHttp = allow
}

/**
 * The built-in backend: the origin that serves a web build, the build-time
 * address in the native shells and wherever no page is loaded (tests).
 */
export function builtInBaseUrl(page: PageAddress): string {
  const origin = page.origin()
  if (origin && origin !== 'null') return origin
  return __NATIVE_API_BASE__
}

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase()
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * Checks an address against the rules and yields it without trailing "/"; a bare
 * host gets "https://" in front and a blank text means the built-in address (`builtIn`).
 * @throws ApiException with code "HTTPS_REQUIRED" when the address is refused
 */
export function normalizeBaseUrl(text: string, builtIn: string = __NATIVE_API_BASE__): string {
  let address = text.trim()
  if (address === '') address = builtIn
  if (!address.includes('://')) address = `https://${address}`

  const { scheme, hostname } = parseAddress(address)
  const lower = scheme.toLowerCase()
  const loopbackHttp = lower === 'http' && _allowLoopbackHttp && isLoopback(hostname)
  if (lower !== 'https' && !loopbackHttp) throw new ApiException(HTTPS_MESSAGE, 'HTTPS_REQUIRED')
  return address.replace(/\/+$/, '')
}

/** The scheme as typed and the parsed host name, or the invalid-address refusal. */
function parseAddress(address: string): { scheme: string; hostname: string } {
  const invalid = () => new ApiException(INVALID_MESSAGE, 'HTTPS_REQUIRED')
  const parts = URI_PARTS.exec(address)
  if (parts === null || FORBIDDEN.test(address)) throw invalid()
  const [, scheme, authority, , query, fragment] = parts
  if (!scheme || !SCHEME.test(scheme) || authority === undefined) throw invalid()
  if (authority.includes('@') || query !== undefined || fragment !== undefined) throw invalid()
  // WHATWG reads "https:///x" as host "x"; the authority as typed must name the host.
  if (authority.replace(/:\d*$/, '') === '') throw invalid()
  let parsed: URL
  try {
    parsed = new URL(address)
  } catch {
    throw invalid()
  }
  if (parsed.hostname === '') throw invalid()
  return { scheme, hostname: parsed.hostname }
}

/** Base address followed by a path, with every doubled "/" after the scheme collapsed. */
export function joinUrl(base: string, path: string): string {
  const full = base + path
  const start = full.indexOf('://')
  const head = start < 0 ? '' : full.slice(0, start + 3)
  return head + full.slice(head.length).replace(/\/{2,}/g, '/')
}

/**
 * Resolves a reference against the base address (RFC 3986): a full address
 * replaces it, a path from "/" replaces its path, any other path is relative.
 * @throws ApiException with code "HTTPS_REQUIRED" when it cannot be resolved
 */
export function resolveReference(reference: string, base: string): string {
  try {
    return new URL(reference, base).href
  } catch {
    throw new ApiException(INVALID_MESSAGE, 'HTTPS_REQUIRED')
  }
}
