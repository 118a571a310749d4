import type { ServerResponse } from 'node:http'
import { createRequire } from 'node:module'

/** One socket's end of sendfile(2), from the addon in server/native/sendfile (see its source). */
export interface Sink {
  /**
   * Up to `count` bytes from `position`; `full` when the socket takes no more for now. Fewer
   * without `full` when the file ended or an error stopped the send: the next send tells
   * which, by sending nothing or by rejecting (code: the errno name).
   */
  send(fileFd: number, position: number, count: number): Promise<{ sent: number; full: boolean }>
  /** Settles once the socket takes bytes again, or has failed (the next send says how). */
  writable(): Promise<void>
  /** Ends a pending writable(); the socket's duplicate goes once a send in flight is back. */
  close(): void
}

type SinkClass = new (socketFd: number) => Sink

function load(): SinkClass | null {
  if (process.platform !== 'linux') return null
  try {
    return (createRequire(import.meta.url)('@vindral/sendfile') as { Sink: SinkClass }).Sink
  } catch {
    // Not built (no compiler at install time): files go through buffers.
    return null
  }
}

const SinkOf = load()

/** Whether the sendfile addon is built and loaded. */
export const zeroCopyAvailable = SinkOf !== null

type RawSocket = { encrypted?: boolean; writableLength: number; _handle?: { fd?: unknown } | null }

/** The response socket's descriptor, where the kernel may write the body to it itself. */
function socketFd(res: ServerResponse): number | null {
  const socket = res.socket as unknown as RawSocket | null
  if (!SinkOf || !socket || socket.encrypted || res.chunkedEncoding || res.strictContentLength) return null
  const fd = socket._handle?.fd
  return typeof fd === 'number' && Number.isInteger(fd) && fd >= 0 ? fd : null
}

/**
 * Whether the kernel can send the body itself, not so where: no addon (other systems, no
 * build), TLS (the bytes must be encrypted first), a body that Node frames or counts (chunked,
 * strict length), a socket without a descriptor (inject, HTTP/2).
 */
export const canSendByKernel = (res: ServerResponse): boolean => socketFd(res) !== null

/**
 * A sink on the response's socket, once the head is out; null where canSendByKernel says no,
 * or while bytes of Node's own are still queued, as those must reach the wire first.
 */
export function openSink(res: ServerResponse): Sink | null {
  const fd = socketFd(res)
  if (fd === null || (res.socket as unknown as RawSocket).writableLength > 0) return null
  try {
    return new SinkOf!(fd)
  } catch {
    // Not a non-blocking socket, or no descriptor left to duplicate.
    return null
  }
}
