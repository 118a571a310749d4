/*
 * Checks the settings reader from two sides: fixed tables of inputs with known results, then
 * generated JSON of arbitrary shape. A table row names the fields it expects to change, and the
 * frozen default record supplies the rest. For generated input there is no written-out answer, so
 * isMalformed restates the failure rules independently, and the reader must throw exactly when it
 * says so. The default record also serves there as the list of expected keys and types.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { JsonShapeError } from './json-readers'
import { AppSettings } from './app-settings'

/**
 * One frozen record shared by the tests below. A default changed in the reader changes this too,
 * so the literal in the first test is what pins the actual values.
 */
const fallback = AppSettings.fallback()

/**
 * Null and lists also report typeof 'object', so both are excluded by hand; otherwise a list sent
 * as a section would count as well formed.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The documented failures: not an object, a section of another kind, platforms not a list. */
function isMalformed(json: unknown): boolean {
  // Has to come first: indexing null or undefined by a section name in the next step would throw.
  if (!isObject(json)) return true
  const sections = ['app', 'ads', 'reward', 'branding', 'limits'].map((name) => json[name])
  // A missing or null section counts as empty, so a value of another kind is what makes the input
  // malformed.
  if (sections.some((s) => s !== undefined && s !== null && !isObject(s))) return true
  // With no app object there is no platform list to judge, and the app section's own kind was
  // already tested above.
  const platforms = isObject(json.app) ? json.app.supportedPlatforms : undefined
  return platforms !== undefined && platforms !== null && !Array.isArray(platforms)
}

describe('AppSettings.fallback', () => {
  it('holds every default, frozen', () => {
    // Written out in full rather than derived, so adding a field or altering a default in the
    // reader fails here until this literal follows.
    expect(fallback).toEqual({
      appName: 'Vindral', tagline: '', supportEmail: '', privacyUrl: '', termsUrl: '',
      playStoreUrl: '', shareText: '', announcement: '', maintenanceMode: false,
      maintenanceMessage: '', supportedPlatforms: [],
      bannerEnabled: false, rewardedEnabled: false, interstitialEnabled: false,
      showBannerOnHome: true, showBannerOnLibrary: true, interstitialEveryDownloads: 3,
      bannerAndroidId: '', rewardedAndroidId: '', interstitialAndroidId: '',
      bannerIosId: '', rewardedIosId: '', interstitialIosId: '',
      beforeResults: false, beforeDownload: false, allowBypassWhenAdUnavailable: true, unlockMinutes: 20,
      primaryColor: '', secondaryColor: '',
      maxUrlsPerRequest: 5, jobTimeoutSeconds: 600, pollIntervalMs: 1200, maxParallelDownloads: 3, maxPlaylistItems: 50,
    })
    expect(Object.isFrozen(fallback)).toBe(true)
    // Object.freeze is shallow: the frozen record alone would still let its list be changed, hence
    // the separate check.
    expect(Object.isFrozen(fallback.supportedPlatforms)).toBe(true)
  })
})

describe('AppSettings.fromJson', () => {
  // Each row holds a title, the input and the fields that must differ from the defaults. For
  // limits the order is truncate, then clamp: 25.5 becomes 25 and is then cut to 10, while -4 is
  // raised to 1. A value of the wrong kind gives the default, not a bound, so playlist items sent
  // as '20' read as 50.
  it.each<[string, unknown, Partial<AppSettings>]>([
    ['an integer sent as 8.7 truncates', { limits: { maxUrlsPerRequest: 8.7 } }, { maxUrlsPerRequest: 8 }],
    ['a negative real truncates towards zero', { reward: { unlockMinutes: -2.5 } }, { unlockMinutes: -2 }],
    ['parallel downloads below one are one', { limits: { maxParallelDownloads: 0 } }, { maxParallelDownloads: 1 }],
    ['parallel downloads above ten are ten', { limits: { maxParallelDownloads: 25.5 } }, { maxParallelDownloads: 10 }],
    ['parallel downloads within the bounds are taken', { limits: { maxParallelDownloads: 1 } }, { maxParallelDownloads: 1 }],
    ['playlist items below one are one', { limits: { maxPlaylistItems: -4 } }, { maxPlaylistItems: 1 }],
    ['playlist items above 500 are 500', { limits: { maxPlaylistItems: 9999 } }, { maxPlaylistItems: 500 }],
    ['playlist items in a fraction are truncated', { limits: { maxPlaylistItems: 20.7 } }, { maxPlaylistItems: 20 }],
    ['playlist items of the wrong kind are the default', { limits: { maxPlaylistItems: '20' } }, { maxPlaylistItems: 50 }],
    ['an integer sent as digits keeps its default', { limits: { pollIntervalMs: '900' } }, { pollIntervalMs: 1200 }],
    ['an integer sent as a flag keeps its default', { ads: { interstitialEveryDownloads: true } }, { interstitialEveryDownloads: 3 }],
    ['a flag sent as "true" keeps its default', { app: { maintenanceMode: 'true' } }, { maintenanceMode: false }],
    ['a flag sent as 0 keeps its default', { ads: { showBannerOnHome: 0 } }, { showBannerOnHome: true }],
    ['a false flag is taken', { reward: { allowBypassWhenAdUnavailable: false } }, { allowBypassWhenAdUnavailable: false }],
    ['a text sent as a number is its decimal text', { app: { appName: 7, tagline: 2.5 } }, { appName: '7', tagline: '2.5' }],
    ['a text sent as a flag is its text', { branding: { primaryColor: true } }, { primaryColor: 'true' }],
    ['a null text keeps its default', { app: { appName: null } }, { appName: 'Vindral' }],
    ['null sections are empty', { app: null, ads: null, reward: null, branding: null, limits: null }, {}],
    [
      'each platform keeps its own units',
      { ads: { bannerAndroidId: 'a-b', bannerIosId: 'i-b', rewardedIosId: 'i-r', interstitialIosId: 'i-i' } },
      { bannerAndroidId: 'a-b', bannerIosId: 'i-b', rewardedIosId: 'i-r', interstitialIosId: 'i-i' },
    ],
    ['unknown keys are ignored', { extra: [1], app: { other: {} } }, {}],
    ['a key in the wrong section is not read', { app: { maxUrlsPerRequest: 9 } }, {}],
    ['null platforms are empty', { app: { supportedPlatforms: null } }, {}],
    [
      'platforms keep order, drop blanks and stay untrimmed',
      { app: { supportedPlatforms: ['TikTok', '   ', '', ' YouTube'] } },
      { supportedPlatforms: ['TikTok', ' YouTube'] },
    ],
    [
      'platform names take the text form of other values',
      { app: { supportedPlatforms: [7, null, true] } },
      { supportedPlatforms: ['7', 'true'] },
    ],
  ])('%s', (_, json, changed) => {
    // The whole record is compared, so a row also fails when a field it does not name has moved. A
    // row with {} therefore asserts that nothing in its input was taken.
    expect(AppSettings.fromJson(json)).toEqual({ ...fallback, ...changed })
  })

  // These inputs have the wrong shape as a whole, unlike a single field of the wrong kind, which
  // falls back to its default. Null fails as the whole input although a null section is accepted.
  it.each<[string, unknown]>([
    ['a section that is a list', { ads: [] }],
    ['a section that is a text', { limits: 'x' }],
    ['platforms sent as a single text', { app: { supportedPlatforms: 'TikTok' } }],
    ['platforms sent as an object', { app: { supportedPlatforms: {} } }],
    ['input that is a list', []],
    ['input that is null', null],
  ])('fails on %s', (_, json) => {
    expect(() => AppSettings.fromJson(json)).toThrow(JsonShapeError)
  })

  it('copies what it reads: later changes to the input do not reach the record', () => {
    const platforms = ['A']
    const settings = AppSettings.fromJson({ app: { supportedPlatforms: platforms } })
    // Pushing after the read shows whether the record shares the caller's array. The result must
    // still be ['A'], since freezing a shared array would also have locked the caller's own.
    platforms.push('B')
    expect(settings.supportedPlatforms).toEqual(['A'])
    expect(Object.isFrozen(settings)).toBe(true)
  })

  it('yields a well-typed record or a JsonShapeError for any JSON input', () => {
    // Arbitrary JSON alone would hardly ever contain a real field name, so half of the choices are
    // dictionaries keyed by known names, plus 'other' for an unknown one. A key may land in a
    // section it does not belong to, which the reader must tolerate.
    const section = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom(...Object.keys(fallback), 'other'), fc.jsonValue()),
    )
    // The first choice covers inputs that are not configurations at all. In the second, the empty
    // requiredKeys lets sections be absent, so missing ones are tried along with malformed ones.
    const input = fc.oneof(
      fc.jsonValue(),
      fc.record(
        { app: section, ads: section, reward: section, branding: section, limits: section },
        { requiredKeys: [] },
      ),
    )
    fc.assert(
      fc.property(input, (json) => {
        // Declared outside the try so that the checks on a successful read run after it; inside, a
        // failed expect would be caught and mistaken for a reader error.
        let settings: AppSettings
        try {
          settings = AppSettings.fromJson(json)
        } catch (error) {
          // A failure has to be the documented error and has to be deserved. A TypeError from
          // reading a property of null, for example, fails the first of these two checks.
          expect(error).toBeInstanceOf(JsonShapeError)
          expect(isMalformed(json)).toBe(true)
          return
        }
        // The other direction: malformed input must not be read silently as defaults.
        expect(isMalformed(json)).toBe(false)
        // The kind of each default decides what the field read must be, so a new field is covered
        // without touching this loop.
        for (const [key, value] of Object.entries(fallback)) {
          const read = settings[key as keyof AppSettings]
          if (Array.isArray(value)) {
            expect(Array.isArray(read)).toBe(true)
            // The typeof test comes first because trim exists on texts only.
            for (const name of read as string[]) expect(typeof name === 'string' && name.trim() !== '').toBe(true)
          } else if (typeof value === 'number') {
            // Stricter than typeof: NaN, the infinities and fractions are numbers too, but must
            // not reach the record.
            expect(Number.isInteger(read)).toBe(true)
          } else {
            expect(typeof read).toBe(typeof value)
          }
        }
        // Compares order as well as names, and catches stray keys such as 'other' copied from the
        // input.
        expect(Object.keys(settings)).toEqual(Object.keys(fallback))
      }),
    )
  })
})
