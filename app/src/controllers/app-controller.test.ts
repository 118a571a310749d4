/*
 * Checks the controller's preferences, onboarding, start-up and themes over an in-memory platform,
 * with the real storage and ad services and a backend client answered by hand. A helper builds a
 * fresh set for each call and leaves the platform in a shared variable, through which tests read
 * persisted values and ad calls. Start-up tests begin a run without awaiting it, settle its
 * pending configuration and only then await it; awaiting first would hang. The active language
 * lives outside the controller, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { activeLanguage, setActiveLanguage } from '../core/i18n/translations'
import { AppSettings } from '../data/models/app-settings'
import { AdService } from '../data/services/ad-service'
import { ApiException, type ApiService } from '../data/services/api-service'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory'
import type { KvValue } from '../platform/ports'
import { AppController } from './app-controller'

const notifier = { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }

/**
 * Replaced by each call of `controller()`, so it belongs to the controller built last; read it
 * only after that call.
 */
let p: MemoryPlatform
/** The controller under test in table rows that read it after creation. */
let current: AppController

/** A backend client whose configuration answers the test hands out one by one. */
function scriptedApi() {
  // One entry per fetch, in call order. The promise executor runs synchronously, so an entry
  // exists as soon as fetchConfig has been called.
  const pending: Array<{ resolve: (s: AppSettings) => void; reject: (e: unknown) => void }> = []
  const api = {
    fetchConfig: vi.fn(
      () => new Promise<AppSettings>((resolve, reject) => pending.push({ resolve, reject })),
    ),
  }
  // The cast holds because the controller calls nothing but fetchConfig on its client.
  return { api: api as unknown as ApiService, pending }
}

/**
 * Storage is initialised before the controller is built, but restorePreferences is left to the
 * test, so the values start at their field defaults. Without an `api` argument the pending answers
 * are out of reach, and a bootstrap would never finish; tests that fetch must pass their own
 * client.
 */
async function controller(options: MemoryPlatformOptions = {}, api?: ApiService) {
  p = installPlatform(createMemoryPlatform(options)) as MemoryPlatform
  const storage = new StorageService(p)
  await storage.init()
  const ads = new AdService(p.ads)
  const app = new AppController(ads, api ?? scriptedApi().api, storage, p, notifier)
  return { app, ads, storage }
}

const config = (over: Partial<AppSettings>) => ({ ...AppSettings.fallback(), ...over })

// The setter tests leave Arabic or French active, while the onboarding test expects an English
// message.
beforeEach(() => setActiveLanguage('en'))
afterEach(() => vi.useRealTimers())

describe('restorePreferences', () => {
  // Columns are the stored values, the device's language tag, the expected theme and the expected
  // language. The device tag is narrowed to a supported language, so "de-DE" gives "en", but a
  // stored code is taken as it is, so "de" stays "de". The theme comparison is case-sensitive:
  // "DARK" matches neither choice and becomes "system".
  it.each<[string, Record<string, KvValue>, string, string, string]>([
    ['a German device', {}, 'de-DE', 'system', 'en'],
    ['an Arabic device', {}, 'ar-EG', 'system', 'ar'],
    ['a stored fr on a Spanish device', { locale: 'fr' }, 'es-ES', 'system', 'fr'],
    ['a stored code outside the table', { locale: 'de' }, 'en-US', 'system', 'de'],
    ['a stored "dark"', { theme_mode: 'dark' }, 'en-US', 'dark', 'en'],
    ['a stored "light"', { theme_mode: 'light' }, 'en-US', 'light', 'en'],
    ['a stored "DARK"', { theme_mode: 'DARK' }, 'en-US', 'system', 'en'],
  ])('%s', async (_name, store, locale, theme, language) => {
    const { app } = await controller({ store, locale })
    app.restorePreferences()
    expect(app.themeMode.value).toBe(theme)
    expect(app.language.value).toBe(language)
    expect(app.locale).toBe(language)
  })

  it('copies the download preferences, with their defaults on a first start', async () => {
    const fresh = (await controller()).app
    fresh.restorePreferences()
    const prefs = (a: AppController) => [a.defaultFormat.value, a.preferredQuality.value, a.autoSaveToGallery.value, a.highestQuality.value]
    expect(prefs(fresh)).toEqual(['video', 0, false, false])

    const { app } = await controller({ store: { default_format: 'audio', preferred_quality: 1080, auto_save_gallery: true, highest_quality: true } })
    app.restorePreferences()
    expect(prefs(app)).toEqual(['audio', 1080, true, true])
  })
})

describe('setters', () => {
  // The shown value is read through a function because `current` is assigned only once the row
  // runs. The language row reads the global active language, which the visible texts follow; the
  // controller's own value has its own test below.
  it.each<[string, (app: AppController) => Promise<void>, () => unknown, string, KvValue]>([
    ['setThemeMode', (a) => a.setThemeMode('dark'), () => current.themeMode.value, 'theme_mode', 'dark'],
    ['setLanguage', (a) => a.setLanguage('ar'), () => activeLanguage.value, 'locale', 'ar'],
    ['setDefaultFormat', (a) => a.setDefaultFormat('audio'), () => current.defaultFormat.value, 'default_format', 'audio'],
    ['setPreferredQuality', (a) => a.setPreferredQuality(720), () => current.preferredQuality.value, 'preferred_quality', 720],
    ['setAutoSaveToGallery', (a) => a.setAutoSaveToGallery(true), () => current.autoSaveToGallery.value, 'auto_save_gallery', true],
    ['setHighestQuality', (a) => a.setHighestQuality(true), () => current.highestQuality.value, 'highest_quality', true],
  ])('%s shows the value before the store write completes', async (_name, set, shown, key, value) => {
    current = (await controller()).app
    // Deliberately not awaited: an async method runs synchronously up to its first await, so the
    // value has changed by now while the store has not.
    const write = set(current)
    expect(shown()).toBe(value)
    expect(p.store.persisted.has(key)).toBe(false)
    await write
    expect(p.store.persisted.get(key)).toBe(value)
  })

  it('setLanguage switches the controller language too', async () => {
    const { app } = await controller()
    await app.setLanguage('fr')
    expect([app.language.value, app.locale]).toEqual(['fr', 'fr'])
  })
})
describe('finishOnboarding', () => {
  it('says a refused write and lets the next call try again', async () => {
    const { app } = await controller()
    // Only one write fails, so the second call goes through and shows that a refusal leaves
    // nothing behind that blocks a retry.
    p.store.failNextWrite(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
    await expect(app.finishOnboarding()).resolves.toBe(false)
    expect(notifier.error).toHaveBeenCalledWith('Something went wrong. Please try again.')
    expect(p.store.persisted.get('onboarding_done')).toBeUndefined()
    await expect(app.finishOnboarding()).resolves.toBe(true)
    expect(p.store.persisted.get('onboarding_done')).toBe(true)
  })
})

describe('bootstrap', () => {
  // An empty app name still counts as a successful fetch: the state is "ready" and only the
  // appName getter substitutes the default. Any rejection, a TypeError included, ends in
  // "offline".
  it.each<[string, (s: ReturnType<typeof scriptedApi>) => void, string, string]>([
    ['a configuration', (s) => s.pending[0].resolve(config({ appName: 'Clipper' })), 'ready', 'Clipper'],
    ['an empty app name', (s) => s.pending[0].resolve(config({ appName: '' })), 'ready', 'Vindral'],
    ['an offline backend', (s) => s.pending[0].reject(new ApiException('No connection', 'OFFLINE')), 'offline', 'Vindral'],
    ['a malformed configuration', (s) => s.pending[0].reject(new TypeError('bad shape')), 'offline', 'Vindral'],
  ])('with %s', async (_name, answer, state, name) => {
    const scripted = scriptedApi()
    const { app } = await controller({}, scripted.api)
    // bootstrap calls fetchConfig before its first await, so `pending[0]` already exists when the
    // row answers it.
    const run = app.bootstrap()
    expect(app.bootState.value).toBe('loading')
    answer(scripted)
    await run
    expect(app.bootState.value).toBe(state)
    expect(app.isOffline).toBe(state === 'offline')
    expect(app.appName).toBe(name)
    if (state === 'offline') expect(app.settings.value).toEqual(AppSettings.fallback())
  })

  it('reads the package version alongside, and ignores a failed read', async () => {
    const scripted = scriptedApi()
    const { app } = await controller({}, scripted.api)
    p.packageInfo.version = '2.1.0'
    p.packageInfo.buildNumber = '14'
    const first = app.bootstrap()
    scripted.pending[0].resolve(config({}))
    await first
    expect(app.appVersion.value).toBe('2.1.0 (14)')

    // This run fails both the package read and the configuration. The failed read leaves the
    // version untouched, so the text from the first run remains. The client is the same, hence
    // `pending[1]`.
    p.packageInfo.error = new Error('unavailable')
    const second = app.bootstrap()
    scripted.pending[1].reject(new Error('down'))
    await second
    expect(app.appVersion.value).toBe('2.1.0 (14)')
  })

  it('two overlapping runs start the ads once, configure twice, and the last to settle decides', async () => {
    const scripted = scriptedApi()
    const { app, ads } = await controller({}, scripted.api)
    const first = app.bootstrap()
    const second = app.bootstrap()
    // The second run settles first: it sets "ready", starts the ads and configures them. The first
    // then fails, sets "offline" and configures again with the defaults, which makes two
    // revisions. It skips the initialise step because adsStarted is already set.
    scripted.pending[1].resolve(config({ appName: 'Second' }))
    await second
    scripted.pending[0].reject(new ApiException('No connection', 'OFFLINE'))
    await first
    expect(p.ads.count('requestConsentInfoUpdate')).toBe(1)
    expect(p.ads.count('initialize')).toBe(1)
    expect(ads.configRevision.value).toBe(2)
    expect(app.bootState.value).toBe('offline')
    expect(await refresh(app, scripted)).toBe(true)
    expect(p.ads.count('requestConsentInfoUpdate')).toBe(1)
  })
})

/**
 * The refresh has just added its own entry synchronously, so the last one is the one to answer.
 */
async function refresh(app: AppController, scripted: ReturnType<typeof scriptedApi>): Promise<boolean> {
  const run = app.refreshConfig()
  scripted.pending.at(-1)?.resolve(config({}))
  return run
}

describe('themes', () => {
  // Empty or invalid text falls back to the built-in colour. Eight digits carry their own alpha
  // first, so "#80FF0000" becomes 0x80ff0000; six digits are made opaque, so "#22C55E" becomes
  // 0xff22c55e once the padding is trimmed.
  it.each([
    ['no brand colours', '', '', 0xff6d5bff, 0xff14c8e6],
    ['a half-transparent primary', '#80FF0000', '', 0x80ff0000, 0xff14c8e6],
    ['padded hex and an invalid secondary', ' #22C55E ', '#12G', 0xff22c55e, 0xff14c8e6],
  ])('%s', async (_name, primaryColor, secondaryColor, primary, secondary) => {
    const { app } = await controller()
    // Writing the settings directly is enough, since both theme getters derive their colours from
    // them at each read.
    app.settings.value = config({ primaryColor, secondaryColor })
    for (const theme of [app.lightTheme, app.darkTheme]) {
      expect([theme.palette.primary, theme.palette.secondary]).toEqual([primary, secondary])
    }
    expect([app.lightTheme.palette.isDark, app.darkTheme.palette.isDark]).toEqual([false, true])
  })
})
