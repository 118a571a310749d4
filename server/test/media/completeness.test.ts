/*
 * Checks the verdict on whether a download was cut short, from the declared duration, the
 * container format and what was received. For 3 declared seconds, 1.3 is short and 2.96 is not.
 */
import { describe, expect, it } from 'vitest'
import { fallsShort } from '../../src/media/completeness.ts'

describe('fallsShort', () => {
  it.each([
    ['an mp4 whose packets end halfway', 3, 'mov,mp4,m4a,3gp,3g2,mj2', { receivedSeconds: 1.3 }, true],
    ['an mp4 a few frames short of its header', 3, 'mov,mp4,m4a,3gp,3g2,mj2', { receivedSeconds: 2.96 }, false],
    ['a long WebM 2 % short', 3600, 'matroska,webm', { receivedSeconds: 3520 }, true],
    // ffprobe only estimates the duration of these from the bit rate.
    ['a VBR MP3 under its estimate', 200, 'mp3', { receivedSeconds: 150 }, false],
    ['an MPEG-TS stream', 60, 'mpegts', { receivedSeconds: 30 }, false],
    ['any file its demuxer calls cut', 0, 'mpegts', { receivedSeconds: 10, problem: 'stream 1, offset 0x995e: partial file' }, true],
    ['a container that states no duration', 0, 'matroska,webm', { receivedSeconds: 10 }, false],
  ])('%s: %s', (_name, declared, format, found, short) => {
    // A reported problem decides even without a duration: 10 seconds against a declared 0 is short
    // only in the row that carries one.
    expect(fallsShort(declared, format, found)).toBe(short)
  })
})
