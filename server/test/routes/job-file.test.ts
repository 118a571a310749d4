/*
 * Pins how a Range header is read for a file of 1000 bytes: an inclusive start and end, 'invalid',
 * or undefined for a header that is absent or not acted on.
 */
import { describe, expect, it } from 'vitest'
import { parseRange } from '../../src/routes/job-file.ts'

describe('parseRange', () => {
  // Offsets count from 0, so 999 is the last: 500-5000 is cut to 500-999, but 1000- is 'invalid'.
  it.each([
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', 'invalid'],
    ['bytes=500-5000', { start: 500, end: 999 }],
    ['bytes=1000-', 'invalid'],
    ['bytes=5-1', 'invalid'],
    ['bytes=-', 'invalid'],
    ['Bytes=0-1', { start: 0, end: 1 }],
    ['BYTES=-1', { start: 999, end: 999 }],
    ['bytes = 5-9', { start: 5, end: 9 }],
    // A unit this server does not know means the whole file, not an error.
    ['items=0-1', undefined],
    ['none=0-1', undefined],
    ['0-1', undefined],
    ['bytes=0-1,5-6', undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
  ])('%s of 1000 bytes → %j', (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range)
  })
})
