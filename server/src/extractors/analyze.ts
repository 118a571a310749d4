import { analyzeDirect } from './direct.ts'
import { readLinkHead } from './link-head.ts'
import { analyzeSite } from './site.ts'
import { Messages, UserError, type ExtractContext, type FailedItem, type MediaInfo } from './types.ts'

// Answers that are plainly not media and not a page yt-dlp could read.
const NOT_MEDIA = /^(image\/|application\/(pdf|zip|json)|font\/)/i

/** Analyses one link: media files directly, everything else through yt-dlp. */
export async function analyzeLink(url: string, ctx: ExtractContext): Promise<MediaInfo> {
  const head = await readLinkHead(url, ctx)
  if (head.isMedia) return analyzeDirect(url, head, ctx)
  if (head.status < 400 && NOT_MEDIA.test(head.contentType)) throw new UserError(Messages.noMedia, 'NO_MEDIA')
  return analyzeSite(url, ctx)
}

export function failedItem(url: string, err: unknown): FailedItem {
  return { ok: false, url, error: err instanceof UserError ? err.message : Messages.analysisFailed }
}
