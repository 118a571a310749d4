/**
 * Sending a request on `fetch` and reading its answer's body, each wait bounded by the
 * run's time-outs. Shared by the HTTP client, the range transfers and the OPFS worker.
 */
import { HttpError, type HttpRequest } from '../ports'
import type { HttpRun } from './http-run'

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>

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
