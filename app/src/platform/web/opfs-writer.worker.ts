/**
 * Writes one OPFS file for the transfer worker, on a thread of its own, so that writing a
 * piece and reading the next one run side by side. Buffers come in with their offset and
 * go back once written; messages arrive in order, so writes do too.
 */
import { opfsDir } from './opfs-paths'
import type { FlusherCommand, FlusherEvent, SyncFileHandle, SyncHandle, WriterCommand, WriterEvent } from './opfs-file-sink'

const scope = globalThis as unknown as {
  postMessage(message: WriterEvent, transfer?: Transferable[]): void
  onmessage: ((e: MessageEvent<WriterCommand>) => void) | null
}

// The file is flushed as it grows by a flusher worker of its own (opfs-flusher.worker.ts),
// which holds a second handle on it: a flush on this thread would stop the writing for as
// long as the disk takes. The last flush, of what is left, is this thread's, on close.
const FLUSH_BYTES = 64 << 20
let access: SyncHandle | null = null
let removeFile: (() => Promise<void>) | null = null
let failed = false
let flusher: Flusher | null = null

const fail = (err: unknown) => {
  failed = true
  scope.postMessage({ type: 'failed', message: String(err) })
}

scope.onmessage = (e: MessageEvent<WriterCommand>) => {
  const command = e.data
  if (command.type === 'open') void open(command.target, command.keep).catch(fail)
  else if (command.type === 'close') void close(command.remove)
  else if (failed || !access) return
  else if (command.type === 'truncate') {
    try {
      access.truncate(command.size)
    } catch (err) {
      fail(err)
    }
  } else {
    try {
      let done = 0
      while (done < command.length) {
        done += access.write(new Uint8Array(command.buffer, done, command.length - done), { at: command.at + done })
      }
      scope.postMessage({ type: 'written', buffer: command.buffer, written: command.at + done }, [command.buffer])
      flusher?.grew(command.at + done)
    } catch (err) {
      fail(err)
    }
  }
}

async function open(target: string[], keep: boolean) {
  const dir = await opfsDir(await navigator.storage.getDirectory(), target.slice(0, -1), true)
  const name = target[target.length - 1]
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle
  if (typeof file.createSyncAccessHandle !== 'function') {
    scope.postMessage({ type: 'unsupported' })
    return
  }
  removeFile = () => dir.removeEntry(name).catch(() => {})
  try {
    // Shared with the flusher only; other writers of the file are still kept out.
    access = await file.createSyncAccessHandle({ mode: 'readwrite-unsafe' })
    if (!keep) access.truncate(0)
  } catch (err) {
    // The file was created above; a transfer that cannot start leaves nothing behind.
    if (!keep) await removeFile()
    throw err
  }
  const size = access.getSize()
  scope.postMessage({ type: 'opened', size })
  flusher = startFlusher(target, size)
}

async function close(remove: boolean) {
  // Its handle must be gone before the file can be moved or removed.
  await flusher?.stop()
  flusher = null
  try {
    access?.flush()
    access?.close()
  } catch (err) {
    if (!remove) fail(err)
  }
  access = null
  if (remove) await removeFile?.()
  scope.postMessage({ type: 'closed' })
}

interface Flusher {
  /** The file has `size` bytes written; starts a flush once enough are new. */
  grew(size: number): void
  /** Lets go of the flusher's handle, after a flush under way. */
  stop(): Promise<void>
}

/** A flusher for the file, or null where workers cannot start workers. */
function startFlusher(target: string[], size: number): Flusher | null {
  if (typeof Worker !== 'function') return null
  let worker: Worker
  try {
    worker = new Worker(new URL('./opfs-flusher.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  let ready = false
  let ended = false
  let flushing = false
  let flushed = size
  let asked = size
  let onClosed: (() => void) | null = null
  const send = (command: FlusherCommand) => worker.postMessage(command)
  const end = () => {
    ready = false
    ended = true
    worker.terminate()
    onClosed?.()
  }
  worker.onmessage = (e: MessageEvent<FlusherEvent>) => {
    const event = e.data
    if (event.type === 'opened') ready = true
    else if (event.type === 'flushed') {
      flushing = false
      flushed = asked
    } else end()
  }
  // One that cannot load or open the file leaves the flushing to the end, as before.
  worker.onerror = (e) => {
    e.preventDefault()
    end()
  }
  send({ type: 'open', target })
  return {
    grew(to) {
      if (!ready || flushing || to - flushed < FLUSH_BYTES) return
      flushing = true
      asked = to
      send({ type: 'flush' })
    },
    stop() {
      return new Promise<void>((resolve) => {
        if (ended) return resolve()
        onClosed = resolve
        send({ type: 'close' })
      })
    },
  }
}
