/**
 * The head of a file transfer that may continue a partial file: which request to send,
 * and whether the answer continues the bytes already written or starts the file over.
 */
import { HttpError, type HttpRequest, type TransferStart } from '../ports'
import { badResponse, decodeBody, lowerCaseHeaders, progressTotal, type HttpRun } from './http-run'
import { isAccepted, openResponse, readAll, type FetchFn } from './fetch-io'

export interface OpenedTransfer extends TransferStart {
  response: Response
}

/**
 * Opens a GET whose bytes go into a file that already holds `have` bytes of the version
 * named by `validator`. Asks for the rest with `Range` and `If-Range` when both are known;
 * a 206 for exactly that range continues at `have`, a 200 starts over at 0, and a 416 or
 * a 206 for another range is asked again once without a range. Any other answer outside
 * 2xx fails as a `badResponse`.
 */
export async function openTransfer(
  fetchFn: FetchFn,
  req: HttpRequest,
  run: HttpRun,
  have: number,
  validator: string | null,
): Promise<OpenedTransfer> {
  let ranged = have > 0 && validator !== null
  for (;;) {
    const headers: Record<string, string> = { ...req.headers }
    if (ranged) Object.assign(headers, { Range: `bytes=${have}-`, 'If-Range': validator! })
    const response = await openResponse(fetchFn, { ...req, method: 'GET', json: undefined, headers }, run)
    const head = lowerCaseHeaders(response.headers)
    const status = response.status
    const continues = status === 206 && continuesAt(head['content-range'], ranged ? have : 0)
    if ((status === 416 || (status === 206 && !continues)) && ranged) {
      // The file on the server is not the one the partial file came from, or is shorter.
      await response.body?.cancel().catch(() => {})
      ranged = false
      continue
    }
    if (!isAccepted(status) || (status === 206 && !continues)) {
      const bytes = await readAll(response, req.timeouts.receiveMs, run)
      throw badResponse(status, head, decodeBody(bytes, head, false))
    }
    const offset = status === 206 ? (ranged ? have : 0) : 0
    const total = status === 206 ? rangeTotal(head['content-range']) : progressTotal(head)
    return { response, validator: validatorOf(head), offset, total }
  }
}

/** Whether a Content-Range of "bytes S-E/T" starts at `offset` and runs to the file's end. */
function continuesAt(contentRange: string | undefined, offset: number): boolean {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((contentRange ?? '').trim())
  if (!m) return false
  const [start, end] = [Number(m[1]), Number(m[2])]
  return start === offset && end >= start && (m[3] === '*' || end === Number(m[3]) - 1)
}

function rangeTotal(contentRange: string | undefined): number {
  const m = /\/(\d+)\s*$/.exec(contentRange ?? '')
  return m ? Number(m[1]) : -1
}

/**
 * The answer's strong ETag, else its Last-Modified. An encoded answer has none: fetch
 * hands its bytes over decoded, so an offset into them is no offset into the source.
 */
export function validatorOf(head: Record<string, string>): string | null {
  const encoding = (head['content-encoding'] ?? 'identity').trim().toLowerCase()
  if (encoding !== '' && encoding !== 'identity') return null
  const etag = head['etag']?.trim()
  if (etag && !etag.startsWith('W/')) return etag
  return head['last-modified']?.trim() || null
}

/** The error for an answer that ended before the length it announced. */
export function shortBody(received: number, total: number): HttpError {
  return new HttpError('connection', undefined, new Error(`The answer ended after ${received} of ${total} bytes`))
}
