import { HttpError, type HttpErrorKind, type HttpRequest, type HttpResponse } from '../ports'

/**
 * One request's abort controller and its timers. Whatever aborts first (the cancel
 * token or a time-out) decides the error kind, so a late abort cannot relabel it.
 */
export class HttpRun {
  readonly controller = new AbortController()
  private _reason: HttpErrorKind | null = null
  private _timer: ReturnType<typeof setTimeout> | null = null
  private readonly _onCancel = () => this.abort('cancel')
  private _aborted: Promise<never> | null = null

  constructor(private readonly _req: HttpRequest) {
    const signal = _req.cancel?.signal
    if (signal?.aborted) this.abort('cancel')
    else signal?.addEventListener('abort', this._onCancel)
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  abort(kind: HttpErrorKind): void {
    if (this._reason === null) this._reason = kind
    this.controller.abort()
  }

  /** Starts the one running timer; a limit of 0 or less means no limit. */
  arm(ms: number, kind: HttpErrorKind): void {
    this.disarm()
    if (ms > 0) this._timer = setTimeout(() => this.abort(kind), ms)
  }

  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer)
    this._timer = null
  }

  /** Rejects once the run is aborted; lets a read that ignores the signal lose the race. */
  aborted(): Promise<never> {
    if (!this._aborted) {
      this._aborted = new Promise<never>((_, reject) => {
        const fire = () => reject(new DOMException('Aborted', 'AbortError'))
        if (this.signal.aborted) fire()
        else this.signal.addEventListener('abort', fire, { once: true })
      })
      this._aborted.catch(() => {})
    }
    return this._aborted
  }

  /** The `HttpError` for anything thrown while the run was going. */
  toError(err: unknown): HttpError {
    if (err instanceof HttpError) return err
    if (this._reason !== null) return new HttpError(this._reason, undefined, err)
    // fetch reports refused connections, DNS failures, resets and CORS refusals alike.
    if (err instanceof TypeError) return new HttpError('connection', undefined, err)
    return new HttpError('unknown', undefined, err)
  }

  dispose(): void {
    this.disarm()
    this._req.cancel?.signal.removeEventListener('abort', this._onCancel)
  }
}

export function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

export function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false
  const type = contentType.split(';')[0].trim().toLowerCase()
  return type === 'application/json' || type === 'text/json' || /^application\/[^/]*\+json$/.test(type)
}

/** Whether the answer is a stream of JSON lines. */
export function isLinesType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  return type === 'application/x-ndjson' || type === 'application/jsonl'
}

/**
 * Decodes an answer body. A JSON type that does not parse stays text on a refused
 * answer (an error page is still worth showing) and fails an accepted one.
 */
export function decodeBody(bytes: Uint8Array, headers: Record<string, string>, accepted: boolean): unknown {
  if (bytes.length === 0) return undefined
  const text = new TextDecoder().decode(bytes)
  if (!isJsonType(headers['content-type'])) return text
  try {
    return JSON.parse(text) as unknown
  } catch (err) {
    if (accepted) throw new HttpError('unknown', undefined, err)
    return text
  }
}

export function badResponse(status: number, headers: Record<string, string>, data: unknown): HttpError {
  const response: HttpResponse = { status, headers, data }
  return new HttpError('badResponse', response)
}

/**
 * The total for progress: the Content-Length, or -1 when it is absent or describes
 * an encoded body that fetch hands over decoded.
 */
export function progressTotal(headers: Record<string, string>): number {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase()
  if (encoding !== '' && encoding !== 'identity') return -1
  const length = Number(headers['content-length'])
  return Number.isFinite(length) && length >= 0 && headers['content-length'] !== undefined ? length : -1
}
