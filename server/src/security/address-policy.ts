import ipaddr from 'ipaddr.js'
import { lookup } from 'node:dns/promises'

/** Refusal of an outbound request for a user; the message is safe to show. */
export class BlockedAddressError extends Error {
  readonly code = 'BLOCKED_ADDRESS'
  constructor(readonly host: string, readonly reason: string) {
    super('This address is not allowed.')
  }
}

// Cloud metadata and host-agent addresses that sit in ranges otherwise considered public.
const METADATA = new Set(['169.254.169.254', '168.63.129.16', '100.100.100.200', 'fd00:ec2::254', '192.0.0.192'])

export interface AddressPolicy {
  /** Lifts the refusal of loopback addresses alone, for testing on one machine. */
  allowLoopback: boolean
  /**
   * For tests only: one loopback address that counts as a public host, so that a suite can
   * play an outside attacker on this machine while every other loopback address stays refused.
   */
  publicForTests?: string
}

/** Why an address is refused, or undefined when it may be contacted. */
export function refusalReason(address: string, policy: AddressPolicy): string | undefined {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6
  try {
    parsed = ipaddr.parse(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''))
  } catch {
    return 'not an IP address'
  }
  // Mapped forms reach the same IPv4 host, so they get the IPv4 verdict.
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  }
  if (policy.publicForTests && parsed.kind() === 'ipv4' && parsed.toString() === policy.publicForTests) return undefined
  const normal = parsed.toNormalizedString()
  if (METADATA.has(normal) || METADATA.has(parsed.toString())) return 'metadata address'
  const range = parsed.range()
  // The deprecated IPv4-compatible forms (::a.b.c.d) reach IPv4 hosts on some stacks; none is a real host.
  if (range === 'unicast' && parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).parts.slice(0, 6).every((p) => p === 0)) return 'IPv4-compatible address'
  if (range === 'unicast') return undefined
  if (range === 'loopback' && policy.allowLoopback) return undefined
  return `${range} address`
}

export interface ResolvedTarget {
  address: string
  family: 4 | 6
}

/**
 * Resolves a host name and checks every address it yields; refusing when any of them is
 * private stops names that mix public and private answers from slipping through.
 */
export async function resolveAllowed(host: string, policy: AddressPolicy): Promise<ResolvedTarget> {
  const bare = host.replace(/^\[|\]$/g, '')
  if (ipaddr.isValid(bare)) {
    const reason = refusalReason(bare, policy)
    if (reason) throw new BlockedAddressError(host, reason)
    return { address: bare, family: bare.includes(':') ? 6 : 4 }
  }
  let results: { address: string; family: number }[]
  try {
    results = await lookup(bare, { all: true, verbatim: true })
  } catch {
    throw new UnreachableError(host)
  }
  if (results.length === 0) throw new UnreachableError(host)
  for (const r of results) {
    const reason = refusalReason(r.address, policy)
    if (reason) throw new BlockedAddressError(host, `resolves to a ${reason}`)
  }
  const first = results[0]
  return { address: first.address, family: first.family === 6 ? 6 : 4 }
}

export class UnreachableError extends Error {
  readonly code = 'UNREACHABLE'
  constructor(readonly host: string) {
    super('The link could not be reached.')
  }
}

/**
 * A TCP port as written in a link or a CONNECT line: 1 to 65535 only. Anything else would
 * make the connect itself throw (a port above 65535) or reach nothing (port 0).
 */
export function parsePort(raw: string): number | undefined {
  if (!/^\d{1,5}$/.test(raw)) return undefined
  const port = Number(raw)
  return port >= 1 && port <= 65535 ? port : undefined
}

/** An HTTP status that Node can pass on: 100 to 599 only. Anything else is a broken answer. */
export const isHttpStatus = (status: number | undefined): status is number => status !== undefined && Number.isInteger(status) && status >= 100 && status <= 599

/** Only plain web links are fetched; anything else could reach files or other protocols. */
export function parseWebUrl(raw: string): URL | undefined {
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined
  // The URL parser already refuses ports above 65535; port 0 reaches nothing.
  if (url.port !== '' && parsePort(url.port) === undefined) return undefined
  return url
}
