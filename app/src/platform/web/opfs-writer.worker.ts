/**
 * Writes one OPFS file for the transfer worker, on a thread of its own, so that writing a
 * piece and reading the next one run side by side. Buffers come in with their offset and
 * go back once written; messages arrive in order, so writes do too.
 */
import { opfsDir } from './opfs-paths'
import type { SyncFileHandle, SyncHandle, WriterCommand, WriterEvent } from './opfs-file-sink'

const scope = globalThis as unknown as {
  postMessage(message: WriterEvent, transfer?: Transferable[]): void
  onmessage: ((e: MessageEvent<WriterCommand>) => void) | null
}

// The file is flushed once, when it is complete. Flushing every few MiB as it grew, on this
// thread while the reader went on, measured slower: each flush costs more than it overlaps.
let access: SyncHandle | null = null
let removeFile: (() => Promise<void>) | null = null
let failed = false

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
    access = await file.createSyncAccessHandle()
    if (!keep) access.truncate(0)
  } catch (err) {
    // The file was created above; a transfer that cannot start leaves nothing behind.
    if (!keep) await removeFile()
    throw err
  }
  scope.postMessage({ type: 'opened', size: access.getSize() })
}

async function close(remove: boolean) {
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
