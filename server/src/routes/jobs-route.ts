import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { HttpError } from '../errors.ts'
import { BlockedAddressError, parseWebUrl, resolveAllowed } from '../security/address-policy.ts'
import { redactUrl } from '../util/redact.ts'
import { assertNotInMaintenance, type RouteDeps } from './context.ts'
import { serveJobFile } from './job-file.ts'

const DownloadBody = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4096 }),
  format: Type.Union([Type.Literal('video'), Type.Literal('audio')]),
  formatId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  title: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  extractor: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  rewardUnlockGranted: Type.Optional(Type.Boolean()),
})

// Random (v4) UUIDs only: the id is the one secret that guards a job's file, and a
// checked id can never take part in a path.
const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

export function checkJobId(id: string): string {
  if (!JOB_ID.test(id)) throw new HttpError(404, 'JOB_NOT_FOUND', 'This download was not found.')
  return id
}

const jobNotFound = () => new HttpError(404, 'JOB_NOT_FOUND', 'This download was not found.')

export async function jobRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.post<{ Body: Static<typeof DownloadBody> }>('/api/mobile/media/downloads', { schema: { body: DownloadBody } }, async (req) => {
    assertNotInMaintenance(deps.config)
    const body = req.body
    const url = parseWebUrl(body.url)
    if (!url) throw new HttpError(400, 'INVALID_URL', 'Only http and https links are supported.')
    try {
      await resolveAllowed(url.hostname, deps.policy)
    } catch (err) {
      if (err instanceof BlockedAddressError) throw new HttpError(400, 'BLOCKED_ADDRESS', err.message)
      // An unresolvable name fails inside the job, with its own message.
    }
    if ((await deps.queue.activeCount(req.ip)) >= deps.settings.maxJobsPerClient) {
      throw new HttpError(429, 'TOO_MANY_JOBS', 'Too many downloads are running. Wait for one to finish.')
    }
    const job = await deps.queue.submit({
      url: url.toString(),
      format: body.format,
      formatId: body.formatId ?? undefined,
      title: body.title ?? undefined,
      extractor: body.extractor ?? undefined,
      clientId: req.ip,
    })
    req.log.info({ job: job.id, url: redactUrl(body.url), format: body.format }, 'job created')
    return { job }
  })

  app.get<{ Params: { id: string } }>('/api/mobile/media/jobs/:id', async (req) => {
    const job = await deps.queue.get(checkJobId(req.params.id))
    if (!job) throw jobNotFound()
    return { job }
  })

  app.delete<{ Params: { id: string } }>('/api/mobile/media/jobs/:id', async (req) => {
    const job = await deps.queue.cancel(checkJobId(req.params.id))
    if (!job) throw jobNotFound()
    req.log.info({ job: job.id }, 'job canceled')
    return { job }
  })

  app.get<{ Params: { id: string } }>('/api/mobile/media/jobs/:id/file', async (req, reply) => {
    const id = checkJobId(req.params.id)
    const file = await deps.queue.fileOf(id)
    if (!file) {
      if (!(await deps.queue.get(id))) throw jobNotFound()
      throw new HttpError(409, 'FILE_NOT_READY', 'The file is not ready yet.')
    }
    return serveJobFile(req, reply, file)
  })
}
