/*
 * Checks how version output becomes a date, how that date compares with the floor, and when a
 * warning results.
 */
import { describe, expect, it } from 'vitest'
import { isBelowFloor, parseYtDlpVersion, YT_DLP_FLOOR, ytDlpVersionWarning } from './yt-dlp-version.ts'

describe('the yt-dlp version floor', () => {
  // "1.2.3" fails the pattern, which wants a four-digit year; "2025.13.01" matches it but is
  // dropped by the month range check.
  it.each<[string, [number, number, number] | undefined]>([
    ['2025.04.30\n', [2025, 4, 30]],
    ['2023.03.04', [2023, 3, 4]],
    ['2025.06.25.232841', [2025, 6, 25]],
    ['nightly@2025.06.25.232841', [2025, 6, 25]],
    ['stable@2024.12.23 from yt-dlp/yt-dlp', [2024, 12, 23]],
    ['2025.04.30.dev0', [2025, 4, 30]],
    ['2021.1.24', [2021, 1, 24]],
    ['unknown', undefined],
    ['', undefined],
    ['1.2.3', undefined],
    ['2025.13.01', undefined],
  ])('reads %j as %j', (output, day) => {
    expect(parseYtDlpVersion(output)).toEqual(day)
  })

  // The floor's own date is not below it, and a trailing time is ignored. Unreadable input gives
  // undefined, not false, so callers can tell it from a recent release.
  it.each<[string, boolean | undefined]>([
    ['2023.03.04', true],
    ['2024.12.31.235959', true],
    ['2025.01.01', false],
    ['2025.04.30', false],
    ['2025.10.22', false],
    ['2026.01.02.000000', false],
    ['garbage', undefined],
  ])('%s is below the floor: %s', (version, below) => {
    expect(isBelowFloor(version)).toBe(below)
  })

  // An undefined version, as for a tool that was not found, gives no warning, while unreadable
  // text does.
  it('warns, saying what to do, only for an old or unreadable version', () => {
    const old = ytDlpVersionWarning('2023.03.04')
    expect(old).toContain(`yt-dlp 2023.03.04 is older than ${YT_DLP_FLOOR}`)
    expect(old).toMatch(/bookworm-backports/)
    expect(old).toMatch(/VINDRAL_YTDLP/)
    expect(ytDlpVersionWarning('banana')).toMatch(/cannot be read/)
    expect(ytDlpVersionWarning('2025.04.30')).toBeUndefined()
    expect(ytDlpVersionWarning(undefined)).toBeUndefined()
  })
})
