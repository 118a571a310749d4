/**
 * The remote configuration, read leniently from the backend's five sections.
 * Every field always has a value; `AppSettings.fallback()` holds the defaults.
 */
import { isJsonObject, JsonShapeError, textOf, truncate, type JsonObject } from './json-readers'

/** The remote configuration record: frozen plain data, fields in record order. */
export interface AppSettings {
  // "app"
  readonly appName: string
  readonly tagline: string
  readonly supportEmail: string
  readonly privacyUrl: string
  readonly termsUrl: string
  readonly playStoreUrl: string
  readonly shareText: string
  readonly announcement: string
  readonly maintenanceMode: boolean
  readonly maintenanceMessage: string
  readonly supportedPlatforms: readonly string[]
  // "ads"
  readonly bannerEnabled: boolean
  readonly rewardedEnabled: boolean
  readonly interstitialEnabled: boolean
  readonly showBannerOnHome: boolean
  readonly showBannerOnLibrary: boolean
  readonly interstitialEveryDownloads: number
  readonly bannerAndroidId: string
  readonly rewardedAndroidId: string
  readonly interstitialAndroidId: string
  readonly bannerIosId: string
  readonly rewardedIosId: string
  readonly interstitialIosId: string
  // "reward"
  readonly beforeResults: boolean
  readonly beforeDownload: boolean
  readonly allowBypassWhenAdUnavailable: boolean
  readonly unlockMinutes: number
  // "branding"
  readonly primaryColor: string
  readonly secondaryColor: string
  // "limits"
  readonly maxUrlsPerRequest: number
  readonly jobTimeoutSeconds: number
  readonly pollIntervalMs: number
  /** Transfers into storage that run at once; more wait as queued. */
  readonly maxParallelDownloads: number
  /** How many entries of a playlist the backend lists, 1 to 500. */
  readonly maxPlaylistItems: number
}

/** A section of the configuration as a copied object; `{}` when missing or null. */
function _section(json: JsonObject, name: string): JsonObject {
  const value = json[name]
  if (value === null || value === undefined) return {}
  if (!isJsonObject(value)) throw new JsonShapeError(`section "${name}" must be an object`)
  return { ...value }
}

/**
 * One field, coerced to the kind of its default. Unlike the media records, a
 * value of the wrong kind gives the default instead of failing: an old or a
 * hand-edited configuration must never take the whole app offline over one key.
 */
function _read<T extends string | number | boolean>(section: JsonObject, key: string, fallback: T): T {
  const value = section[key]
  if (value === null || value === undefined) return fallback
  if (typeof fallback === 'boolean') return (typeof value === 'boolean' ? value : fallback) as T
  if (typeof fallback === 'number') {
    return (typeof value === 'number' && Number.isFinite(value) ? truncate(value) : fallback) as T
  }
  return (textOf(value) ?? fallback) as T
}

/** Site names: text forms in order, blank ones (and nulls) dropped, the rest untrimmed. */
function _platforms(app: JsonObject): readonly string[] {
  const value = app.supportedPlatforms
  if (value === null || value === undefined) return Object.freeze([])
  if (!Array.isArray(value)) throw new JsonShapeError('"supportedPlatforms" must be a list')
  const names = value.map((e) => textOf(e) ?? '').filter((name) => name.trim() !== '')
  return Object.freeze(names)
}

function fromJson(json: unknown): AppSettings {
  if (!isJsonObject(json)) throw new JsonShapeError('the configuration must be an object')
  const app = _section(json, 'app')
  const ads = _section(json, 'ads')
  const reward = _section(json, 'reward')
  const branding = _section(json, 'branding')
  const limits = _section(json, 'limits')
  return Object.freeze({
    appName: _read(app, 'appName', 'Vindral'),
    tagline: _read(app, 'tagline', ''),
    supportEmail: _read(app, 'supportEmail', ''),
    privacyUrl: _read(app, 'privacyUrl', ''),
    termsUrl: _read(app, 'termsUrl', ''),
    playStoreUrl: _read(app, 'playStoreUrl', ''),
    shareText: _read(app, 'shareText', ''),
    announcement: _read(app, 'announcement', ''),
    maintenanceMode: _read(app, 'maintenanceMode', false),
    maintenanceMessage: _read(app, 'maintenanceMessage', ''),
    supportedPlatforms: _platforms(app),
    bannerEnabled: _read(ads, 'bannerEnabled', false),
    rewardedEnabled: _read(ads, 'rewardedEnabled', false),
    interstitialEnabled: _read(ads, 'interstitialEnabled', false),
    showBannerOnHome: _read(ads, 'showBannerOnHome', true),
    showBannerOnLibrary: _read(ads, 'showBannerOnLibrary', true),
    interstitialEveryDownloads: _read(ads, 'interstitialEveryDownloads', 3),
    bannerAndroidId: _read(ads, 'bannerAndroidId', ''),
    rewardedAndroidId: _read(ads, 'rewardedAndroidId', ''),
    interstitialAndroidId: _read(ads, 'interstitialAndroidId', ''),
    bannerIosId: _read(ads, 'bannerIosId', ''),
    rewardedIosId: _read(ads, 'rewardedIosId', ''),
    interstitialIosId: _read(ads, 'interstitialIosId', ''),
    beforeResults: _read(reward, 'beforeResults', false),
    beforeDownload: _read(reward, 'beforeDownload', false),
    allowBypassWhenAdUnavailable: _read(reward, 'allowBypassWhenAdUnavailable', true),
    unlockMinutes: _read(reward, 'unlockMinutes', 20),
    primaryColor: _read(branding, 'primaryColor', ''),
    secondaryColor: _read(branding, 'secondaryColor', ''),
    maxUrlsPerRequest: _read(limits, 'maxUrlsPerRequest', 5),
    jobTimeoutSeconds: _read(limits, 'jobTimeoutSeconds', 600),
    pollIntervalMs: _read(limits, 'pollIntervalMs', 1200),
    maxParallelDownloads: Math.min(10, Math.max(1, _read(limits, 'maxParallelDownloads', 3))),
    maxPlaylistItems: Math.min(500, Math.max(1, Math.trunc(_read(limits, 'maxPlaylistItems', 50)))),
  })
}

const _fallback = fromJson({})

export const AppSettings = Object.freeze({
  /**
   * Reads the configuration object. Throws a `JsonShapeError` when the input is
   * not an object, a section is not an object, or `supportedPlatforms` is not a list.
   */
  fromJson,
  /** The record of an empty configuration: every field at its default. */
  fallback(): AppSettings {
    return _fallback
  },
})
