/*
 * Lets a client start a download job, poll it, cancel it and fetch its finished file, all through
 * the queue in `deps`. A creation passes the maintenance switch, the link and address checks and
 * the per-client limit before it is submitted; the id in its answer then carries the client
 * through the other routes. Those keep no state of their own: they hand the id to the queue and
 * answer 404 when nothing comes back.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteShorthandOptions } from 'fastify'
import { HttpError, tooManyJobs } from '../errors.ts'
import { answerLanguage } from '../i18n/http.ts'
import { message } from '../i18n/messages.ts'
import { presentJob } from '../jobs/job-queue.ts'
import { BlockedAddressError, parseWebUrl, resolveAllowed } from '../security/address-policy.ts'
import { redactUrl } from '../util/redact.ts'
import { cutTitle } from '../util/text.ts'
import { answers, BODY_FAILURES } from './answers.ts'
import { assertNotInMaintenance, type RouteDeps } from './context.ts'
import { JOB_FILE_ROUTE } from './job-address.ts'
import { serveJobFile } from './job-file.ts'
import { DownloadBody, FileBytes, FileHeaders, JobAnswer, JobParams } from './job-schemas.ts'

/**
 * A function rather than a shared constant, so that each refusal is an error object of its own.
 * The handlers throw it, while the schema formatter below returns it.
 */
const jobNotFound = () => new HttpError(404, 'JOB_NOT_FOUND', message('jobNotFound'))

// An id of any other form names no job, and is answered as one that does not exist.
const unknownJobForBadId: NonNullable<RouteShorthandOptions['schemaErrorFormatter']> = (errors, part) =>
  part === 'params' ? jobNotFound() : new Error(`${part}${errors[0]?.instancePath ?? ''} ${errors[0]?.message ?? 'is not valid'}`)

const UNAVAILABLE = '`QUEUE_UNAVAILABLE`: the shared job store cannot be reached; try again shortly.'
const NOT_FOUND = '`JOB_NOT_FOUND`: no such job, or it has expired.'

// A client may always download every link of one analysis at once.
const jobsPerClient = (deps: RouteDeps) => Math.max(deps.settings.maxJobsPerClient, deps.config.current().limits.maxUrlsPerRequest)

export const jobRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  // Goes together with `unknownJobForBadId` on the routes that take an id: without that formatter
  // a malformed id would be answered as a validation failure instead of a 404.
  const byId = { params: JobParams }

  app.post(
    '/api/mobile/media/downloads',
    {
      schema: {
        summary: 'Starts preparing a file',
        body: DownloadBody,
        response: answers({ 200: JobAnswer }, {
          ...BODY_FAILURES,
          400: `${BODY_FAILURES[400]} \`INVALID_URL\`: not an http(s) link. \`BLOCKED_ADDRESS\`: the link points at a private address.`,
          429: '`TOO_MANY_JOBS`: this address has its most jobs waiting or running; `Retry-After` says when to try again. `RATE_LIMITED`: too many requests.',
          503: `\`MAINTENANCE\`: the service is switched off for maintenance. ${UNAVAILABLE}`,
        }),
      },
    },
    async (req, reply) => {
      // Comes first, so that no name is resolved and no job queued while the service is switched
      // off. The routes by id make no such check, so jobs that already exist can still be polled,
      // canceled and fetched.
      assertNotInMaintenance(deps.config)
      const body = req.body
      const url = parseWebUrl(body.url)
      if (!url) throw new HttpError(400, 'INVALID_URL', message('invalidUrl'))
      try {
        // Done before the job exists, so that a blocked address is refused at once with a 400 and
        // takes up none of the client's places.
        await resolveAllowed(url.hostname, deps.policy)
      } catch (err) {
        // Only a refusal by the policy ends the request here; any other error is dropped and the
        // submission goes on.
        if (err instanceof BlockedAddressError) throw new HttpError(400, 'BLOCKED_ADDRESS', message('blocked'))
        // An unresolvable name fails inside the job, with its own message.
      }
      // Null and absent both become undefined, here and for the optional fields below, so the
      // queue gets a single form of "not given".
      const playlist = body.playlist ?? undefined
      // Compares two fields with each other: entry 4 of 3 is refused, while entry 3 of 3 passes.
      if (playlist && playlist.index > playlist.count) {
        throw new HttpError(400, 'INVALID_BODY', message('playlistIndex', { index: playlist.index, count: playlist.count }))
      }
      // Jobs are counted under `req.ip`, the same value submitted below as `clientId`; the two
      // must stay alike for the limit to hold. Reaching the limit is enough to be refused: with a
      // setting of 3 and 10 links allowed per request the limit is 10, so a client with 9 active
      // jobs may add one and a client with 10 may not.
      if ((await deps.queue.activeCount(req.ip)) >= jobsPerClient(deps)) throw tooManyJobs()
      // `highestQuality` goes in as true or undefined, never false, and subtitles asked for with a
      // format other than video are dropped without an error.
      const job = await deps.queue.submit({
        url: url.toString(),
        format: body.format,
        formatId: body.formatId ?? undefined,
        title: body.title == null ? undefined : cutTitle(body.title),
        extractor: body.extractor ?? undefined,
        highestQuality: body.highestQuality === true || undefined,
        subtitles: body.format === 'video' && body.subtitles ? body.subtitles : undefined,
        playlist: playlist && { title: cutTitle(playlist.title), index: playlist.index, count: playlist.count },
        clientId: req.ip,
      })
      req.log.info({ job: job.id, url: redactUrl(body.url), format: body.format }, 'job created')
      return { job: presentJob(job, answerLanguage(req, reply)) }
    },
  )

  // Each poll gets the error text in its own language, whatever language created the job.
  app.get(
    '/api/mobile/media/jobs/:id',
    {
      schema: { summary: 'A job’s state', ...byId, response: answers({ 200: JobAnswer }, { 404: NOT_FOUND, 503: UNAVAILABLE }) },
      schemaErrorFormatter: unknownJobForBadId,
    },
    async (req, reply) => {
      const job = await deps.queue.get(req.params.id)
      if (!job) throw jobNotFound()
      return { job: presentJob(job, answerLanguage(req, reply)) }
    },
  )

  app.delete(
    '/api/mobile/media/jobs/:id',
    {
      schema: {
        summary: 'Cancels a job',
        description: 'Kills the job’s processes and removes its files; a done job loses its file.',
        ...byId,
        response: answers({ 200: JobAnswer }, { 404: NOT_FOUND, 503: UNAVAILABLE }),
      },
      schemaErrorFormatter: unknownJobForBadId,
    },
    async (req, reply) => {
      const job = await deps.queue.cancel(req.params.id)
      if (!job) throw jobNotFound()
      req.log.info({ job: job.id }, 'job canceled')
      return { job: presentJob(job, answerLanguage(req, reply)) }
    },
  )

  app.get(
    JOB_FILE_ROUTE,
    {
      schema: {
        summary: 'The finished file of a done job',
        description: 'Sent with `Content-Length`, `Content-Type`, `Content-Disposition`, `ETag` and `Last-Modified`; one `Range` is answered 206, honouring `If-Range`.',
        ...byId,
        headers: FileHeaders,
        response: answers(
          { 200: FileBytes.whole, 206: FileBytes.range },
          {
            404: NOT_FOUND,
            409: '`FILE_NOT_READY`: the job is not done yet.',
            410: '`JOB_CANCELED` or `JOB_FAILED`: the job ended without a file and will never have one.',
            416: '`RANGE_NOT_SATISFIABLE`: the range lies outside the file; `Content-Range` gives its size.',
            503: UNAVAILABLE,
          },
        ),
      },
      schemaErrorFormatter: unknownJobForBadId,
    },
    async (req, reply) => {
      const id = req.params.id
      // The file is asked for first; the job itself is read only to choose the right refusal. A
      // job that finishes between the two calls is neither canceled nor failed, so it gets the 409
      // below and the client finds the file on its next try.
      const file = await deps.queue.fileOf(id)
      if (!file) {
        const job = await deps.queue.get(id)
        if (!job) throw jobNotFound()
        // A job that ended without a file never gets one: a final answer, not "not yet".
        if (job.status === 'canceled') throw new HttpError(410, 'JOB_CANCELED', message('jobCanceled'))
        if (job.status === 'error') throw new HttpError(410, 'JOB_FAILED', message('jobFailed'))
        throw new HttpError(409, 'FILE_NOT_READY', message('fileNotReady'))
      }
      // The prefix and the data folder travel together: without `accelRedirect` set,
      // `serveJobFile` gets undefined and not a half-filled object.
      const { accelRedirect, dataDir } = deps.settings
      return serveJobFile(req, reply, file, accelRedirect ? { prefix: accelRedirect, dataDir } : undefined)
    },
  )
}
