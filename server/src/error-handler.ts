import type { FastifyError, FastifyInstance } from 'fastify'
import { HttpError } from './errors.ts'

const BY_CODE: Record<string, [number, string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'BODY_TOO_LARGE', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'UNSUPPORTED_MEDIA_TYPE', 'The request body must be JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'INVALID_BODY', 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'INVALID_BODY', 'The request body is not valid JSON.'],
}

/** Every failure leaves as `{error, code}`; details of unexpected ones stay in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ error: err.message, code: err.code })
    }
    if ((err as FastifyError).validation) {
      return reply.code(400).send({ error: `The request is not valid: ${err.message}.`, code: 'INVALID_BODY' })
    }
    const known = BY_CODE[(err as FastifyError).code ?? '']
    if (known) return reply.code(known[0]).send({ error: known[2], code: known[1] })
    const status = (err as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      // JSON syntax errors arrive as plain 400s.
      return reply.code(status).send({ error: status === 400 ? 'The request body is not valid JSON.' : err.message, code: status === 400 ? 'INVALID_BODY' : 'BAD_REQUEST' })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ error: 'Something went wrong on the server.', code: 'INTERNAL' })
  })
}
