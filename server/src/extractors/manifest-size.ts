import type { IncomingMessage } from 'node:http'
import { isManifest } from '../security/manifest-limit.ts'
import type { LinkHead } from './link-head.ts'
import { Messages, UserError, type ExtractContext } from './types.ts'

/**
 * A link that is itself an HLS or DASH playlist is measured before yt-dlp gets it: by its
 * length when it says one, else by reading it (at most the limit, once). This covers https
 * links too, whose bodies the guard only tunnels. The answer is used up either way.
 */
export async function refuseLargeManifest(head: LinkHead, response: IncomingMessage, ctx: ExtractContext): Promise<void> {
  const max = ctx.limits.maxManifestBytes
  if (!max || head.status >= 400 || !isManifest(head.contentType, head.finalUrl.pathname)) return
  const tooLarge = () => new UserError(Messages.playlistTooLarge(max), 'MANIFEST_TOO_LARGE')
  if (head.size !== null && head.size > max) throw tooLarge()
  let seen = 0
  let idle = setTimeout(() => response.destroy(), ctx.idleTimeoutMs)
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      clearTimeout(idle)
      idle = setTimeout(() => response.destroy(), ctx.idleTimeoutMs)
      seen += chunk.length
      if (seen > max) throw tooLarge()
    }
  } catch (err) {
    // A playlist that breaks off is yt-dlp's to find fault with; only the size is ours.
    if (err instanceof UserError) throw err
  } finally {
    clearTimeout(idle)
    response.destroy()
  }
}
