import type { FastifyError, FastifyInstance } from 'fastify'
import { HttpError } from './errors.ts'
import { answerLanguage } from './i18n/http.ts'
import { english, message, render, type Message } from './i18n/messages.ts'
import { rawJsonAnswer } from './security/security-headers.ts'

const BY_CODE: Record<string, [number, string, Message]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'BODY_TOO_LARGE', message('bodyTooLarge')],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'UNSUPPORTED_MEDIA_TYPE', message('bodyNotJsonType')],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'INVALID_BODY', message('bodyEmpty')],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'INVALID_BODY', message('bodyInvalidJson')],
}

/** Every failure leaves as `{error, code}`, its text in the request's language; details of unexpected ones stay in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const lang = answerLanguage(req, reply)
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.textIn(lang), code: err.code })
    }
    if ((err as FastifyError).validation) {
      return reply.code(400).send({ error: render(lang, message('requestInvalid', { detail: err.message })), code: 'INVALID_BODY' })
    }
    const known = BY_CODE[(err as FastifyError).code ?? '']
    if (known) return reply.code(known[0]).send({ error: render(lang, known[2]), code: known[1] })
    const status = (err as FastifyError).statusCode ?? 500
    if (status === 400) {
      // JSON syntax errors arrive as plain 400s.
      return reply.code(400).send({ error: render(lang, message('bodyInvalidJson')), code: 'INVALID_BODY' })
    }
    if (status > 400 && status < 500) {
      // Rare protocol-level refusals by Fastify itself, which words them only in English.
      return reply.code(status).send({ error: err.message, code: 'BAD_REQUEST' })
    }
    // With the request itself (method, path, client; no query string), so the failure can be traced.
    req.log.error({ err, req }, 'request failed')
    return reply.code(500).send({ error: render(lang, message('internal')), code: 'INTERNAL' })
  })
}

/**
 * Answers requests that Node could not even parse (a head over the size limit, a time-out
 * before the head) as `{error, code}` too. Their headers are unread, so the text is English.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, code, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', english(message('headersTooLarge'))]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', english(message('requestInvalid', { detail: 'it took too long to arrive' }))]
        : [400, 'Bad Request', 'BAD_REQUEST', english(message('requestInvalid', { detail: 'malformed HTTP' }))]
  const body = JSON.stringify({ error: text, code })
  if (socket.writable) socket.write(rawJsonAnswer(status, reason, body))
  socket.destroy()
}
