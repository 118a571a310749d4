/**
 * Where the transfer worker puts the bytes it reads. Two forms: the sync access handle
 * written on the reading thread itself, or a second worker that owns the handle and
 * writes while the first reads on (see opfs-writer.worker.ts).
 */
import { opfsDir } from './opfs-paths'

export interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number
  getSize(): number
  truncate(size: number): void
  flush(): void
  close(): void
}

export type SyncFileHandle = FileSystemFileHandle & {
  /** 'readwrite-unsafe' lets other handles of that mode share the file; browsers without modes ignore it. */
  createSyncAccessHandle?: (options?: { mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe' }) => Promise<SyncHandle>
}

export interface FileSink {
  /** The file's length when it was opened. */
  readonly size: number
  /** Whether a buffer is handed over only once full: worth it when the hand-over costs a message. */
  readonly fillWhole: boolean
  /** Bytes on disk so far. */
  readonly written: number
  truncate(size: number): void
  /** A buffer to read into; waits while every buffer is being written. */
  buffer(): Promise<ArrayBuffer>
  /** Appends `length` bytes of a buffer from `buffer()`; the buffer is the sink's again. */
  write(buffer: ArrayBuffer, length: number): void
  /** Flushes and closes the file; rejects with a write that failed. */
  finish(): Promise<void>
  /** Closes the file after a failure, and removes it unless it is kept for a later try. */
  abandon(keep: boolean): Promise<void>
}

/** Messages from the transfer worker to its writer. */
export type WriterCommand =
  | { type: 'open'; target: string[]; keep: boolean }
  | { type: 'truncate'; size: number }
  | { type: 'write'; buffer: ArrayBuffer; length: number; at: number }
  | { type: 'close'; remove: boolean }

/** Messages from the writer back. */
export type WriterEvent =
  | { type: 'opened'; size: number }
  | { type: 'unsupported' }
  | { type: 'written'; buffer: ArrayBuffer; written: number }
  | { type: 'closed' }
  | { type: 'failed'; message: string }

/** Messages from the writer to its flusher. */
export type FlusherCommand = { type: 'open'; target: string[] } | { type: 'flush' } | { type: 'close' }

/** Messages from the flusher back. */
export type FlusherEvent = { type: 'opened' } | { type: 'unsupported' } | { type: 'flushed' } | { type: 'closed' }

// One buffer read into at a time on one thread, as a piece is written the moment it arrives.
const INLINE_BUFFER_BYTES = 1 << 20

/** Opens the file at `target` for writing on this thread; null where sync access handles are missing. */
export async function openInlineSink(target: string[], keep: boolean, onWritten: (written: number) => void): Promise<FileSink | null> {
  const dir = await opfsDir(await navigator.storage.getDirectory(), target.slice(0, -1), true)
  const name = target[target.length - 1]
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle
  if (typeof file.createSyncAccessHandle !== 'function') return null
  let access: SyncHandle
  try {
    access = await file.createSyncAccessHandle()
    if (!keep) access.truncate(0)
  } catch (err) {
    // The file was created above; a transfer that cannot start leaves nothing behind.
    if (!keep) await dir.removeEntry(name).catch(() => {})
    throw err
  }
  let spare: ArrayBuffer | null = new ArrayBuffer(INLINE_BUFFER_BYTES)
  let written = access.getSize()
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    access.flush()
    access.close()
  }
  return {
    size: written,
    fillWhole: false,
    get written() {
      return written
    },
    truncate(size) {
      access.truncate(size)
      written = size
    },
    async buffer() {
      const buffer = spare ?? new ArrayBuffer(INLINE_BUFFER_BYTES)
      spare = null
      return buffer
    },
    write(buffer, length) {
      written += access.write(new Uint8Array(buffer, 0, length), { at: written })
      spare = buffer
      onWritten(written)
    },
    async finish() {
      close()
    },
    async abandon(keepFile) {
      try {
        close()
      } catch {
        // Already closed after the last piece.
      }
      if (!keepFile) await dir.removeEntry(name).catch(() => {})
    },
  }
}

// A few buffers in flight keep the writer busy while the reader fills the next; each is
// transferred to the writer and back, never copied.
const PIPED_BUFFERS = 16
const PIPED_BUFFER_BYTES = 1 << 20

/**
 * Opens the file at `target` in a writer worker of its own; null where that worker cannot
 * write there (the caller falls back), rejects when the file cannot be opened.
 */
export async function openPipedSink(
  makeWorker: () => Worker,
  target: string[],
  keep: boolean,
  onWritten: (written: number) => void,
): Promise<FileSink | null> {
  let worker: Worker
  try {
    worker = makeWorker()
  } catch {
    return null
  }
  const idle: ArrayBuffer[] = []
  let made = 0
  let waiter: ((buffer: ArrayBuffer) => void) | null = null
  let failure: Error | null = null
  let onFailure: ((err: Error) => void) | null = null
  let onOpened: ((size: number | null) => void) | null = null
  let onClosed: (() => void) | null = null
  let written = 0
  let at = 0
  const fail = (err: Error) => {
    failure ??= err
    onFailure?.(failure)
    onOpened?.(null)
    onClosed?.()
  }
  worker.onmessage = (e: MessageEvent<WriterEvent>) => {
    const event = e.data
    if (event.type === 'opened') onOpened?.(event.size)
    else if (event.type === 'unsupported') onOpened?.(null)
    else if (event.type === 'written') {
      written = event.written
      onWritten(written)
      if (waiter) {
        const take = waiter
        waiter = null
        take(event.buffer)
      } else idle.push(event.buffer)
    } else if (event.type === 'closed') onClosed?.()
    else fail(new Error(event.message))
  }
  let dead = false
  worker.onerror = (e) => {
    e.preventDefault()
    dead = true
    fail(new Error(e.message || 'the writer stopped'))
  }
  const send = (command: WriterCommand, transfer: Transferable[] = []) => worker.postMessage(command, transfer)
  const size = await new Promise<number | null>((resolve) => {
    onOpened = resolve
    send({ type: 'open', target, keep })
  })
  onOpened = null
  if (size === null) {
    worker.terminate()
    if (failure) throw failure
    return null
  }
  written = at = size
  // A writer that died answers nothing more; its handle went with it.
  const closeWriter = (remove: boolean) =>
    new Promise<void>((resolve) => {
      if (dead) return resolve()
      onClosed = resolve
      send({ type: 'close', remove })
    }).finally(() => worker.terminate())
  return {
    size,
    fillWhole: true,
    get written() {
      return written
    },
    truncate(to) {
      send({ type: 'truncate', size: to })
      written = at = to
    },
    buffer() {
      if (failure) return Promise.reject(failure)
      const ready = idle.pop()
      if (ready) return Promise.resolve(ready)
      if (made < PIPED_BUFFERS) {
        made++
        return Promise.resolve(new ArrayBuffer(PIPED_BUFFER_BYTES))
      }
      return new Promise((resolve, reject) => {
        waiter = resolve
        onFailure = reject
      })
    },
    write(buffer, length) {
      send({ type: 'write', buffer, length, at }, [buffer])
      at += length
    },
    async finish() {
      await closeWriter(false)
      if (failure) throw failure
    },
    async abandon(keepFile) {
      await closeWriter(!keepFile)
      if (!dead || keepFile) return
      // The dead writer could not remove its file; its handle is released once it is gone.
      try {
        const dir = await opfsDir(await navigator.storage.getDirectory(), target.slice(0, -1), false)
        await dir.removeEntry(target[target.length - 1])
      } catch {
        // Still locked, or already gone.
      }
    },
  }
}
