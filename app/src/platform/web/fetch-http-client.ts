import {
  type DocumentsDirectory,
  type DownloadOptions,
  type FileWriter,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type ProgressCallback,
} from '../ports'
import { isAccepted, openResponse, readAll, readChunks, type FetchFn } from './fetch-io'
import { HttpRun, badResponse, decodeBody, isLinesType, lowerCaseHeaders, progressTotal } from './http-run'
import { LineSplitter } from './line-splitter'
import { openTransfer, shortBody } from './range-resume'

export type { FetchFn } from './fetch-io'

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

  async requestLines(req: HttpRequest, onLine: (line: string) => void): Promise<HttpResponse> {
    const run = new HttpRun(req)
    // The reader's own failure, told apart from the transfer's.
    let refused: { error: unknown } | null = null
    try {
      const response = await openResponse(this._fetch, req, run)
      const headers = lowerCaseHeaders(response.headers)
      const accepted = isAccepted(response.status)
      if (!accepted || !isLinesType(headers['content-type'])) {
        const data = decodeBody(await readAll(response, req.timeouts.receiveMs, run), headers, accepted)
        if (!accepted) throw badResponse(response.status, headers, data)
        return { status: response.status, headers, data }
      }
      const lines = new LineSplitter((line) => {
        try {
          onLine(line)
        } catch (error) {
          refused = { error }
          run.abort('unknown')
        }
      })
      await readChunks(response, req.timeouts.receiveMs, run, (chunk) => lines.push(chunk))
      if (run.signal.aborted) throw new DOMException('Aborted', 'AbortError')
      lines.end()
      if (refused) throw (refused as { error: unknown }).error
      return { status: response.status, headers, data: undefined }
    } catch (err) {
      if (refused) throw (refused as { error: unknown }).error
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
      const out = writer
      await writeBody(response, out, { from: 0, total: progressTotal(headers) }, req.timeouts.receiveMs, run, onProgress)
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
      const received = await writeBody(response, out, { from: offset, total }, req.timeouts.receiveMs, run, onProgress)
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

/**
 * Writes the body into the file as it arrives, reporting the bytes in the file after each
 * piece, and yields that count; fails as aborted when the run was aborted meanwhile.
 */
async function writeBody(
  response: Response,
  out: FileWriter,
  span: { from: number; total: number },
  receiveMs: number,
  run: HttpRun,
  onProgress: ProgressCallback,
): Promise<number> {
  let received = span.from
  await readChunks(response, receiveMs, run, async (chunk) => {
    await out.write(chunk)
    received += chunk.length
    onProgress(received, span.total)
  })
  if (run.signal.aborted) throw new DOMException('Aborted', 'AbortError')
  return received
}
