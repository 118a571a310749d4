/**
 * Downloads one file straight into the Origin Private File System. Writing each
 * piece as it arrives through a sync access handle keeps pace with the network,
 * where a page-side writable stream reaches a fraction of it. The body is read
 * into one reused buffer and each filled piece written at once: copying pieces
 * together into larger writes made every variant slower, and a fresh buffer per
 * piece left a large file's worth of garbage for the collector.
 */
import { CancelToken, type HttpRequest } from '../ports'
import { badResponse, decodeBody, HttpRun, lowerCaseHeaders, progressTotal } from './http-run'
import { isAccepted, openResponse, readAll, readChunks } from './fetch-http-client'
import { opfsDir } from './opfs-paths'
import { openTransfer, shortBody } from './range-resume'
import { PROGRESS_BYTES, PROGRESS_MS, type TransferCommand, type TransferEvent } from './opfs-transfer-protocol'

// The project compiles against the DOM library; these are the worker globals used here.
const scope = globalThis as unknown as {
  postMessage(message: TransferEvent): void
  onmessage: ((e: MessageEvent<TransferCommand>) => void) | null
}

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number
  getSize(): number
  truncate(size: number): void
  flush(): void
  close(): void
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

async function transfer(req: HttpRequest, target: string[], resume: { validator: string | null } | null): Promise<void> {
  const root = await navigator.storage.getDirectory()
  const dir = await opfsDir(root, target.slice(0, -1), true)
  const name = target[target.length - 1]
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle?: () => Promise<SyncHandle>
  }
  if (typeof file.createSyncAccessHandle !== 'function') {
    post({ type: 'unsupported' })
    return
  }
  let access: SyncHandle
  try {
    access = await file.createSyncAccessHandle()
    if (!resume) access.truncate(0)
  } catch (err) {
    // The file was created above; a transfer that cannot start leaves nothing behind.
    if (!resume) await dir.removeEntry(name).catch(() => {})
    throw err
  }
  const run = new HttpRun(req)
  try {
    let response: Response
    let total: number
    let received = 0
    if (resume) {
      const opened = await openTransfer((input, init) => fetch(input, init), req, run, access.getSize(), resume.validator)
      ;({ response, total } = opened)
      received = opened.offset
      access.truncate(received)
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
    let posted = 0
    let postedAt = performance.now()
    const onChunk = (chunk: Uint8Array) => {
      received += access.write(chunk, { at: received })
      const now = performance.now()
      if (received - posted >= PROGRESS_BYTES || now - postedAt >= PROGRESS_MS) {
        post({ type: 'progress', received, total })
        posted = received
        postedAt = now
      }
    }
    await readChunks(response, req.timeouts.receiveMs, run, onChunk, { reuseBuffer: true })
    if (run.signal.aborted) throw new DOMException('Aborted', 'AbortError')
    access.flush()
    access.close()
    if (resume && total >= 0 && received !== total) throw shortBody(received, total)
    post({ type: 'done', received, total })
  } catch (err) {
    const error = run.toError(err)
    if (resume) {
      // The bytes written stay for the next try; flushed so that a reload finds them too.
      try {
        access.flush()
        access.close()
      } catch {
        // Already closed after the last piece.
      }
    } else {
      access.close()
      await dir.removeEntry(name).catch(() => {})
    }
    post({ type: 'error', kind: error.kind, response: error.response, message: String(error.cause ?? error.message) })
  } finally {
    run.dispose()
  }
}
