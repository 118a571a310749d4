import { open } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from '../errors.ts'
import type { JobFile } from '../jobs/job-queue.ts'
import { contentDisposition } from '../util/filename.ts'

export type ByteRange = { start: number; end: number }

/** The one range asked for, undefined for the whole file, or 'invalid' (answered 416). */
export function parseRange(header: string | undefined, size: number): ByteRange | undefined | 'invalid' {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges at once are answered with the whole file, which the standard allows.
  if (!m) return header.includes(',') ? undefined : 'invalid'
  const [, a, b] = m
  if (a === '' && b === '') return 'invalid'
  let start: number
  let end: number
  if (a === '') {
    start = Math.max(0, size - Number(b))
    end = size - 1
  } else {
    start = Number(a)
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  }
  if (start > end || start >= size) return 'invalid'
  return { start, end }
}

/**
 * Streams a finished file. Reads go in 4 MiB pieces: Node's 16 KiB default makes a
 * large download several times slower.
 */
export async function serveJobFile(req: FastifyRequest, reply: FastifyReply, file: JobFile) {
  let handle
  try {
    // Opened first, so a file removed between the lookup and the read is a clean 409.
    handle = await open(file.path, 'r')
  } catch {
    throw new HttpError(409, 'FILE_NOT_READY', 'The file is not ready yet.')
  }
  const { size } = await handle.stat()
  const range = parseRange(req.headers.range, size)
  if (range === 'invalid') {
    await handle.close()
    reply.header('content-range', `bytes */${size}`)
    throw new HttpError(416, 'RANGE_NOT_SATISFIABLE', 'The requested range is not available.')
  }
  const start = range?.start ?? 0
  const end = range?.end ?? size - 1
  reply
    .header('content-type', file.contentType)
    .header('content-disposition', contentDisposition(file.filename))
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-length', String(size === 0 ? 0 : end - start + 1))
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`)
  if (req.method === 'HEAD' || size === 0) {
    await handle.close()
    return reply.send()
  }
  return reply.send(handle.createReadStream({ start, end, highWaterMark: 4 << 20 }))
}
