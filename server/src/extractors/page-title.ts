import type { IncomingMessage } from 'node:http'
import { decodeHTML } from 'entities'

// The head of a page, where its title lives, is near the start; the rest is never read.
const MAX_PAGE_BYTES = 512 * 1024

const isHtml = (contentType: string) => /^(text\/html|application\/xhtml\+xml)/i.test(contentType.trim())

function attribute(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag)
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined
}

const clean = (text: string) => decodeHTML(text).replace(/\s+/g, ' ').trim()

/** The page's own title: its `og:title`, else its `<title>`, else an empty text. */
export function titleOfPage(html: string): string {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const key = attribute(tag, 'property') ?? attribute(tag, 'name')
    if (key?.toLowerCase() !== 'og:title') continue
    const content = clean(attribute(tag, 'content') ?? '')
    if (content) return content
  }
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html)
  return title ? clean(title[1]) : ''
}

/** Reads the title of an HTML answer from the start of its body, then lets the answer go. */
export async function readPageTitle(response: IncomingMessage, contentType: string, idleTimeoutMs = 30_000): Promise<string> {
  if (!isHtml(contentType)) {
    response.destroy()
    return ''
  }
  const chunks: Buffer[] = []
  let size = 0
  // A page that stops sending keeps the title it sent so far, after the idle limit.
  let idle = setTimeout(() => response.destroy(), idleTimeoutMs)
  response.on('data', () => {
    clearTimeout(idle)
    idle = setTimeout(() => response.destroy(), idleTimeoutMs)
  })
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      chunks.push(chunk)
      size += chunk.length
      if (size >= MAX_PAGE_BYTES) break
    }
  } catch {
    // A page that breaks off still has the title it sent so far.
  } finally {
    clearTimeout(idle)
    response.destroy()
  }
  return titleOfPage(Buffer.concat(chunks).subarray(0, MAX_PAGE_BYTES).toString('utf8'))
}
