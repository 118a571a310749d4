/*
 * Checks how parseConfig settles limits.maxPlaylistItems: numbers lose their fraction and are held
 * between 1 and 500, so 7.9 gives 7 and 0 gives 1, while an absent, null or text value gives 50.
 */
import { describe, expect, it } from 'vitest'
import { parseConfig } from '../../src/config/remote-config.ts'

const limitsOf = (limits: unknown) => parseConfig(JSON.stringify({ limits }), 'test').limits

describe('limits.maxPlaylistItems', () => {
  it.each([
    ['absent', undefined, 50],
    ['in range', 120, 120],
    ['a fraction', 7.9, 7],
    ['zero', 0, 1],
    ['negative', -3, 1],
    ['past the top', 100_000, 500],
    ['a text', '20', 50],
    ['null', null, 50],
  ])('%s gives %s → %s', (_name, value, expected) => {
    expect(limitsOf(value === undefined ? {} : { maxPlaylistItems: value }).maxPlaylistItems).toBe(expected)
  })
})
