/*
 * Pins which addresses and links the backend agrees to contact. A literal address is judged to a
 * refusal reason or to undefined, which means allowed; a host name is resolved first and then held
 * to the same policy. The two policies below differ only in whether loopback is let through, so
 * the tests can show how little that switch opens.
 */
import { describe, expect, it } from 'vitest'
import { BlockedAddressError, parseWebUrl, refusalReason, resolveAllowed } from '../../src/security/address-policy.ts'

const closed = { allowLoopback: false }
const open = { allowLoopback: true }

describe('refusalReason', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['::1', 'loopback'],
    ['10.0.0.1', 'private'],
    ['172.16.5.4', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'metadata'],
    ['169.254.1.1', 'linkLocal'],
    ['100.64.0.1', 'carrierGradeNat'],
    ['100.100.100.200', 'metadata'],
    ['168.63.129.16', 'metadata'],
    ['fd00:ec2::254', 'metadata'],
    ['fc00::1', 'uniqueLocal'],
    ['fe80::1', 'linkLocal'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:a9fe:a9fe', 'metadata'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['224.0.0.1', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['64:ff9b::a00:1', 'rfc6052'],
    ['2002:a00:1::', '6to4'],
    // The IPv4-compatible forms, compressed and in text: the whole ::/96 range.
    ['::7f00:1', 'IPv4-compatible'],
    ['::a9fe:a9fe', 'IPv4-compatible'],
    // The parser reads the dotted text forms as the IPv4 address itself.
    ['::127.0.0.1', 'loopback'],
    ['::0.0.0.2', 'unspecified'],
    ['::808:808', 'IPv4-compatible'],
  ])('refuses %s (%s)', (address, kind) => {
    // Matches part of the reason, so its wording can hold more than the kind.
    expect(refusalReason(address, closed)).toContain(kind)
  })

  it.each(['93.184.216.34', '8.8.8.8', '2606:4700::1111', '::ffff:8.8.8.8'])('allows the public address %s', (address) => {
    expect(refusalReason(address, closed)).toBeUndefined()
  })

  it('treats the one loopback address named for tests as public, and no other', () => {
    const policy = { allowLoopback: false, publicForTests: '127.0.0.2' }
    expect(refusalReason('127.0.0.2', policy)).toBeUndefined()
    for (const other of ['127.0.0.1', '127.0.0.3', '::1', '::7f00:2', '10.0.0.2']) expect(refusalReason(other, policy)).toBeDefined()
  })

  it('lifts the refusal for loopback alone when asked', () => {
    expect(refusalReason('127.0.0.1', open)).toBeUndefined()
    expect(refusalReason('::1', open)).toBeUndefined()
    expect(refusalReason('::ffff:127.0.0.1', open)).toBeUndefined()
    for (const other of ['10.0.0.1', '169.254.169.254', '0.0.0.0', 'fd00::1']) expect(refusalReason(other, open)).toBeDefined()
  })
})

describe('resolveAllowed', () => {
  it('refuses a name that resolves to loopback', async () => {
    await expect(resolveAllowed('localhost', closed)).rejects.toBeInstanceOf(BlockedAddressError)
  })

  it('accepts bracketed IPv6 literals by their verdict', async () => {
    await expect(resolveAllowed('[::1]', closed)).rejects.toBeInstanceOf(BlockedAddressError)
    // The brackets of the URL form are dropped from the returned address.
    await expect(resolveAllowed('[::1]', open)).resolves.toEqual({ address: '::1', family: 6 })
  })
})

describe('parseWebUrl', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['  https://example.com/x  ', true],
    ['ftp://example.com/a', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@example.com/', false],
    ['example.com/video', false],
  ])('%s → %s', (raw, ok) => {
    // Compares only whether a URL came back; undefined stands for a refusal. Surrounding spaces
    // are tolerated, while embedded credentials and a missing scheme are not.
    expect(parseWebUrl(raw) !== undefined).toBe(ok)
  })
})
