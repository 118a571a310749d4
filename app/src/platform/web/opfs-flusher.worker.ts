/**
 * Flushes a file that the writer worker is still writing, through a second access handle
 * of its own, so that the system writes the bytes out to the disk while the download goes
 * on. Without it, every byte of a large file waits in memory for the single flush at the
 * end, which then takes about as long as the download itself. Each flush blocks only this
 * thread; the writer keeps writing meanwhile.
 */
import { opfsDir } from './opfs-paths'
import type { FlusherCommand, FlusherEvent, SyncFileHandle, SyncHandle } from './opfs-file-sink'

const scope = globalThis as unknown as {
  postMessage(message: FlusherEvent): void
  onmessage: ((e: MessageEvent<FlusherCommand>) => void) | null
}

let access: SyncHandle | null = null
let opening: Promise<void> = Promise.resolve()

scope.onmessage = async (e: MessageEvent<FlusherCommand>) => {
  const command = e.data
  if (command.type === 'open') opening = open(command.target)
  else if (command.type === 'flush') {
    // A failed flush here loses nothing: the writer's own flush at the end reports it.
    try {
      access?.flush()
    } catch {
      // see above
    }
    scope.postMessage({ type: 'flushed' })
  } else {
    // A close that overtakes the opening waits for it, so that no handle is left behind.
    await opening
    try {
      access?.close()
    } catch {
      // Closing only lets go of the handle.
    }
    access = null
    scope.postMessage({ type: 'closed' })
  }
}

async function open(target: string[]) {
  try {
    const dir = await opfsDir(await navigator.storage.getDirectory(), target.slice(0, -1), false)
    const file = (await dir.getFileHandle(target[target.length - 1])) as SyncFileHandle
    access = (await file.createSyncAccessHandle?.({ mode: 'readwrite-unsafe' })) ?? null
  } catch {
    // A browser without shared handles keeps the writer's handle to itself.
    access = null
  }
  scope.postMessage({ type: access ? 'opened' : 'unsupported' })
}
