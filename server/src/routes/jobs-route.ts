import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { HttpError, tooManyJobs } from '../errors.ts'
import { answerLanguage } from '../i18n/http.ts'
import { message } from '../i18n/messages.ts'
import { presentJob } from '../jobs/job-queue.ts'
import { BlockedAddressError, parseWebUrl, resolveAllowed } from '../security/address-policy.ts'
import { redactUrl } from '../util/redact.ts'
import { cutTitle } from '../util/text.ts'
import { assertNotInMaintenance, type RouteDeps } from './context.ts'
import { serveJobFile } from './job-file.ts'

const DownloadBody = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4096 }),
  format: Type.Union([Type.Literal('video'), Type.Literal('audio')]),
  formatId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  // Any title the analysis handed out comes back here, so a long one is cut, never refused;
  // the body limit bounds it.
  title: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  extractor: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  rewardUnlockGranted: Type.Optional(Type.Boolean()),
})

// Random (v4) UUIDs only: the id is the one secret that guards a job's file, and a
// checked id can never take part in a path.
const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

const jobNotFound = () => new HttpError(404, 'JOB_NOT_FOUND', message('jobNotFound'))

export function checkJobId(id: string): string {
  if (!JOB_ID.test(id)) throw jobNotFound()
  return id
}

// A client may always download every link of one analysis at once.
const jobsPerClient = (deps: RouteDeps) => Math.max(deps.settings.maxJobsPerClient, deps.config.current().limits.maxUrlsPerRequest)

export async function jobRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.post<{ Body: Static<typeof DownloadBody> }>('/api/mobile/media/downloads', { schema: { body: DownloadBody } }, async (req, reply) => {
    assertNotInMaintenance(deps.config)
    const body = req.body
    const url = parseWebUrl(body.url)
    if (!url) throw new HttpError(400, 'INVALID_URL', message('invalidUrl'))
    try {
      await resolveAllowed(url.hostname, deps.policy)
    } catch (err) {
      if (err instanceof BlockedAddressError) throw new HttpError(400, 'BLOCKED_ADDRESS', message('blocked'))
      // An unresolvable name fails inside the job, with its own message.
    }
    if ((await deps.queue.activeCount(req.ip)) >= jobsPerClient(deps)) throw tooManyJobs()
    const job = await deps.queue.submit({
      url: url.toString(),
      format: body.format,
      formatId: body.formatId ?? undefined,
      title: body.title == null ? undefined : cutTitle(body.title),
      extractor: body.extractor ?? undefined,
      clientId: req.ip,
    })
    req.log.info({ job: job.id, url: redactUrl(body.url), format: body.format }, 'job created')
    return { job: presentJob(job, answerLanguage(req, reply)) }
  })

  // Each poll gets the error text in its own language, whatever language created the job.
  app.get<{ Params: { id: string } }>('/api/mobile/media/jobs/:id', async (req, reply) => {
    const job = await deps.queue.get(checkJobId(req.params.id))
    if (!job) throw jobNotFound()
    return { job: presentJob(job, answerLanguage(req, reply)) }
  })

  app.delete<{ Params: { id: string } }>('/api/mobile/media/jobs/:id', async (req, reply) => {
    const job = await deps.queue.cancel(checkJobId(req.params.id))
    if (!job) throw jobNotFound()
    req.log.info({ job: job.id }, 'job canceled')
    return { job: presentJob(job, answerLanguage(req, reply)) }
  })

  app.get<{ Params: { id: string } }>('/api/mobile/media/jobs/:id/file', async (req, reply) => {
    const id = checkJobId(req.params.id)
    const file = await deps.queue.fileOf(id)
    if (!file) {
      const job = await deps.queue.get(id)
      if (!job) throw jobNotFound()
      // A job that ended without a file never gets one: a final answer, not "not yet".
      if (job.status === 'canceled') throw new HttpError(410, 'JOB_CANCELED', message('jobCanceled'))
      if (job.status === 'error') throw new HttpError(410, 'JOB_FAILED', message('jobFailed'))
      throw new HttpError(409, 'FILE_NOT_READY', message('fileNotReady'))
    }
    const { accelRedirect, dataDir } = deps.settings
    return serveJobFile(req, reply, file, accelRedirect ? { prefix: accelRedirect, dataDir } : undefined)
  })
}
