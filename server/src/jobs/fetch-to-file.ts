import { open, type FileHandle } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { diskFailure, Messages, UserError } from '../extractors/types.ts'
import { takeBody } from '../security/large-reads.ts'
import { formatEta, formatSpeed, RateMeter } from '../util/human.ts'

export interface FetchProgress {
  fraction?: number
  /** None until the rate is known. */
  speed: string | null
  eta: string | null
}

const BATCH_BYTES = 4 << 20

async function writeAll(file: FileHandle, pieces: Buffer[]): Promise<void> {
  let rest = pieces
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest)
    // A short write leaves the remainder, from the piece it stopped in.
    let skip = bytesWritten
    const next: Buffer[] = []
    for (const piece of rest) {
      if (skip >= piece.length) skip -= piece.length
      else {
        next.push(skip > 0 ? piece.subarray(skip) : piece)
        skip = 0
      }
    }
    rest = next
  }
}

/**
 * Writes an answer body to a file, stopping as soon as it passes `maxBytes` (a missing or
 * false Content-Length must not let a file grow without bound).
 */
export async function writeAnswerToFile(
  response: IncomingMessage,
  path: string,
  opts: {
    maxBytes: number
    expectedBytes: number | null
    signal: AbortSignal
    onProgress: (p: FetchProgress) => void
    /** A source that sends no byte for this long fails the step (STALLED), instead of holding a job slot. */
    idleTimeoutMs: number
  },
): Promise<number> {
  if (opts.expectedBytes !== null && opts.expectedBytes > opts.maxBytes) {
    response.destroy()
    throw new UserError(Messages.tooLarge(opts.maxBytes), 'TOO_LARGE')
  }
  let received = 0
  let lastReport = 0
  const meter = new RateMeter()
  let idle: NodeJS.Timeout | undefined
  const stalled = new UserError(Messages.stalled, 'STALLED')
  const arm = () => {
    clearTimeout(idle)
    idle = setTimeout(() => response.destroy(stalled), opts.idleTimeoutMs)
  }
  const report = (now: number) => {
    lastReport = now
    meter.add(received, now)
    const rate = meter.bytesPerSecond()
    const total = opts.expectedBytes
    opts.onProgress({
      fraction: total ? Math.min(1, received / total) : undefined,
      speed: rate > 0 ? formatSpeed(rate) : null,
      eta: total && rate > 0 ? formatEta((total - received) / rate) : null,
    })
  }
  const abort = () => response.destroy(opts.signal.reason instanceof Error ? opts.signal.reason : new Error('aborted'))
  /** `n` more bytes arrived: the source is alive, and within the limit (else this throws). */
  const counted = (n: number) => {
    arm()
    received += n
    if (received > opts.maxBytes) throw new UserError(Messages.tooLarge(opts.maxBytes), 'TOO_LARGE')
    const now = Date.now()
    if (now - lastReport >= 250) report(now)
  }
  const file = await open(path, 'w')
  let body: AsyncIterableIterator<Buffer> | undefined
  // Otherwise the parser's pieces are gathered into batches written with one writev each,
  // while the next batch fills: few system calls.
  let batch: Buffer[] = []
  let batchBytes = 0
  let writing: Promise<void> = Promise.resolve()
  const flush = async () => {
    const pieces = batch
    batch = []
    batchBytes = 0
    await writing
    writing = writeAll(file, pieces)
  }
  opts.signal.addEventListener('abort', abort, { once: true })
  arm()
  try {
    if (opts.signal.aborted) abort()
    // Where the connection allows it, the body is read straight from the socket into large
    // batches (large-reads.ts), each written while the next one fills.
    body = takeBody(response, (n) => {
      try {
        counted(n)
      } catch (err) {
        response.destroy(err as Error)
      }
    })
    if (body) {
      for await (const piece of body) await writeAll(file, [piece])
    } else {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        counted(chunk.length)
        batch.push(chunk)
        batchBytes += chunk.length
        if (batchBytes >= BATCH_BYTES) await flush()
      }
      await flush()
      await writing
    }
  } catch (err) {
    response.destroy()
    await writing.catch(() => undefined)
    throw diskFailure(err) ?? err
  } finally {
    clearTimeout(idle)
    opts.signal.removeEventListener('abort', abort)
    // A taken-over connection stopped its parser in the middle: it is never used again.
    if (body) response.destroy()
    await file.close()
  }
  if (opts.expectedBytes !== null && received < opts.expectedBytes) throw new UserError(Messages.incomplete, 'INCOMPLETE')
  return received
}
