/*
 * Pins the mapping of `kindOf`: only wifi and ethernet read as wifi, while a missing or unlisted
 * type reads as unknown, not metered.
 */
import { describe, expect, it } from 'vitest'
import { kindOf } from './web-connection'

describe('the kind of a browser connection', () => {
  it.each([
    ['wifi', 'wifi'],
    ['ethernet', 'wifi'],
    ['cellular', 'metered'],
    ['wimax', 'metered'],
    ['bluetooth', 'metered'],
    ['unknown', 'unknown'],
    ['none', 'unknown'],
    [undefined, 'unknown'],
  ] as const)('%s reads as %s', (type, kind) => {
    expect(kindOf(type)).toBe(kind)
  })
})
