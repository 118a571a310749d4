import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { ServerBusyError } from '../limits/analysis-gate.ts'
import { message, render, english, type Language } from '../i18n/messages.ts'
import { analysisFailure, analyzeLink, failedItem } from '../extractors/analyze.ts'
import { withinTotalTime } from '../extractors/deadline.ts'
import { UserError, type FailedItem, type MediaInfo } from '../extractors/types.ts'
import { redactText, redactUrl } from '../util/redact.ts'
import type { RouteDeps } from './context.ts'

export type InfoItem = MediaInfo | FailedItem

/** Runs `work` over `items` with at most `limit` at a time, keeping the order of the answers. */
export async function mapLimited<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length)
  let next = 0
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await work(items[i], i)
    }
  })
  await Promise.all(lanes)
  return out
}

export interface LinkRun {
  urls: string[]
  lang: Language
  ip: string
  log: FastifyBaseLogger
  highestQuality: boolean
  /** How many entries of a playlist are listed. */
  maxPlaylistItems: number
  /** Aborted when the client goes away, or by a refusal of the whole request. */
  abort: AbortController
  /** Called as each link's analysis ends, in whatever order they end. */
  onItem?: (index: number, item: InfoItem) => void
  /**
   * Whether a busy server still refuses the whole request. Once a stream has begun the
   * request can no longer be refused: a link that finds no slot fails on its own.
   */
  refusable: () => boolean
}

/** What came of the links; `busy` when the server refused the request as a whole. */
export interface LinkRunResult {
  items: InfoItem[]
  busy?: ServerBusyError
}

/** Analyses every link within the fairness, total-time and slot bounds of the server. */
export async function analyseLinks(deps: RouteDeps, run: LinkRun): Promise<LinkRunResult> {
  let busy: ServerBusyError | undefined
  const items = await mapLimited(run.urls, deps.settings.analysisConcurrency, async (url, index): Promise<InfoItem> => {
    const item = await analyseOne(deps, run, url, (err) => {
      if (!run.refusable()) return false
      // The whole request is refused, so the app retries it later as one.
      busy ??= err
      run.abort.abort(err)
      return true
    })
    if (!busy) run.onItem?.(index, item)
    return item
  })
  return { items, busy }
}

async function analyseOne(deps: RouteDeps, run: LinkRun, url: string, refuse: (err: ServerBusyError) => boolean): Promise<InfoItem> {
  const tag = `info-${randomUUID().slice(0, 8)}`
  try {
    return await withinTotalTime(
      (signal) => {
        const analyse = () => analyzeLink(url, deps.makeContext(tag, signal, { analysis: true, client: run.ip }), {
          highestQuality: run.highestQuality,
          maxPlaylistItems: run.maxPlaylistItems,
          lang: run.lang,
        })
        return deps.clusterAnalysis ? deps.clusterAnalysis.run(analyse, signal, run.ip) : analyse()
      },
      run.abort.signal,
      deps.settings.linkAnalysisSeconds * 1000,
    )
  } catch (err) {
    if (err instanceof ServerBusyError) {
      if (refuse(err)) return failedItem(url, err, run.lang)
      return { ok: false, url, error: render(run.lang, message('serverBusy')), code: 'SERVER_BUSY' }
    }
    const detail = err instanceof UserError && err.detail ? redactText(err.detail) : undefined
    run.log.info({ task: tag, url: redactUrl(url), code: err instanceof UserError ? err.code : undefined, error: english(analysisFailure(err)), detail }, 'link not analysed')
    return failedItem(url, err, run.lang)
  }
}
