import { computed, ref, shallowRef } from 'vue'
import { Controller } from '../core/registry/controller'
import { setActiveLanguage, tr, supportedLanguage } from '../core/i18n/translations'
import { AppColors } from '../core/theme/app-colors'
import { AppTheme, type AppThemeData } from '../core/theme/app-theme'
import { resolveBrightness } from '../core/theme/apply-theme'
import { AppSettings } from '../data/models/app-settings'
import type { AdService } from '../data/services/ad-service'
import type { ApiService } from '../data/services/api-service'
import type { StorageService } from '../data/services/storage-service'
import type { Platform } from '../platform/ports'
import type { Notifier } from '../core/notify/app-toast'
import { OfflineRecheck, RECHECK_TIMES, type RecheckTimes } from './offline-recheck'

/** Where the last configuration fetch stands. */
export type BootState = 'loading' | 'ready' | 'offline'
export const BootState = { loading: 'loading', ready: 'ready', offline: 'offline' } as const

/** The user's theme choice; `system` follows the device's brightness. */
export type ThemeMode = 'system' | 'light' | 'dark'
export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const

const DEFAULT_APP_NAME = 'Vindral'

/**
 * Holds what the whole app shares: the remote configuration with its boot state and
 * the user's display and download preferences, restored at start-up and written back
 * when changed.
 */
export class AppController extends Controller {
  readonly settings = shallowRef<AppSettings>(AppSettings.fallback())
  readonly bootState = ref<BootState>('loading')
  readonly themeMode = ref<ThemeMode>('system')
  /** The active language: a bare language code. */
  readonly language = ref('en')
  /** "video" or "audio". */
  readonly defaultFormat = ref('video')
  /** Preferred picture height in pixels; 0 is the best available. */
  readonly preferredQuality = ref(0)
  readonly autoSaveToGallery = ref(false)
  readonly highestQuality = ref(false)
  /** Transfers wait for Wi-Fi on a metered or cellular connection. */
  readonly wifiOnly = ref(false)
  /** The subtitle language last chosen on a result; "" for none. */
  readonly subtitleLanguage = ref('')
  /** Version and build number, as in "2.1.0 (14)"; "" until first read. */
  readonly appVersion = ref('')
  /** The device's own dark preference, which the `system` theme follows. */
  readonly systemDark = ref(false)
  /** The brightness on screen: the user's choice, or the device's under `system`. */
  readonly brightness = computed(() => resolveBrightness(this.themeMode.value, this.systemDark.value))
  /** Whether the ad service's initialise step has been started in this run. */
  adsStarted = false

  private _stopSystemWatch: (() => void) | null = null
  private readonly _recheck: OfflineRecheck
  private _unwatchNetwork: (() => void) | null = null

  constructor(
    readonly ads: AdService,
    readonly api: ApiService,
    readonly storage: StorageService,
    private readonly _device: Pick<Platform, 'locale' | 'packageInfo' | 'appearance' | 'screen' | 'lifecycle'> & Partial<Pick<Platform, 'connection'>>,
    private readonly _notifier: Notifier,
    recheck: Readonly<RecheckTimes> = RECHECK_TIMES,
  ) {
    super()
    this._recheck = new OfflineRecheck(() => this._checkWhileOffline(), recheck)
  }

  override onInit(): void {
    this._stopSystemWatch = this._device.appearance.watchSystemDark((dark) => (this.systemDark.value = dark))
    this._unwatchNetwork = this._device.lifecycle.onNetworkBack(() => {
      if (this.isOffline) this._recheck.now()
    })
  }

  override onClose(): void {
    this._stopSystemWatch?.()
    this._stopSystemWatch = null
    this._unwatchNetwork?.()
    this._unwatchNetwork = null
    this._recheck.stop()
  }

  /** Copies the stored preferences into the observable values. */
  restorePreferences(): void {
    const theme = this.storage.themeMode
    this.themeMode.value = theme === 'light' || theme === 'dark' ? theme : 'system'
    this._device.appearance.rememberThemeHint(this.themeMode.value)
    const stored = this.storage.locale
    this.language.value = stored ?? this._deviceLanguage()
    this.defaultFormat.value = this.storage.defaultFormat
    this.preferredQuality.value = this.storage.preferredQuality
    this.autoSaveToGallery.value = this.storage.autoSaveToGallery
    this.highestQuality.value = this.storage.highestQuality
    this.wifiOnly.value = this.storage.wifiOnly
    this.subtitleLanguage.value = this.storage.subtitleLanguage
  }

  /**
   * Fetches the remote configuration (falling back to the built-in one and the offline
   * state on any failure), then starts the ad service once per run and configures it.
   * Failures of the ad service's own steps reach the caller.
   */
  async bootstrap(): Promise<void> {
    this.bootState.value = 'loading'
    this._readPackageInfo()
    try {
      const fetched = await this.api.fetchConfig()
      this.settings.value = fetched
      this.bootState.value = 'ready'
    } catch {
      this.settings.value = AppSettings.fromJson({})
      this.bootState.value = 'offline'
    }
    if (!this.adsStarted) {
      // Set before waiting, so an overlapping run never starts the consent step again.
      this.adsStarted = true
      await this.ads.initialize()
    }
    await this.ads.configure(this.settings.value)
    this._followBootState()
  }

  /** Whether the first-run pages were finished or skipped on this device. */
  get onboardingDone(): boolean {
    return this.storage.onboardingDone
  }

  /**
   * The first-run pages are shown once; there is no way back. Yields whether the choice
   * was stored: a refused write (full storage) says so, and the next call tries again.
   */
  async finishOnboarding(): Promise<boolean> {
    try {
      await this.storage.setOnboardingDone()
      return true
    } catch {
      this._notifier.error(tr('err_generic'))
      return false
    }
  }

  /** Runs `bootstrap` and yields whether the configuration came from the backend. */
  async refreshConfig(): Promise<boolean> {
    await this.bootstrap()
    return this.bootState.value === 'ready'
  }

  /** Switches the theme at once (the root view follows `themeMode`), then stores it. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode.value = mode
    this._device.appearance.rememberThemeHint(mode)
    await this.storage.setThemeMode(mode)
  }

  /** Switches the visible texts to the language at once, then stores the code. */
  async setLanguage(code: string): Promise<void> {
    this.language.value = code
    setActiveLanguage(code)
    await this.storage.setLocale(code)
  }

  /** Sets the format the download tab starts in ("video" or "audio"), then stores it. */
  async setDefaultFormat(format: string): Promise<void> {
    this.defaultFormat.value = format
    await this.storage.setDefaultFormat(format)
  }

  /** Sets the preferred picture height (0 = best), then stores it. */
  async setPreferredQuality(height: number): Promise<void> {
    this.preferredQuality.value = height
    await this.storage.setPreferredQuality(height)
  }

  /** Remembers the subtitle language last chosen on a result ("" for none), then stores it. */
  async setSubtitleLanguage(lang: string): Promise<void> {
    this.subtitleLanguage.value = lang
    await this.storage.setSubtitleLanguage(lang)
  }

  /** Sets whether finished videos are also copied to the gallery, then stores it. */
  async setAutoSaveToGallery(enabled: boolean): Promise<void> {
    this.autoSaveToGallery.value = enabled
    await this.storage.setAutoSaveToGallery(enabled)
  }

  /** Sets whether videos keep the source's best codecs (which not every phone plays), then stores it. */
  /** Whether the device tells Wi-Fi from mobile data; where not, the Wi-Fi-only setting does nothing and says so. */
  get canTellWifi(): boolean {
    return this._device.connection?.canTell ?? false
  }

  async setWifiOnly(enabled: boolean): Promise<void> {
    this.wifiOnly.value = enabled
    await this.storage.setWifiOnly(enabled)
  }

  async setHighestQuality(enabled: boolean): Promise<void> {
    this.highestQuality.value = enabled
    await this.storage.setHighestQuality(enabled)
  }

  /** The configured product name, or "Vindral" when it is empty. */
  get appName(): string {
    const name = this.settings.value.appName
    return name === '' ? DEFAULT_APP_NAME : name
  }

  /** The locale the app runs in: the language code alone, without a region. */
  get locale(): string {
    return this.language.value
  }

  get isOffline(): boolean {
    return this.bootState.value === 'offline'
  }

  /** Gives the status bar icons that read on the brightness; a shell that refuses keeps its own. */
  applyStatusBar(brightness: 'light' | 'dark'): Promise<void> {
    return this._device.screen.statusBarFor(brightness).catch(() => undefined)
  }

  /** Whether the device asks for less motion, read afresh at each call. */
  prefersReducedMotion(): boolean {
    return this._device.appearance.prefersReducedMotion()
  }

  /** The light theme in the configured brand colours; built afresh at each read. */
  get lightTheme(): AppThemeData {
    return AppTheme.light(this._primary, this._secondary)
  }

  /** The dark theme in the configured brand colours; built afresh at each read. */
  get darkTheme(): AppThemeData {
    return AppTheme.dark(this._primary, this._secondary)
  }

  /** The configured primary brand colour (ARGB), or null when it is not a valid colour. */
  get _primary(): number | null {
    return AppColors.fromHex(this.settings.value.primaryColor)
  }

  /** The configured secondary brand colour (ARGB), or null when it is not a valid colour. */
  get _secondary(): number | null {
    return AppColors.fromHex(this.settings.value.secondaryColor)
  }

  /** While offline the backend is asked again by itself; once it answered, no more. */
  private _followBootState(): void {
    if (this.bootState.value === 'offline') this._recheck.schedule()
    else if (this.bootState.value === 'ready') this._recheck.stop()
  }

  /**
   * Asks for the configuration without leaving the offline state first, so that the
   * offline notice stays put until the backend answers. Yields whether still offline.
   */
  private async _checkWhileOffline(): Promise<boolean> {
    if (this.bootState.value !== 'offline') return false
    let fetched: AppSettings
    try {
      fetched = await this.api.fetchConfig()
    } catch {
      return this.bootState.value === 'offline'
    }
    // A bootstrap that began meanwhile settles the state itself.
    if (this.bootState.value !== 'offline') return false
    this.settings.value = fetched
    this.bootState.value = 'ready'
    this._recheck.stop()
    await this.ads.configure(fetched)
    return false
  }

  private _deviceLanguage(): string {
    try {
      return supportedLanguage(this._device.locale.languageTag())
    } catch {
      return 'en'
    }
  }

  private _readPackageInfo(): void {
    let read: Promise<{ version: string; buildNumber: string }>
    try {
      read = this._device.packageInfo.read()
    } catch {
      return
    }
    read.then(
      (info) => {
        this.appVersion.value = `${info.version} (${info.buildNumber})`
      },
      () => undefined,
    )
  }
}
