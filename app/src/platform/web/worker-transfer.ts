import { HttpError, type DownloadOptions, type HttpRequest, type ProgressCallback } from '../ports'
import { opfsDir } from './opfs-paths'
import type { TransferCommand, TransferEvent } from './opfs-transfer-protocol'

/** Whether this page can hand a download to the OPFS transfer worker. */
export function canUseTransferWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  )
}

/**
 * Runs one download in its own worker, which writes into the OPFS file given by
 * `target` (folder names from the root). Resolves 'unsupported' when the worker
 * could not start or cannot write there, so the caller can write the file itself.
 */
export function workerDownload(
  req: HttpRequest,
  target: string[],
  onProgress: ProgressCallback,
  options: DownloadOptions = {},
): Promise<'done' | 'unsupported'> {
  return new Promise((resolve, reject) => {
    if (req.cancel?.isCancelled) {
      reject(new HttpError('cancel'))
      return
    }
    let worker: Worker
    try {
      worker = new Worker(new URL('./opfs-transfer.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      resolve('unsupported')
      return
    }
    let started = false
    let reported = -1
    const report = (received: number, total: number) => {
      if (received === reported) return
      reported = received
      onProgress(received, total)
    }
    const send = (command: TransferCommand) => worker.postMessage(command)
    const onCancel = () => send({ type: 'cancel' })
    const finish = () => {
      req.cancel?.signal.removeEventListener('abort', onCancel)
      worker.terminate()
    }
    worker.onmessage = (e: MessageEvent<TransferEvent>) => {
      const event = e.data
      started = true
      if (event.type === 'opened') {
        const { validator, offset, total } = event
        options.onStart?.({ validator, offset, total })
      } else if (event.type === 'progress') report(event.received, event.total)
      else if (event.type === 'done') {
        report(event.received, event.total)
        finish()
        resolve('done')
      } else if (event.type === 'unsupported') {
        finish()
        resolve('unsupported')
      } else {
        finish()
        reject(new HttpError(event.kind, event.response, new Error(event.message)))
      }
    }
    worker.onerror = (e) => {
      e.preventDefault()
      finish()
      if (!started) {
        resolve('unsupported')
        return
      }
      if (options.resume) {
        reject(new HttpError('unknown', undefined, new Error(e.message)))
        return
      }
      // A worker that died mid-transfer could not remove its partial file itself.
      void removeOpfsFile(target).finally(() => reject(new HttpError('unknown', undefined, new Error(e.message))))
    }
    req.cancel?.signal.addEventListener('abort', onCancel)
    const { method, url, headers, timeouts } = req
    send({ type: 'start', request: { method, url, headers, timeouts }, target, resume: options.resume })
  })
}

async function removeOpfsFile(target: string[]): Promise<void> {
  try {
    const dir = await opfsDir(await navigator.storage.getDirectory(), target.slice(0, -1), false)
    await dir.removeEntry(target[target.length - 1])
  } catch {
    // Already gone, or never made.
  }
}
