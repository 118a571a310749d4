import { computed, ref, shallowRef, watch } from 'vue'
import { Controller } from '../core/registry/controller'
import { failureMessage } from '../core/i18n/failure-messages'
import { countKey, tr } from '../core/i18n/translations'
import { LinkUtils } from '../core/utils/link-utils'
import { MediaItem } from '../data/models/media-item'
import { RewardPurpose, type AdService } from '../data/services/ad-service'
import { ApiException, type ApiService } from '../data/services/api-service'
import { CancelToken, type Clipboard } from '../platform/ports'
import type { Notifier } from '../core/notify/app-toast'
import type { AppController } from './app-controller'
import { ShellTab } from './shell-controller'
import { DownloadRunner, type RunnerDependencies } from './download-runner'
import { AnalysisBatch, PendingResult } from './analysis-batch'
import { playlistResults, type PlaylistChoice } from './playlist-downloads'
import { rememberedSubtitle } from './subtitle-choice'
import { ResultEntry, type DownloadFormat } from './result-entry'
import { FocusHandle, TextFieldState } from './text-field-state'

export type { DownloadFormat } from './result-entry'
export { PendingResult } from './analysis-batch'

/** What the download tab works with; every entry is created by the composition root. */
export interface HomeDependencies extends Omit<RunnerDependencies, 'format' | 'results'> {
  clipboard: Clipboard
}

/**
 * The download tab: the link field, the video/audio mode and the analysed results,
 * with each result's download.
 */
export class HomeController extends Controller {
  readonly input = new TextFieldState()
  readonly inputFocus = new FocusHandle()
  readonly results = shallowRef<readonly ResultEntry[]>([])
  /** Counts the analyses that ended with results, so that the view can bring them into sight. */
  readonly resultsArrived = ref(0)
  readonly format = ref<DownloadFormat>('video')
  /** The card that a tapped notification was about, for the view to bring into sight. */
  readonly revealed = shallowRef<ResultEntry | null>(null)
  readonly isLoading = ref(false)
  readonly hasInput = ref(false)
  /**
   * The cards of the download tab, in the links' order: while an analysis streams in, a
   * link still running holds its place with a `PendingResult`, and results taken up
   * meanwhile come first; otherwise the results.
   */
  readonly cards = computed<readonly (ResultEntry | PendingResult)[]>(() => {
    // Every arrival replaces `results`, which is what tells this list to follow.
    const results = this.results.value
    const batch = this._batch.value
    if (!batch) return results
    const own = batch.slots()
    // Downloads under way stay in sight: the queue holds them until they end.
    if (!batch.begun) return [...results.filter((r) => r.isActive), ...own]
    return [...results.filter((r) => !batch.owns(r)), ...own]
  })
  /** Number of results whose download is running. */
  readonly busyCount = computed(() => this.results.value.filter((r) => r.isBusy).length)
  /** The downloads the queue holds (queued, preparing, downloading, paused); the navigation badge shows their number. */
  readonly inProgress = computed(() => this.results.value.filter((r) => r.isActive))
  readonly activeCount = computed(() => this.inProgress.value.length)
  /** Failed downloads that trying again could end otherwise; "Retry all" shows from two. */
  readonly retryableFailures = computed(() => this.results.value.filter((r) => r.state.value === 'error' && r.retryable.value).length)

  private readonly _app: AppController
  private readonly _ads: AdService
  private readonly _api: ApiService
  private readonly _clipboard: Clipboard
  private readonly _notifier: Notifier
  private readonly _runner: DownloadRunner
  private _unlisten: (() => void) | null = null
  private _unlistenTaps: (() => void) | null = null
  private _unlistenConnection: (() => void) | null = null
  private _stopWifiWatch: (() => void) | null = null
  private readonly _deps: HomeDependencies
  /** The running analysis, which Cancel aborts. */
  private _analysis: CancelToken | null = null
  /** The links of the running analysis and what has arrived of them. */
  private readonly _batch = shallowRef<AnalysisBatch | null>(null)

  constructor(deps: HomeDependencies) {
    super()
    this._app = deps.app
    this._ads = deps.ads
    this._api = deps.api
    this._clipboard = deps.clipboard
    this._notifier = deps.notifier
    this._deps = deps
    this._runner = new DownloadRunner({ ...deps, format: this.format, results: this.results })
  }

  get audioMode(): boolean {
    return this.format.value === 'audio'
  }

  override onInit(): void {
    this.format.value = this._app.defaultFormat.value === 'audio' ? 'audio' : 'video'
    this._unlisten = this.input.addListener((text) => {
      this.hasInput.value = text.trim().length > 0
    })
    // Downloads that an earlier start left running come back as cards in progress.
    void this._runner.takeUpAll()
    // Downloads keep to Wi-Fi when the user asked for that.
    this._unlistenConnection = this._deps.connection.onChange(() => this._runner.connectionChanged())
    this._stopWifiWatch = watch(this._app.wifiOnly, () => this._runner.connectionChanged())
    // A tapped notification opens the download tab on the card it was about.
    this._unlistenTaps = this._deps.notices.onTap((tag) => {
      this._deps.shell.goTo(ShellTab.download)
      const entry = this.results.value.find((r) => r.jobId === tag || r.record.value?.id === tag)
      if (entry) this.revealed.value = entry
    })
  }

  override onClose(): void {
    this._analysis?.cancel()
    for (const r of this.results.value) r.cancelToken?.cancel()
    this._unlisten?.()
    this._unlistenTaps?.()
    this._unlistenConnection?.()
    this._stopWifiWatch?.()
    this.input.dispose()
    this.inputFocus.dispose()
  }

  /** Analyses the links in the link field and replaces the results with the answer. */
  async fetch(): Promise<void> {
    const settings = this._app.settings.value
    const urls = LinkUtils.extractUrls(this.input.text.value)
    this.inputFocus.unfocus()
    if (urls.length === 0) {
      this._notifier.error(tr('err_no_links'))
      return
    }
    if (this._runner.inMaintenance()) return
    if (urls.length > settings.maxUrlsPerRequest) {
      this._notifier.error(tr(countKey('err_too_many_links', settings.maxUrlsPerRequest), { n: settings.maxUrlsPerRequest }))
      return
    }
    const unlock = await this._ads.requestUnlock(RewardPurpose.results)
    if (unlock !== 'granted') {
      this._notifier.info(tr(unlock === 'noAd' ? 'toast_no_ad' : 'toast_watch_ad_results'))
      return
    }
    const token = new CancelToken()
    this._analysis = token
    this.isLoading.value = true
    const batch = new AnalysisBatch(urls, (item) => this._newEntry(item))
    this._batch.value = batch
    try {
      const items = await this._api.fetchMediaInfo(urls, token, {
        highestQuality: this._app.highestQuality.value,
        onItem: (index, item) => this._arrived(batch, index, item),
      })
      // Whatever the stream did not hand over arrives with the whole answer.
      const whole = !batch.begun
      if (whole) items.forEach((item, index) => batch.fill(index, item))
      this._show(batch, whole)
      if (items.length > 0) this.resultsArrived.value++
      if (!items.some((i) => i.error)) this.clearInput()
    } catch (e) {
      if (!(e instanceof ApiException)) throw e
      // The user stopped it: nothing to say, and the link field stays as it was.
      if (e.isCanceled) return
      this._notifier.error(failureMessage(e.code, e.message))
      if (e.code === 'MAINTENANCE') void this._app.refreshConfig()
      // Links still running when the answer broke off fail with its reason; the others stay.
      if (batch.begun && this._batch.value === batch) {
        batch.failRest((url) => MediaItem.failed(failureMessage(e.code, e.message), url, e.code))
        this._show(batch, false)
      }
    } finally {
      if (this._batch.value === batch) this._batch.value = null
      if (this._analysis === token) {
        this._analysis = null
        this.isLoading.value = false
      }
    }
  }

  /** One link's analysis came in: its card takes its place, the first one replacing the earlier results. */
  private _arrived(batch: AnalysisBatch, index: number, item: MediaItem): void {
    const first = !batch.begun
    batch.fill(index, item)
    this._show(batch, first)
    if (first && this._batch.value === batch) this.resultsArrived.value++
  }

  /**
   * The batch's arrived entries become the results: the first time (`replace`) in place
   * of the earlier ones; later beside a download taken up meanwhile.
   */
  private _show(batch: AnalysisBatch, replace: boolean): void {
    if (this._batch.value !== batch) return
    const own = batch.entries()
    // Downloads under way stay in sight: the queue holds them until they end.
    const kept = this.results.value.filter((r) => !batch.owns(r) && (!replace || r.isActive))
    this.results.value = [...kept, ...own]
  }

  /** Stops the running analysis; its link text and the earlier results stay. */
  cancelFetch(): void {
    this._analysis?.cancel()
  }

  /** Replaces the link field with the links found in the clipboard. */
  async pasteFromClipboard(): Promise<void> {
    const text = ((await this._clipboard.readText()) ?? '').trim()
    if (!this._fillWithLinks(text)) this._notifier.info(tr('toast_clipboard_empty'))
  }

  /** Fills the link field with text shared from another app, as a paste does. */
  receiveSharedText(text: string): void {
    this._fillWithLinks(text)
  }

  /** Replaces the field with the links found in the text, one a line; false when none. */
  private _fillWithLinks(text: string): boolean {
    const urls = LinkUtils.extractUrls(text)
    if (urls.length === 0) return false
    this.input.setText(urls.join('\n'))
    return true
  }

  clearInput(): void {
    this.input.clear()
  }

  /** Empties the results, unless a download is still running. */
  clearResults(): void {
    if (this.results.value.some((r) => r.isActive)) {
      this._notifier.info(tr('toast_wait_downloads'))
      return
    }
    this._batch.value = null
    this.results.value = []
  }

  setFormat(format: DownloadFormat): DownloadFormat {
    this.format.value = format
    return format
  }

  /** The user picked a quality on a result; a finished or failed result is offered again. */
  selectFormat(entry: ResultEntry, formatId: string): void {
    if (entry.isActive) return
    entry.formatId.value = formatId
    if (entry.state.value === 'done' || entry.state.value === 'error') entry.reset()
  }

  /** A result for an analysed item, with its starting quality and subtitle language. */
  private _newEntry(item: MediaItem): ResultEntry {
    const entry = new ResultEntry(item, this._pickFormat(item))
    entry.subtitles.value = rememberedSubtitle(item.subtitles ?? [], this._app.subtitleLanguage.value)
    return entry
  }

  /** The user picked a subtitle language (none for none) on a result; the choice is remembered. */
  selectSubtitles(entry: ResultEntry, lang: string | null): void {
    if (entry.isBusy) return
    entry.subtitles.value = lang
    void this._app.setSubtitleLanguage(lang ?? '')
    if (entry.state.value === 'done' || entry.state.value === 'error') entry.reset()
  }

  /**
   * The starting format: the best one at or below the preferred height, relying on
   * the backend listing formats from best to worst.
   */
  _pickFormat(item: MediaItem): string | null {
    const formats = item.formats
    if (formats.length === 0) return null
    const preferred = this._app.preferredQuality.value
    if (preferred <= 0) return formats[0].id
    const fit = formats.find((f) => f.height <= preferred)
    return (fit ?? formats[formats.length - 1]).id
  }

  /**
   * Starts the download of each chosen entry of a playlist card: each becomes its own
   * result, below the card, with its own progress and record. One unlock covers them all.
   */
  async downloadPlaylist(card: ResultEntry, choice: PlaylistChoice): Promise<ResultEntry[]> {
    const entries = playlistResults(card.item, choice)
    if (entries.length === 0) return entries
    if (this._runner.inMaintenance()) return []
    if (!(await this._runner.unlock())) return []
    const results = this.results.value
    const at = results.indexOf(card)
    this.results.value = at < 0 ? [...entries, ...results] : [...results.slice(0, at + 1), ...entries, ...results.slice(at + 1)]
    for (const entry of entries) void this._runner.download(entry, { unlocked: true })
    return entries
  }

  /** Runs one download attempt of the result to its end; failures end in its state. */
  download(entry: ResultEntry): Promise<void> {
    return this._runner.download(entry)
  }

  /** Holds the result's download back, keeping what it received. */
  pause(entry: ResultEntry): void {
    this._runner.pause(entry)
  }

  /** Continues a paused download from where it stopped. */
  resume(entry: ResultEntry): Promise<void> {
    return this._runner.resume(entry)
  }

  /** Tries again every failed download whose failure could end otherwise. */
  retryAll(): void {
    this._runner.retryAll()
  }

  /** Abandons the result's current attempt at once. */
  cancel(entry: ResultEntry): void {
    this._runner.cancel(entry)
  }

  openInLibrary(): void {
    this._runner.openInLibrary()
  }
}
