/**
 * The one HTTP client that every backend call shares: the base address, the
 * default time-outs and the JSON headers, over the platform's HTTP port.
 */
import {
  HttpError,
  type CancelToken,
  type DownloadOptions,
  type HttpRequest,
  type HttpClient,
  type HttpResponse,
  type HttpTimeouts,
  type ProgressCallback,
} from '../../platform/ports'
import { activeLanguage } from '../../core/i18n/translations'
import { isJsonObject, type JsonObject } from '../models/json-readers'
import { joinUrl } from './api-address'

export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = Object.freeze({
  connectMs: 15_000,
  sendMs: 30_000,
  receiveMs: 90_000,
})

/**
 * The client's time-outs. A development build (the browser tests) takes a shorter connect
 * time-out from the page, so that waiting for an unreachable backend can be tried quickly.
 */
export function clientTimeouts(): Readonly<HttpTimeouts> {
  const override = __DEV_LOOPBACK_HTTP__ ? (globalThis as { __VINDRAL_CONNECT_MS__?: unknown }).__VINDRAL_CONNECT_MS__ : undefined
  return typeof override === 'number' && override > 0 ? { ...DEFAULT_TIMEOUTS, connectMs: override } : DEFAULT_TIMEOUTS
}

export interface CallOptions {
  json?: unknown
  cancel?: CancelToken
  /** Replaces the client's receive time-out for this request only. */
  receiveMs?: number
  /** Bounds the whole wait for the answer's headers (`HttpTimeouts.answerMs`). */
  answerMs?: number
  /** What running out of `answerMs` counts as (`HttpTimeouts.answerLostAs`). */
  answerLostAs?: HttpTimeouts['answerLostAs']
}

export class ApiClient {
  constructor(
    private readonly _http: HttpClient,
    readonly baseUrl: string,
    readonly timeouts: Readonly<HttpTimeouts> = DEFAULT_TIMEOUTS,
  ) {}

  /** Sends a request to a path below the base address. */
  request(method: HttpRequest['method'], path: string, options: CallOptions = {}): Promise<HttpResponse> {
    return this._http.request(this._build(method, joinUrl(this.baseUrl, path), options))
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

  /**
   * Sends a request that asks for its answer as JSON lines, each handed to `onLine` as it
   * arrives. A backend that answers with one JSON object instead yields it, as
   * `requestObject` does; a stream yields none.
   */
  async requestLines(method: HttpRequest['method'], path: string, options: CallOptions, onLine: (line: string) => void): Promise<JsonObject | null> {
    const request = this._build(method, joinUrl(this.baseUrl, path), options)
    request.headers = { ...request.headers, Accept: 'application/x-ndjson, application/json;q=0.9' }
    const { data } = await this._http.requestLines(request, onLine)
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
    return this._http.download(this._build('GET', url, options), targetPath, onProgress, transfer)
  }

  private _build(method: HttpRequest['method'], url: string, options: CallOptions): HttpRequest {
    const request: HttpRequest = {
      method,
      url,
      headers: this._headers(),
      timeouts: { ...this.timeouts, receiveMs: options.receiveMs ?? this.timeouts.receiveMs },
    }
    if (options.answerMs !== undefined) request.timeouts.answerMs = options.answerMs
    if (options.answerLostAs !== undefined) request.timeouts.answerLostAs = options.answerLostAs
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
