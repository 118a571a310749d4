import { open } from 'node:fs/promises'
import type { OutgoingHttpHeaders } from 'node:http'
import { relative, sep } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import rangeParser from 'range-parser'
import { HttpError } from '../errors.ts'
import { message } from '../i18n/messages.ts'
import type { JobFile } from '../jobs/job-queue.ts'
import { contentDisposition } from '../util/filename.ts'
import { sendFileRange } from './send-file-range.ts'

export type ByteRange = { start: number; end: number }

/**
 * The one range asked for, undefined for the whole file, or 'invalid' (answered 416).
 * A unit other than bytes (compared without case) is ignored, as the standard asks; several
 * ranges at once are answered with the whole file, which it allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | undefined | 'invalid' {
  if (!header) return undefined
  const equals = header.indexOf('=')
  if (equals === -1 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return undefined
  const ranges = rangeParser(size, header)
  if (typeof ranges === 'number') return 'invalid'
  return ranges.length === 1 ? { start: ranges[0].start, end: ranges[0].end } : undefined
}

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value)

export interface Validators {
  etag: string
  lastModified: string
}

/**
 * A job's file is written once and never changed in place, so its size and modification
 * time tell one version from another. The time goes in at millisecond precision, so a
 * file replaced within the same second still gets a new tag.
 */
export function validatorsOf(size: number, modified: Date): Validators {
  return {
    etag: `"${size.toString(16)}-${Math.floor(modified.getTime()).toString(16)}"`,
    lastModified: modified.toUTCString(),
  }
}

/**
 * Whether a Range request may be answered with the range, given its If-Range: an entity
 * tag must match strongly, a date must equal the file's Last-Modified exactly (a date
 * only says to the second, so anything else may name another version).
 */
export function rangeStillValid(ifRange: string | undefined, v: Validators): boolean {
  if (ifRange === undefined) return true
  const value = ifRange.trim()
  if (value.startsWith('"') || value.startsWith('W/')) return value === v.etag
  const date = Date.parse(value)
  return Number.isFinite(date) && date === Date.parse(v.lastModified)
}

/** Where nginx serves job files from, when it sends their bodies (X-Accel-Redirect). */
export interface AccelRedirect {
  /** The internal location's path prefix, such as "/_vindral_files/". */
  prefix: string
  /** The data folder, which that location is aliased to. */
  dataDir: string
}

/** The internal address of a job's file below the prefix: its folder and name, each escaped. */
export function accelPath(accel: AccelRedirect, path: string): string {
  const inside = relative(accel.dataDir, path)
  // Only files of the data folder are ever handed over, whatever a record says.
  if (inside === '' || inside.startsWith('..') || inside.startsWith(sep)) throw new Error('a job file outside the data folder')
  return accel.prefix + inside.split(sep).map(encodeURIComponent).join('/')
}

/**
 * Sends a finished file, whole or one range of it. Errors before the body (409, 416) go
 * through Fastify as usual; the body is written straight to the socket from reused buffers
 * (sendFileRange), as a file stream handed to Fastify reaches only a third of the speed of
 * a static file server for a large download. With `accel`, the answer is the head alone
 * and an X-Accel-Redirect to the file: nginx in front sends it, Range and If-Range included,
 * with the validators and headers given here.
 */
export async function serveJobFile(req: FastifyRequest, reply: FastifyReply, file: JobFile, accel?: AccelRedirect) {
  let handle
  try {
    // Opened first, so a file removed between the lookup and the read is a clean 409.
    handle = await open(file.path, 'r')
  } catch {
    throw new HttpError(409, 'FILE_NOT_READY', message('fileNotReady'))
  }
  let size: number
  let modified: Date
  try {
    const stat = await handle.stat()
    size = stat.size
    modified = stat.mtime
  } catch (err) {
    await handle.close()
    throw err
  }
  const validators = validatorsOf(size, modified)
  reply
    .header('etag', validators.etag)
    .header('last-modified', validators.lastModified)
    .header('content-type', file.contentType)
    .header('content-disposition', contentDisposition(file.filename))
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
  if (accel) {
    await handle.close()
    // nginx says Accept-Ranges itself, and would repeat ours.
    return reply.header('x-accel-redirect', accelPath(accel, file.path)).send()
  }
  reply.header('accept-ranges', 'bytes')
  // A range is only worth sending when the client's copy is of this very file.
  const range = rangeStillValid(headerText(req.headers['if-range']), validators) ? parseRange(req.headers.range, size) : undefined
  if (range === 'invalid') {
    await handle.close()
    reply.header('content-range', `bytes */${size}`)
    throw new HttpError(416, 'RANGE_NOT_SATISFIABLE', message('rangeNotSatisfiable'))
  }
  const start = range?.start ?? 0
  const end = range?.end ?? size - 1
  reply.header('content-length', String(size === 0 ? 0 : end - start + 1))
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`)
  if (size === 0) {
    await handle.close()
    return reply.send()
  }
  const res = reply.raw
  const began = performance.now()
  const logged = (extra: object = {}) => ({ ...extra, res: reply, responseTime: performance.now() - began })
  reply.hijack()
  let closed = false
  try {
    // A head alone needs no file: it is let go before the answer leaves, not after.
    if (req.method === 'HEAD') {
      closed = true
      await handle.close()
    }
    // Headers set earlier by hooks (CORS, rate limit) are carried over with the route's own.
    res.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders)
    // Fastify would answer HEAD with Content-Length 0; Node keeps the real one, sends no body.
    if (req.method === 'HEAD') res.end()
    else await sendFileRange(handle, res, start, end)
  } catch (err) {
    // Past the head, the only honest way to report a failure is to cut the connection.
    res.destroy()
    req.log.error(logged({ err }), 'file transfer failed')
    return reply
  } finally {
    if (!closed) await handle.close()
  }
  // Fastify does not log a hijacked reply; the same line is written here.
  req.log.info(logged(), res.writableEnded ? 'request completed' : 'client went away during the file transfer')
  return reply
}
