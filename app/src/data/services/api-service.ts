/**
 * The app's only client of the product's backend: settles the base address at
 * start-up, shares one HTTP client between all calls and turns every failure of
 * that client into an `ApiException` ready to show.
 */
import { tr } from '../../core/i18n/translations'
import { HttpError, type CancelToken, type Platform, type ProgressCallback } from '../../platform/ports'
import { AppSettings } from '../models/app-settings'
import { DownloadJob } from '../models/download-job'
import type { MediaItem as MediaItemRecord } from '../models/media-item'
import { mediaInfoLine, mediaItemOf } from './media-info-reader'
import { ApiClient, clientTimeouts } from './api-client'
import { builtInBaseUrl, normalizeBaseUrl, resolveReference } from './api-address'
import { ApiException } from './api-exception'
import { isJsonObject, JsonShapeError, readList, textOf, type JsonObject } from '../models/json-readers'
import type { StorageService } from './storage-service'
import { withTransferRetries, type RetryPolicy } from './transfer-retry'

export { ApiException } from './api-exception'

const MEDIA_INFO_RECEIVE_MS = 120_000
const FILE_RECEIVE_MS = 1_800_000
const JOBS_PATH = '/api/mobile/media/jobs/'
/** How long past the connect time-out a short call may wait for its answer to begin. */
const SHORT_ANSWER_GRACE_MS = 5_000

/** How a transfer continues a partial file and tells how it goes. */
export interface ResumableTransfer {
  /** The validator that an earlier answer gave for the bytes already in the file. */
  validator: string | null
  /** A new validator, from an answer that started or continued the file. */
  onValidator?(validator: string | null): void
  /** True while the connection is lost and a new try is awaited; false once bytes flow again. */
  onReconnecting?(reconnecting: boolean): void
  /** For tests: the retry schedule. */
  retry?: RetryPolicy
}

export class ApiService {
  private _client: ApiClient | null = null
  /** For tests: the grace of `_shortCall`. */
  shortAnswerGraceMs = SHORT_ANSWER_GRACE_MS
  private _baseUrl = ''

  constructor(
    readonly storage: StorageService,
    protected readonly _ports: Pick<Platform, 'http' | 'documents' | 'page'>,
  ) {}

  /** Settles the base address, dropping a stored one that breaks the rules, and creates the client. */
  async init(): Promise<void> {
    const stored = this.storage.apiBaseUrl
    const builtIn = builtInBaseUrl(this._ports.page)
    let base: string
    try {
      base = normalizeBaseUrl(stored ?? builtIn, builtIn)
    } catch (error) {
      if (!(error instanceof ApiException) || stored === null) throw error
      await this.storage.setApiBaseUrl(null)
      base = normalizeBaseUrl(builtIn, builtIn)
    }
    this._baseUrl = base
    this._client = this._createClient(base)
  }

  /** The normalised base address, without trailing "/"; "" before `init`. */
  get baseUrl(): string {
    return this._baseUrl
  }

  /**
   * Yields the address without trailing "/", or throws `ApiException` with code
   * "HTTPS_REQUIRED" when it is not a plain HTTPS address with a host.
   */
  static normalizeBaseUrl(text: string): string {
    return normalizeBaseUrl(text)
  }

  /** The one client of the run: JSON headers, no redirects, connect 15 s, send 30 s, receive 90 s. */
  _createClient(baseUrl: string): ApiClient {
    return new ApiClient(this._ports.http, baseUrl, clientTimeouts())
  }

  /** The `ApiException` for a failure of the HTTP client; the caller throws it. */
  _wrap(error: HttpError): ApiException {
    if (error.kind === 'cancel') return new ApiException(tr('err_canceled'), 'CANCELED')
    const response = error.response
    const body = response?.data
    if (response && isJsonObject(body) && body.error !== undefined && body.error !== null) {
      return new ApiException(textOf(body.error) ?? '', textOf(body.code), response.status)
    }
    switch (error.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new ApiException(tr('err_timeout'), 'TIMEOUT')
      case 'connection':
        return new ApiException(tr('err_offline'), 'OFFLINE')
    }
    if (response) return new ApiException(`${tr('err_server')} (${response.status})`, null, response.status)
    return new ApiException(tr('err_generic'))
  }

  /** Fetches and reads the remote configuration; a malformed one fails with `JsonShapeError`. */
  async fetchConfig(): Promise<AppSettings> {
    // The backend answers this call at once, so a backend that does not answer within the
    // connect time-out is taken as unreachable: the splash then leaves after that time,
    // not after connecting and receiving added together.
    const answer = await this._guard((client) => client.requestObject('GET', '/api/mobile/config', { answerMs: client.timeouts.connectMs }))
    return AppSettings.fromJson(answer ?? {})
  }

  /**
   * Analyses a batch of links; a link the backend failed on becomes a failed item.
   * With `onItem`, the answer is asked for as a stream and each link's item is handed
   * over as soon as it arrives, with the link's place in `urls`; the list yielded at the
   * end is in the links' order. A malformed answer fails the whole call with `JsonShapeError`.
   */
  async fetchMediaInfo(
    urls: readonly string[],
    cancelToken?: CancelToken,
    options: { highestQuality?: boolean; onItem?: (index: number, item: MediaItemRecord) => void } = {},
  ): Promise<MediaItemRecord[]> {
    const call = {
      json: options.highestQuality ? { urls, highestQuality: true } : { urls },
      cancel: cancelToken,
      receiveMs: MEDIA_INFO_RECEIVE_MS,
    }
    const onItem = options.onItem
    if (!onItem) {
      const answer = await this._guard((client) => client.requestObject('POST', '/api/mobile/media/info', call))
      return readList(answer ?? {}, 'items').map(mediaItemOf)
    }
    const streamed: MediaItemRecord[] = []
    const answer = await this._guard((client) =>
      client.requestLines('POST', '/api/mobile/media/info', call, (line) => {
        const { index, item } = mediaInfoLine(line, urls.length)
        if (streamed[index] !== undefined) throw new JsonShapeError(`link ${index} answered twice`)
        streamed[index] = item
        onItem(index, item)
      }),
    )
    // A backend that answers in one piece: its items are handed over all at once.
    if (answer !== null) {
      const items = readList(answer, 'items').map(mediaItemOf)
      items.forEach((item, index) => onItem(index, item))
      return items
    }
    return streamed.filter((item) => item !== undefined)
  }

  /**
   * Asks the backend to prepare one item in one format; "formatId" goes only when one is
   * given, "highestQuality" only when the user wants the best codecs over the playable ones.
   */
  async createDownload(
    format: 'video' | 'audio',
    formatId: string | null,
    item: MediaItemRecord,
    options: { highestQuality?: boolean; playlist?: { title: string; index: number; count: number }; subtitles?: string } = {},
  ): Promise<DownloadJob> {
    const body: JsonObject = { url: item.url, format }
    if (formatId !== null && formatId !== undefined) body.formatId = formatId
    Object.assign(body, { title: item.title, extractor: item.extractor, rewardUnlockGranted: true })
    if (options.highestQuality && format === 'video') body.highestQuality = true
    if (options.subtitles && format === 'video') body.subtitles = options.subtitles
    // An entry of a playlist: the MP3's album and track.
    if (options.playlist) body.playlist = { title: options.playlist.title, index: options.playlist.index, count: options.playlist.count }
    const answer = await this._guard((client) => client.requestObject('POST', '/api/mobile/media/downloads', { json: body, ...this._shortCall(client) }))
    return jobOf(answer)
  }

  /** The job's current state; cancelling the token aborts the poll. */
  async fetchJob(id: string, cancelToken?: CancelToken): Promise<DownloadJob> {
    const answer = await this._guard((client) => client.requestObject('GET', JOBS_PATH + id, { cancel: cancelToken, ...this._shortCall(client) }))
    return jobOf(answer)
  }

  /** Asks the backend to cancel a job; a cancel that does not reach it is not reported. */
  async cancelJob(id: string): Promise<void> {
    const client = this._requireClient()
    try {
      await client.request('DELETE', JOBS_PATH + id, this._shortCall(client))
    } catch (error) {
      if (!(error instanceof HttpError)) throw error
    }
  }

  /**
   * Streams the job's finished file into `targetPath`. The address is checked
   * before anything is fetched, so a refused address never creates a file; a
   * failed or cancelled transfer leaves no file behind.
   */
  async downloadFile(
    job: DownloadJob,
    targetPath: string,
    cancelToken: CancelToken | undefined,
    onProgress: ProgressCallback,
    resumable?: ResumableTransfer,
  ): Promise<void> {
    this._requireClient()
    const reference = job.downloadPath ?? `${JOBS_PATH}${job.id}/file`
    const url = resolveReference(reference, this._baseUrl)
    normalizeBaseUrl(url)
    const options = { cancel: cancelToken, receiveMs: FILE_RECEIVE_MS }
    if (!resumable) {
      await this._guard((c) => c.download(url, targetPath, options, onProgress))
      return
    }
    await this._guard((c) => this._resumableTransfer(c, url, targetPath, options, onProgress, resumable))
  }

  /**
   * A transfer that survives a lost connection: the partial file stays, and each new try
   * asks for the rest of the same version of the file. The partial file is the caller's
   * to remove when the transfer fails for good.
   */
  private async _resumableTransfer(
    client: ApiClient,
    url: string,
    targetPath: string,
    options: { cancel: CancelToken | undefined; receiveMs: number },
    onProgress: ProgressCallback,
    resumable: ResumableTransfer,
  ): Promise<void> {
    let validator = resumable.validator
    // A try that fails before its answer arrives still leaves the earlier bytes to continue.
    const found = await this._ports.documents.stat(targetPath)
    let written = found?.kind === 'file' ? found.size : 0
    let reconnecting = false
    const setReconnecting = (value: boolean) => {
      if (reconnecting === value) return
      reconnecting = value
      resumable.onReconnecting?.(value)
    }
    const attempt = () =>
      client.download(
        url,
        targetPath,
        options,
        (received, total) => {
          written = received
          setReconnecting(false)
          onProgress(received, total)
        },
        {
          resume: { validator },
          onStart: (start) => {
            written = start.offset
            if (start.validator !== validator) {
              validator = start.validator
              resumable.onValidator?.(validator)
            }
          },
        },
      )
    return withTransferRetries(attempt, {
      written: () => written,
      onRetry: () => setReconnecting(true),
      cancel: options.cancel,
    }, resumable.retry).finally(() => setReconnecting(false))
  }

  /**
   * A job's creation, poll and cancel are answered at once. The browser cannot tell a
   * connection being set up from an answer being awaited, so without a bound these calls
   * would wait for connect and receive time-outs added together; an answer that has not
   * begun a few seconds past the connect time-out counts as a lost connection instead.
   */
  private _shortCall(client: ApiClient): { answerMs: number; answerLostAs: 'connection' } {
    return { answerMs: client.timeouts.connectMs + this.shortAnswerGraceMs, answerLostAs: 'connection' }
  }

  private _requireClient(): ApiClient {
    if (this._client === null) throw new Error('ApiService.init has not finished')
    return this._client
  }

  /** Runs a call, turning failures of the HTTP client into `ApiException`s; others pass unchanged. */
  private async _guard<T>(call: (client: ApiClient) => Promise<T>): Promise<T> {
    const client = this._requireClient()
    try {
      return await call(client)
    } catch (error) {
      if (error instanceof HttpError) throw this._wrap(error)
      throw error
    }
  }
}

/** The answer's "job"; missing or null reads as an empty job. */
function jobOf(answer: JsonObject | null): DownloadJob {
  const job = answer?.job
  if (job === undefined || job === null) return DownloadJob.fromJson({})
  if (!isJsonObject(job)) throw new JsonShapeError('"job" must be an object')
  return DownloadJob.fromJson({ ...job })
}
