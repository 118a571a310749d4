/*
 * Checks the address rules as tables of typed text against the exact result or refusal message.
 * Refusals are compared by message because both kinds carry the same error code. The permission
 * for loopback HTTP is module-wide state and window is a stubbed global, so both are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryPageAddress } from '../../platform/memory'
import type { PageAddress, Platform } from '../../platform/ports'
import { NativePageAddress } from '../../platform/native/native-page-address'
import { WebPageAddress } from '../../platform/web/web-page-address'
import { ApiException } from './api-exception'
import { builtInBaseUrl, joinUrl, normalizeBaseUrl, resolveReference, setAllowLoopbackHttp } from './api-address'

const INVALID = 'Enter a valid HTTPS server address.'
const HTTPS = 'HTTPS is required. HTTP is allowed only for documented local hosts in Android debug builds.'
const DEFAULT = __NATIVE_API_BASE__

/**
 * Yields the refusal message, or null when the address is accepted, so a wrongly accepted address
 * fails the caller's comparison. The checks in the catch block also pin the error type, the code
 * and the absence of an HTTP status.
 */
function refusal(text: string): string | null {
  try {
    normalizeBaseUrl(text)
    return null
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException)
    expect((error as ApiException).code).toBe('HTTPS_REQUIRED')
    expect((error as ApiException).status).toBeNull()
    return (error as ApiException).message
  }
}

afterEach(() => {
  // The production tests below switch this off for the whole module; left off, later loopback
  // cases would be refused.
  setAllowLoopbackHttp(true)
  vi.unstubAllGlobals()
})

describe('normalizeBaseUrl', () => {
  // The result is the typed text, not the parsed URL: upper case and an explicit :443 survive, and
  // only outer blanks and trailing slashes go. "localhost:8443" contains no "://", so it gets the
  // https prefix instead of being read as a scheme. Blank text falls back to the built-in address.
  it.each([
    ['  api.example.com/  ', 'https://api.example.com'],
    ['https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['https://api.example.com:8443/a/b', 'https://api.example.com:8443/a/b'],
    ['HTTPS://Api.Example.COM/Path/', 'HTTPS://Api.Example.COM/Path'],
    ['localhost:8443', 'https://localhost:8443'],
    ['https://[2001:db8::1]:443/', 'https://[2001:db8::1]:443'],
    ['', DEFAULT],
    [' \t\n ', DEFAULT],
  ])('accepts %j as %j', (text, expected) => {
    expect(normalizeBaseUrl(text)).toBe(expected)
  })

  it.each([
    ['https://user@api.example.com', INVALID],
    ['https://user:pw@api.example.com', INVALID],
    ['https://api.example.com/?', INVALID],
    ['https://api.example.com?a=1', INVALID],
    ['https://api.example.com/#', INVALID],
    ['https://api.example.com#top', INVALID],
    ['https://', INVALID],
    ['https:///path', INVALID],
    ['https://:443', INVALID],
    ['https://exa mple.com', INVALID],
    ['https://example.com\\@evil.com', INVALID],
    ['https://example.com:port', INVALID],
    ['https://[::1', INVALID],
    ['://example.com', INVALID],
    ['1a://example.com', INVALID],
    ['http://user@example.com', INVALID],
    ['http://api.example.com', HTTPS],
    ['ftp://api.example.com', HTTPS],
    ['wss://api.example.com', HTTPS],
    ['http://10.0.2.2:8080', HTTPS],
    ['http://localhost.example.com', HTTPS],
    ['http://127.example.com', HTTPS],
  ])('refuses %j with %j', (text, message) => {
    expect(refusal(text)).toBe(message)
  })

  describe('plain HTTP to loopback hosts', () => {
    const loopback = ['http://localhost:5173/', 'http://LOCALHOST', 'http://127.0.0.1:3000', 'http://127.255.0.9', 'http://[::1]:8080']

    it.each(loopback)('is accepted in development builds: %s', (text) => {
      expect(normalizeBaseUrl(text)).toBe(text.replace(/\/+$/, ''))
    })

    it.each(loopback)('is refused in production builds: %s', (text) => {
      setAllowLoopbackHttp(false)
      expect(refusal(text)).toBe(HTTPS)
    })
  })
})

describe('builtInBaseUrl', () => {
  const page = { location: { origin: 'https://app.example' } }
  // Factories, so that each page address is built after window has been stubbed. Keying by
  // platform kind makes the compiler demand an entry for every kind.
  const pageOf: Record<Platform['kind'], () => PageAddress> = {
    web: () => new WebPageAddress(),
    native: () => new NativePageAddress(),
    memory: () => new MemoryPageAddress(),
  }

  // Browsers report an opaque origin as the text "null", which is a non-empty string and must
  // still lead to the built-in address.
  it.each<[string, Platform['kind'], object | undefined, string]>([
    ['a web build in a page', 'web', page, 'https://app.example'],
    ['a native shell, whatever its page origin', 'native', page, DEFAULT],
    ['the memory platform', 'memory', page, DEFAULT],
    ['no page at all', 'web', undefined, DEFAULT],
    ['a page without an origin', 'web', { location: { origin: 'null' } }, DEFAULT],
  ])('is right for %s', (_, kind, window, expected) => {
    vi.stubGlobal('window', window)
    expect(builtInBaseUrl(pageOf[kind]())).toBe(expected)
  })
})

describe('joinUrl', () => {
  // Base and path are concatenated, so a base path such as "/base" is kept. Runs of slashes after
  // "://" shrink to one, but a single trailing slash stays: "jobs//x//" becomes "jobs/x/".
  it.each([
    ['https://h.example', '/api/mobile/config', 'https://h.example/api/mobile/config'],
    ['https://h.example/base', '/api/mobile/jobs/', 'https://h.example/base/api/mobile/jobs/'],
    ['https://h.example', '/api/mobile/media/jobs//x//', 'https://h.example/api/mobile/media/jobs/x/'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected)
  })
})

describe('resolveReference', () => {
  // Unlike joinUrl, a path from "/" drops the base's own path. "files/7" replaces the last
  // segment, turning "/prefix/api" into "/prefix/files/7", and "//cdn.example" takes over only the
  // scheme.
  it.each([
    ['/api/mobile/media/jobs/7/file', 'https://h.example/prefix', 'https://h.example/api/mobile/media/jobs/7/file'],
    ['files/7', 'https://h.example/prefix/api', 'https://h.example/prefix/files/7'],
    ['https://cdn.example/f.mp4', 'https://h.example/prefix', 'https://cdn.example/f.mp4'],
    ['//cdn.example/f.mp4', 'https://h.example', 'https://cdn.example/f.mp4'],
  ])('%s against %s', (reference, base, expected) => {
    expect(resolveReference(reference, base)).toBe(expected)
  })

  it('refuses a reference that cannot be resolved', () => {
    // The unclosed bracket makes the URL parser throw, and that error must surface as the
    // invalid-address refusal.
    expect(() => resolveReference('https://[bad', 'https://h.example')).toThrow(INVALID)
  })
})
