import { HttpError, type HttpRequest, type ProgressCallback } from '../ports'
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
      if (event.type === 'progress') report(event.received, event.total)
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
      if (started) reject(new HttpError('unknown', undefined, new Error(e.message)))
      else resolve('unsupported')
    }
    req.cancel?.signal.addEventListener('abort', onCancel)
    const { method, url, headers, timeouts } = req
    send({ type: 'start', request: { method, url, headers, timeouts }, target })
  })
}
