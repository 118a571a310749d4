import {
  HttpError,
  type DocumentsDirectory,
  type FileWriter,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type ProgressCallback,
} from '../ports'
import { HttpRun, badResponse, decodeBody, lowerCaseHeaders, progressTotal } from './http-run'

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>

/**
 * The HTTP client on `fetch`, for browsers, the native shells' web view and Node.
 *
 * Time-outs: fetch cannot tell when a request body has been handed over, so the
 * wait for the answer's headers is bounded by `connectMs` alone for a request
 * without a body ('connectTimeout'), and by `connectMs + sendMs` for one with a
 * body ('sendTimeout'). While the body is read, `receiveMs` bounds each silence.
 *
 * Redirects are never followed. Node's fetch hands over the real 3xx, which is a
 * `badResponse` with its decoded answer; browsers hide a redirect's status behind
 * an opaque answer, which is reported as 'connection' (nothing usable arrived).
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    protected readonly _documents: DocumentsDirectory,
    protected readonly _fetch: FetchFn = (input, init) => fetch(input, init),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const run = new HttpRun(req)
    try {
      const response = await openResponse(this._fetch, req, run)
      const headers = lowerCaseHeaders(response.headers)
      const bytes = await readAll(response, req.timeouts.receiveMs, run)
      const accepted = isAccepted(response.status)
      const data = decodeBody(bytes, headers, accepted)
      if (!accepted) throw badResponse(response.status, headers, data)
      return { status: response.status, headers, data }
    } catch (err) {
      throw run.toError(err)
    } finally {
      run.dispose()
    }
  }

  async download(req: HttpRequest, targetPath: string, onProgress: ProgressCallback): Promise<void> {
    const run = new HttpRun(req)
    let writer: FileWriter | null = null
    try {
      // Opened first so that the target is emptied even when the request fails.
      writer = await this._documents.createWriter(targetPath)
      const response = await openResponse(this._fetch, { ...req, method: 'GET', json: undefined }, run)
      const headers = lowerCaseHeaders(response.headers)
      if (!isAccepted(response.status)) {
        const bytes = await readAll(response, req.timeouts.receiveMs, run)
        throw badResponse(response.status, headers, decodeBody(bytes, headers, false))
      }
      const total = progressTotal(headers)
      let received = 0
      const out = writer
      await readChunks(response, req.timeouts.receiveMs, run, async (chunk) => {
        await out.write(chunk)
        received += chunk.length
        onProgress(received, total)
      })
      if (run.signal.aborted) throw new DOMException('Aborted', 'AbortError')
      await out.close()
    } catch (err) {
      const error = run.toError(err)
      await writer?.abort().catch(() => {})
      throw error
    } finally {
      run.dispose()
    }
  }
}

/** Sends the request and waits for the answer's headers. */
export async function openResponse(fetchFn: FetchFn, req: HttpRequest, run: HttpRun): Promise<Response> {
  if (run.signal.aborted) throw new DOMException('Aborted', 'AbortError')
  // fetch throws a TypeError for a malformed address too; that is no connection failure.
  if (!URL.canParse(req.url)) throw new HttpError('unknown', undefined, new Error(`Bad address: ${req.url}`))
  const hasBody = req.json !== undefined
  const headers: Record<string, string> = { ...req.headers }
  if (hasBody) headers['Content-Type'] = 'application/json'
  const { connectMs, sendMs } = req.timeouts
  if (hasBody) run.arm(connectMs > 0 && sendMs > 0 ? connectMs + sendMs : 0, 'sendTimeout')
  else run.arm(connectMs, 'connectTimeout')
  const pending = fetchFn(req.url, {
    method: req.method,
    headers,
    body: hasBody ? JSON.stringify(req.json) : undefined,
    redirect: 'manual',
    signal: run.signal,
  })
  pending.catch(() => {})
  const response = await Promise.race([pending, run.aborted()])
  run.disarm()
  if (response.type === 'opaqueredirect') {
    throw new HttpError('connection', undefined, new Error('Redirect not followed'))
  }
  return response
}

export function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299
}

/** Reads the body piece by piece, each read bounded by the receive time-out. */
export async function readChunks(
  response: Response,
  receiveMs: number,
  run: HttpRun,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  if (!response.body) return
  const reader = response.body.getReader()
  let finished = false
  try {
    for (;;) {
      run.arm(receiveMs, 'receiveTimeout')
      const { done, value } = await Promise.race([reader.read(), run.aborted()])
      run.disarm()
      if (done) {
        finished = true
        return
      }
      if (value.length > 0) await onChunk(value)
    }
  } finally {
    run.disarm()
    if (!finished) reader.cancel().catch(() => {})
  }
}

export async function readAll(response: Response, receiveMs: number, run: HttpRun): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  let size = 0
  await readChunks(response, receiveMs, run, (chunk) => {
    parts.push(chunk)
    size += chunk.length
  })
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
