/**
 * The one HTTP client that every backend call shares: the base address, the
 * default time-outs and the JSON headers, over the platform's HTTP port.
 */
import { platform } from '../../platform'
import {
  HttpError,
  type CancelToken,
  type DownloadOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type ProgressCallback,
} from '../../platform/ports'
import { activeLanguage } from '../../core/i18n/translations'
import { isJsonObject, type JsonObject } from './api-json'
import { joinUrl } from './api-address'

export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = Object.freeze({
  connectMs: 15_000,
  sendMs: 30_000,
  receiveMs: 90_000,
})

export interface CallOptions {
  json?: unknown
  cancel?: CancelToken
  /** Replaces the client's receive time-out for this request only. */
  receiveMs?: number
}

export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly timeouts: Readonly<HttpTimeouts> = DEFAULT_TIMEOUTS,
  ) {}

  /** Sends a request to a path below the base address. */
  request(method: HttpRequest['method'], path: string, options: CallOptions = {}): Promise<HttpResponse> {
    return platform().http.request(this._build(method, joinUrl(this.baseUrl, path), options))
  }

  /**
   * Sends a request whose answer must be a JSON object; an empty answer is none.
   * Any other kind of answer fails like a request, with no answer attached.
   */
  async requestObject(method: HttpRequest['method'], path: string, options: CallOptions = {}): Promise<JsonObject | null> {
    const { data } = await this.request(method, path, options)
    if (data === undefined || data === null) return null
    if (!isJsonObject(data)) throw new HttpError('unknown', undefined, new TypeError('answer is not a JSON object'))
    return data
  }

  /** Streams a GET of a full address into a file of the documents directory. */
  download(
    url: string,
    targetPath: string,
    options: CallOptions,
    onProgress: ProgressCallback,
    transfer?: DownloadOptions,
  ): Promise<void> {
    return platform().http.download(this._build('GET', url, options), targetPath, onProgress, transfer)
  }

  private _build(method: HttpRequest['method'], url: string, options: CallOptions): HttpRequest {
    const request: HttpRequest = {
      method,
      url,
      headers: this._headers(),
      timeouts: { ...this.timeouts, receiveMs: options.receiveMs ?? this.timeouts.receiveMs },
    }
    if (options.json !== undefined) request.json = options.json
    if (options.cancel) request.cancel = options.cancel
    return request
  }

  /** The backend's own texts are shown as sent, so it is told which language to write them in. */
  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (activeLanguage.value) headers['Accept-Language'] = activeLanguage.value
    return headers
  }
}
