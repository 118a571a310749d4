/**
 * Downloads one file straight into the Origin Private File System, through a sync access
 * handle, which keeps pace with the network where a page-side writable stream reaches a
 * fraction of it. Reading and writing overlap: a writer worker owns the handle, and the
 * body is read into a few buffers that travel to it and back (transferred, not copied), so
 * that writing one piece and reading the next run on two threads. Where a worker cannot
 * start one, each piece is written on this thread as it arrives, into one reused buffer.
 */
import { CancelToken, type HttpRequest } from '../ports'
import { badResponse, decodeBody, HttpRun, lowerCaseHeaders, progressTotal } from './http-run'
import { isAccepted, openResponse, readAll } from './fetch-io'
import { openInlineSink, openPipedSink, type FileSink } from './opfs-file-sink'
import { openTransfer, shortBody } from './range-resume'
import { PROGRESS_BYTES, PROGRESS_MS, type TransferCommand, type TransferEvent } from './opfs-transfer-protocol'

// The project compiles against the DOM library; these are the worker globals used here.
const scope = globalThis as unknown as {
  postMessage(message: TransferEvent): void
  onmessage: ((e: MessageEvent<TransferCommand>) => void) | null
}

const cancel = new CancelToken()
const post = (event: TransferEvent) => scope.postMessage(event)

scope.onmessage = (e: MessageEvent<TransferCommand>) => {
  const command = e.data
  if (command.type === 'cancel') cancel.cancel()
  else {
    transfer({ ...command.request, cancel }, command.target, command.resume ?? null).catch((err: unknown) =>
      post({ type: 'error', kind: cancel.isCancelled ? 'cancel' : 'unknown', message: String(err) }),
    )
  }
}

const makeWriter = () => new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module' })

async function openSink(target: string[], keep: boolean, onWritten: (written: number) => void): Promise<FileSink | null> {
  const piped = typeof Worker === 'function' ? await openPipedSink(makeWriter, target, keep, onWritten) : null
  return piped ?? openInlineSink(target, keep, onWritten)
}

async function transfer(req: HttpRequest, target: string[], resume: { validator: string | null } | null): Promise<void> {
  let total = -1
  let posted = 0
  let postedAt = performance.now()
  const onWritten = (written: number) => {
    const now = performance.now()
    if (written - posted >= PROGRESS_BYTES || now - postedAt >= PROGRESS_MS) {
      post({ type: 'progress', received: written, total })
      posted = written
      postedAt = now
    }
  }
  const sink = await openSink(target, resume !== null, onWritten)
  if (!sink) {
    post({ type: 'unsupported' })
    return
  }
  const run = new HttpRun(req)
  try {
    let response: Response
    if (resume) {
      const opened = await openTransfer((input, init) => fetch(input, init), req, run, sink.size, resume.validator)
      ;({ response, total } = opened)
      sink.truncate(opened.offset)
      posted = opened.offset
      post({ type: 'opened', validator: opened.validator, offset: opened.offset, total })
    } else {
      response = await openResponse((input, init) => fetch(input, init), req, run)
      const headers = lowerCaseHeaders(response.headers)
      if (!isAccepted(response.status)) {
        const bytes = await readAll(response, req.timeouts.receiveMs, run)
        throw badResponse(response.status, headers, decodeBody(bytes, headers, false))
      }
      total = progressTotal(headers)
    }
    await pump(response, req.timeouts.receiveMs, run, sink)
    if (run.signal.aborted) throw new DOMException('Aborted', 'AbortError')
    await sink.finish()
    const received = sink.written
    if (resume && total >= 0 && received !== total) throw shortBody(received, total)
    post({ type: 'done', received, total })
  } catch (err) {
    const error = run.toError(err)
    // A resumable transfer keeps its bytes for the next try, flushed so that a reload finds them too.
    await sink.abandon(resume !== null).catch(() => {})
    post({ type: 'error', kind: error.kind, response: error.response, message: String(error.cause ?? error.message) })
  } finally {
    run.dispose()
  }
}

/**
 * Reads the body into the sink's buffers, each read bounded by the receive time-out. A
 * byte stream reads straight into them; any other body is copied in.
 */
async function pump(response: Response, receiveMs: number, run: HttpRun, sink: FileSink): Promise<void> {
  if (!response.body) return
  let byob: ReadableStreamBYOBReader | null = null
  try {
    byob = response.body.getReader({ mode: 'byob' })
  } catch {
    byob = null
  }
  const plain = byob ? null : response.body.getReader()
  let buffer = await Promise.race([sink.buffer(), run.aborted()])
  let filled = 0
  let finished = false
  const handOver = async () => {
    sink.write(buffer, filled)
    filled = 0
    buffer = await Promise.race([sink.buffer(), run.aborted()])
  }
  try {
    for (;;) {
      run.arm(receiveMs, 'receiveTimeout')
      const { done, value } = await Promise.race([
        byob ? byob.read(new Uint8Array(buffer, filled)) : plain!.read(),
        run.aborted(),
      ])
      run.disarm()
      if (byob) {
        // The read took the buffer and gives it back in its answer, at the end too.
        if (value) buffer = value.buffer as ArrayBuffer
        filled += value?.byteLength ?? 0
      } else if (value) {
        for (let at = 0; at < value.byteLength; ) {
          const n = Math.min(value.byteLength - at, buffer.byteLength - filled)
          new Uint8Array(buffer, filled, n).set(value.subarray(at, at + n))
          filled += n
          at += n
          if (filled === buffer.byteLength) await handOver()
        }
      }
      if (done) {
        finished = true
        break
      }
      if (filled === buffer.byteLength || (filled > 0 && !sink.fillWhole)) await handOver()
    }
    if (filled > 0) sink.write(buffer, filled)
  } finally {
    run.disarm()
    if (!finished) (byob ?? plain)?.cancel().catch(() => {})
  }
}
