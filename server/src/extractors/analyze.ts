import { render, type Language, type Message } from '../i18n/messages.ts'
import { analyzeDirect } from './direct.ts'
import { openLink } from './link-head.ts'
import { refuseLargeManifest } from './manifest-size.ts'
import { readPageTitle } from './page-title.ts'
import { analyzeSite, type SiteChoice } from './site.ts'
import { allowedThumbnail } from './thumbnail.ts'

export { allowedThumbnail } from './thumbnail.ts'
import { cutTitle } from '../util/text.ts'
import { Messages, UserError, type ExtractContext, type FailedItem, type MediaInfo } from './types.ts'

// Answers that are plainly not media and not a page yt-dlp could read.
const NOT_MEDIA = /^(image\/|application\/(pdf|zip|json)|font\/)/i

/** Analyses one link: media files directly, everything else through yt-dlp. */
export async function analyzeLink(url: string, ctx: ExtractContext, choice: SiteChoice = {}): Promise<MediaInfo> {
  const info = await analyzeAnswer(url, ctx, choice)
  return { ...info, title: cutTitle(info.title) || 'Untitled', thumbnail: await allowedThumbnail(info.thumbnail, ctx.policy) }
}

async function analyzeAnswer(url: string, ctx: ExtractContext, choice: SiteChoice): Promise<MediaInfo> {
  const { head, response } = await openLink(url, ctx)
  if (head.isMedia) {
    response.destroy()
    return analyzeDirect(url, head, ctx)
  }
  if (head.status < 400 && NOT_MEDIA.test(head.contentType)) {
    response.destroy()
    throw new UserError(Messages.noMedia, 'NO_MEDIA')
  }
  await refuseLargeManifest(head, response, ctx)
  const pageTitle = head.status < 400 && !response.destroyed ? await readPageTitle(response, head.contentType, ctx.idleTimeoutMs) : (response.destroy(), '')
  return analyzeSite(url, ctx, pageTitle, choice)
}

/** What the user is told about a failed analysis; anything unforeseen stays vague. */
export const analysisFailure = (err: unknown): Message => (err instanceof UserError ? err.userMessage : Messages.analysisFailed)

/** The item for a link that could not be analysed, with its text in `lang`. */
export function failedItem(url: string, err: unknown, lang: Language): FailedItem {
  return { ok: false, url, error: render(lang, analysisFailure(err)), code: err instanceof UserError ? err.code : 'ANALYSIS_FAILED' }
}
