import { createWriteStream } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { diskFailure, Messages, UserError } from '../extractors/types.ts'
import { formatEta, formatSpeed, RateMeter } from '../util/human.ts'

export interface FetchProgress {
  fraction?: number
  /** None until the rate is known. */
  speed: string | null
  eta: string | null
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
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      arm()
      received += chunk.length
      if (received > opts.maxBytes) return done(new UserError(Messages.tooLarge(opts.maxBytes), 'TOO_LARGE'))
      const now = Date.now()
      if (now - lastReport >= 250) {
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
      done(null, chunk)
    },
  })
  arm()
  try {
    await pipeline(response, counter, createWriteStream(path, { highWaterMark: 1 << 20 }), { signal: opts.signal })
  } catch (err) {
    throw diskFailure(err) ?? err
  } finally {
    clearTimeout(idle)
  }
  if (opts.expectedBytes !== null && received < opts.expectedBytes) throw new UserError(Messages.downloadFailed, 'INCOMPLETE')
  return received
}
