import {
  HttpError,
  type DocumentsDirectory,
  type DownloadOptions,
  type FileWriter,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type ProgressCallback,
} from '../ports'
import { HttpRun, badResponse, decodeBody, lowerCaseHeaders, progressTotal } from './http-run'
import { openTransfer, shortBody } from './range-resume'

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

  async download(req: HttpRequest, targetPath: string, onProgress: ProgressCallback, options: DownloadOptions = {}): Promise<void> {
    if (options.resume) return this._continue(req, targetPath, onProgress, options.resume.validator, options)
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

  /** A transfer that continues the file at the target and keeps what it wrote when it fails. */
  private async _continue(
    req: HttpRequest,
    targetPath: string,
    onProgress: ProgressCallback,
    validator: string | null,
    options: DownloadOptions,
  ): Promise<void> {
    const run = new HttpRun(req)
    let writer: FileWriter | null = null
    try {
      const found = await this._documents.stat(targetPath)
      const opened = await openTransfer(this._fetch, req, run, found?.kind === 'file' ? found.size : 0, validator)
      const { response, offset, total } = opened
      options.onStart?.({ validator: opened.validator, offset, total })
      writer = await this._documents.createWriter(targetPath, { append: offset > 0 })
      const out = writer
      let received = offset
      await readChunks(response, req.timeouts.receiveMs, run, async (chunk) => {
        await out.write(chunk)
        received += chunk.length
        onProgress(received, total)
      })
      if (run.signal.aborted) throw new DOMException('Aborted', 'AbortError')
      writer = null
      await out.close()
      if (total >= 0 && received !== total) throw shortBody(received, total)
    } catch (err) {
      const error = run.toError(err)
      // Closing keeps the bytes written so far: the next try continues from them.
      await writer?.close().catch(() => {})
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
  // (URL.canParse is missing from older web views, which the native shells may run on.)
  try {
    new URL(req.url)
  } catch {
    throw new HttpError('unknown', undefined, new Error(`Bad address: ${req.url}`))
  }
  const hasBody = req.json !== undefined
  const headers: Record<string, string> = { ...req.headers }
  if (hasBody) headers['Content-Type'] = 'application/json'
  // fetch cannot tell when the connection stands or the body has left, so the wait for
  // the answer's headers gets every phase's allowance: a server that takes its time to
  // answer (a long analysis) is within the receive time-out, as it would be on a socket.
  const { connectMs, sendMs, receiveMs, answerMs, answerLostAs } = req.timeouts
  const limits = hasBody ? [connectMs, sendMs, receiveMs] : [connectMs, receiveMs]
  if (answerMs !== undefined && answerMs > 0) run.arm(answerMs, answerLostAs ?? 'connectTimeout')
  else run.arm(limits.every((ms) => ms > 0) ? limits.reduce((a, b) => a + b, 0) : 0, 'receiveTimeout')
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
  // Browsers hide a redirect's status from `redirect: 'manual'`; the server did answer,
  // so this is no connection failure, only an answer the app cannot use.
  if (response.type === 'opaqueredirect') {
    throw new HttpError('unknown', undefined, new Error('Redirect not followed'))
  }
  return response
}

export function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299
}

const REUSED_BUFFER_BYTES = 1 << 20

/**
 * Reads the body piece by piece, each read bounded by the receive time-out. With
 * `reuseBuffer`, where the body is a byte stream, every piece is read into one buffer
 * handed back and forth with the stream, so a long transfer allocates nothing per
 * piece; each piece is then valid only until `onChunk` returns.
 */
export async function readChunks(
  response: Response,
  receiveMs: number,
  run: HttpRun,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
  options: { reuseBuffer?: boolean } = {},
): Promise<void> {
  if (!response.body) return
  const byob = options.reuseBuffer ? byobReader(response.body) : null
  const plain = byob ? null : response.body.getReader()
  let buffer = new ArrayBuffer(byob ? REUSED_BUFFER_BYTES : 0)
  const next = () => (byob ? byob.read(new Uint8Array(buffer)) : plain!.read())
  let finished = false
  try {
    for (;;) {
      run.arm(receiveMs, 'receiveTimeout')
      const { done, value } = await Promise.race([next(), run.aborted()])
      run.disarm()
      if (done || !value) {
        finished = true
        return
      }
      if (value.length > 0) await onChunk(value)
      if (byob) buffer = value.buffer as ArrayBuffer
    }
  } finally {
    run.disarm()
    if (!finished) (byob ?? plain)?.cancel().catch(() => {})
  }
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' })
  } catch {
    return null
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
