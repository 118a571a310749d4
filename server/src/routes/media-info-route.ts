/*
 * Answers one request to analyse several links, either as a single JSON object or as a stream with
 * one line per link, chosen by the `Accept` header. Both ways run `analyseLinks` with one
 * `LinkRun`, whose abort controller stops the work when the client leaves. The stream adds two
 * callbacks to that run before starting it, and holds its reply back until the first line is
 * written or the run has ended, so that a refusal can still become a 503.
 */
import { PassThrough } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HttpError, serverBusy } from '../errors.ts'
import { answerLanguage } from '../i18n/http.ts'
import { message } from '../i18n/messages.ts'
import { answers, BODY_FAILURES } from './answers.ts'
import { assertNotInMaintenance, type RouteDeps } from './context.ts'
import { analyseLinks, type InfoItem, type LinkRun } from './media-info-run.ts'
import { InfoAnswer, InfoBody, InfoLine } from './media-info-schemas.ts'

export { mapLimited } from './media-info-run.ts'

const NDJSON = 'application/x-ndjson'

/** Whether the client takes the answer as a stream of lines (and has not refused it with q=0). */
export function wantsLines(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    return type === NDJSON && !params.some((p) => /^q=0(\.0*)?$/.test(p))
  })
}

const schema = {
  summary: 'Analyses links',
  description:
    'Finds what each link holds and how it can be downloaded. A link that fails does not fail the others. ' +
    `Asked with \`Accept: ${NDJSON}\`, the answer is a stream of one JSON line per link, \`{"index": i, "item": {…}}\`, ` +
    'each written as soon as that link’s analysis ends, in whatever order they end; the request is refused as a whole (503) only before the first line.',
  body: InfoBody,
  response: answers({
    200: {
      description: 'What each link holds, or why it could not be analysed.',
      content: { 'application/json': { schema: InfoAnswer }, [NDJSON]: { schema: InfoLine } },
    },
  }, {
    ...BODY_FAILURES,
    400: `${BODY_FAILURES[400]} \`TOO_MANY_URLS\`: more links than the configuration allows.`,
    503: '`MAINTENANCE`: the service is switched off for maintenance. `SERVER_BUSY`: every analysis slot is taken; `Retry-After` says when to try again.',
  }),
}

export const mediaInfoRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post('/api/mobile/media/info', { schema }, async (req, reply) => {
    assertNotInMaintenance(deps.config)
    const { urls } = req.body
    const max = deps.config.current().limits.maxUrlsPerRequest
    if (urls.length > max) {
      throw new HttpError(400, 'TOO_MANY_URLS', message('tooManyUrls', { max }))
    }
    const lang = answerLanguage(req, reply)
    // A client that goes away stops the analysis it asked for.
    const abort = new AbortController()
    // `close` also fires after an answer that went out whole, so only an unfinished one aborts the
    // analysis.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort()
    })
    const run: LinkRun = {
      urls, lang, ip: req.ip, log: req.log, abort, refusable: () => true,
      highestQuality: req.body.highestQuality === true,
      maxPlaylistItems: deps.config.current().limits.maxPlaylistItems,
    }
    if (!wantsLines(req.headers.accept)) {
      const { items, busy } = await analyseLinks(deps, run)
      // A refusal drops the items already analysed, since the client is to ask for all the links
      // again.
      if (busy) throw refused(req.log, busy.retryAfterSeconds)
      return { items }
    }
    // The head goes out with the first line: until then a busy server can still refuse
    // the whole request with its 503, as the plain answer does.
    const lines = new PassThrough()
    // `begun` means that a line was written, whereas `begin` only ends the wait below. They differ
    // when the run ends without a line.
    let begun = false
    let begin!: () => void
    const first = new Promise<void>((resolve) => (begin = resolve))
    run.refusable = () => !begun
    run.onItem = (index: number, item: InfoItem) => {
      // Set before the write, so that from this line on `refusable` answers false and a link that
      // finds no slot fails alone.
      begun = true
      lines.write(`${JSON.stringify({ index, item })}\n`)
      begin()
    }
    // Both outcomes call `begin`, or a run that wrote no line would leave the request waiting
    // forever on `first`.
    const done = analyseLinks(deps, run).then(
      (result) => (begin(), result),
      (err: unknown) => (begin(), Promise.reject(err)),
    )
    await first
    // No line went out, so a failure of the run can still be thrown as an ordinary error answer.
    // An empty list of links passes through here and gets an empty stream.
    if (!begun) {
      const { busy } = await done
      if (busy) throw refused(req.log, busy.retryAfterSeconds)
    }
    // A failed run destroys the stream instead of ending it, so that a cut answer does not look
    // complete.
    done.then(() => lines.end(), (err: unknown) => lines.destroy(err as Error))
    lines.on('close', () => {
      if (!lines.writableFinished) abort.abort()
    })
    // A stream goes past the serializer; its lines are each an `InfoLine`. Proxies are told
    // not to hold the lines back (nginx buffers answers otherwise).
    reply.type(`${NDJSON}; charset=utf-8`).header('cache-control', 'no-store').header('x-accel-buffering', 'no')
    return reply.send(lines as never)
  })
}

function refused(log: { warn: (o: object, m: string) => void }, retryAfter: number): HttpError {
  log.warn({ retryAfter }, 'analysis refused: every analysis slot is taken')
  return serverBusy(retryAfter)
}
