import { randomUUID } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HttpError, serverBusy } from '../errors.ts'
import { ServerBusyError } from '../limits/analysis-gate.ts'
import { answerLanguage } from '../i18n/http.ts'
import { english, message } from '../i18n/messages.ts'
import { analysisFailure, analyzeLink, failedItem } from '../extractors/analyze.ts'
import { withinTotalTime } from '../extractors/deadline.ts'
import { UserError, type FailedItem, type MediaInfo } from '../extractors/types.ts'
import { redactText, redactUrl } from '../util/redact.ts'
import { answers, BODY_FAILURES } from './answers.ts'
import { assertNotInMaintenance, type RouteDeps } from './context.ts'
import { InfoAnswer, InfoBody } from './media-info-schemas.ts'

/** Runs `work` over `items` with at most `limit` at a time, keeping the order of the answers. */
export async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length)
  let next = 0
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await work(items[i])
    }
  })
  await Promise.all(lanes)
  return out
}

const schema = {
  summary: 'Analyses links',
  description: 'Finds what each link holds and how it can be downloaded. A link that fails does not fail the others.',
  body: InfoBody,
  response: answers({ 200: InfoAnswer }, {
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
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort()
    })
    let busy: ServerBusyError | undefined
    const items = await mapLimited(urls, deps.settings.analysisConcurrency, async (url): Promise<MediaInfo | FailedItem> => {
      const tag = `info-${randomUUID().slice(0, 8)}`
      try {
        return await withinTotalTime(
          (signal) => {
            const analyse = () => analyzeLink(url, deps.makeContext(tag, signal, { analysis: true, client: req.ip }), { highestQuality: req.body.highestQuality === true })
            return deps.clusterAnalysis ? deps.clusterAnalysis.run(analyse, signal, req.ip) : analyse()
          },
          abort.signal,
          deps.settings.linkAnalysisSeconds * 1000,
        )
      } catch (err) {
        if (err instanceof ServerBusyError) {
          // The whole request is refused, so the app retries it later as one.
          busy ??= err
          abort.abort(err)
          return failedItem(url, err, lang)
        }
        const detail = err instanceof UserError && err.detail ? redactText(err.detail) : undefined
        req.log.info({ task: tag, url: redactUrl(url), code: err instanceof UserError ? err.code : undefined, error: english(analysisFailure(err)), detail }, 'link not analysed')
        return failedItem(url, err, lang)
      }
    })
    if (busy) {
      req.log.warn({ retryAfter: busy.retryAfterSeconds }, 'analysis refused: every analysis slot is taken')
      throw serverBusy(busy.retryAfterSeconds)
    }
    return { items }
  })
}
