/*
 * Pins the chain from a yt-dlp version string to a date, an age in days and a log warning. The
 * first table exercises the parser alone, the second the age computed from its result, and the
 * last test the message chosen from that age.
 */
import { describe, expect, it } from 'vitest'
import { parseYtDlpVersion, ytDlpFreshness, ytDlpVersionWarning } from './yt-dlp-version.ts'

// A fixed day, so that what counts as old never changes with the calendar.
const TODAY = new Date('2027-01-02T10:00:00Z')

describe('the age of yt-dlp', () => {
  // A four-digit year is required, so "1.2.3" gives nothing, and month 13 fails the range check
  // though its shape matches.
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

  // The bound is inclusive: 27 days left in October, 30, 31 and 2 make 90. Ages run between UTC
  // midnights, so the 10:00 in TODAY adds nothing.
  it.each<[string, number | null, boolean]>([
    ['2025.04.30', 612, false],
    ['2026.10.04', 90, true],
    ['2026.10.03', 91, false],
    ['2026.12.31.235959', 2, true],
    ['nightly@2027.01.02.001122', 0, true],
    ['garbage', null, false],
  ])('%s is %s days old on 2027-01-02, within 90 days: %s', (version, ageDays, withinAge) => {
    expect(ytDlpFreshness(version, 90, TODAY)).toMatchObject({ version, ageDays, maxAgeDays: 90, withinAge })
  })

  it('warns, saying how old and what to do, only for an old or unreadable version', () => {
    const old = ytDlpVersionWarning('2025.04.30', 90, TODAY)
    expect(old).toContain('yt-dlp 2025.04.30 is 612 days old, older than 90 days')
    expect(old).toMatch(/VINDRAL_YTDLP\b/)
    expect(old).toMatch(/goes on with this one/)
    expect(ytDlpVersionWarning('banana', 90, TODAY)).toMatch(/cannot be read/)
    expect(ytDlpVersionWarning('2026.12.01', 90, TODAY)).toBeUndefined()
    // The operator's own bound.
    expect(ytDlpVersionWarning('2026.12.01', 7, TODAY)).toMatch(/32 days old, older than 7 days/)
    // An absent version stays silent, whereas an unreadable one warns.
    expect(ytDlpVersionWarning(undefined, 90, TODAY)).toBeUndefined()
  })
})
