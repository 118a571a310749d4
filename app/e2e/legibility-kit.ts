/**
 * Measuring what a reader sees: the contrast of rendered text from a screenshot's pixels,
 * Chromium's own accessibility tree, and where parts of a line land on screen.
 */
import type { Browser, Locator, Page } from 'playwright-core'

/** Device pixels of background taken around the element's box. */
const RING = 4

export interface Contrast {
  ratio: number
  text: string
  ground: string
}

let analyser: Page | null = null

/** A blank page that decodes screenshots; one per browser, closed with it. */
async function analysisPage(browser: Browser): Promise<Page> {
  if (analyser && !analyser.isClosed()) return analyser
  analyser = await (await browser.newContext()).newPage()
  return analyser
}

/**
 * The contrast of the element's text against what is painted around it: the ground is
 * the median colour of a thin ring just outside its box, the text the colour inside the
 * box that stands out most from that ground (its strongest 2 % of differing pixels,
 * so that the cores of the glyphs count and their soft edges do not). With
 * `groundInside`, the ground is the colour most of the element's own box shows: text on
 * a filled shape.
 */
export async function measureContrast(page: Page, target: Locator, opts: { groundInside?: boolean } = {}): Promise<Contrast> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('The element is not shown')
  // Device pixels are twice the CSS ones; a filled shape (a badge) has its ground inside its own box.
  const margin = opts.groundInside ? 0 : RING / 2
  const clip = { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin }
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide', scale: 'device' })
  const browser = page.context().browser()
  if (!browser) throw new Error('No browser')
  const decoder = await analysisPage(browser)
  return decoder.evaluate(
    async ({ data, ring, inside }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = canvas.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      const { data: px, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height)
      const lin = (v: number) => {
        const s = v / 255
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      const lum = (i: number) => 0.2126 * lin(px[i]) + 0.7152 * lin(px[i + 1]) + 0.0722 * lin(px[i + 2])
      const ringLums: { l: number; i: number }[] = []
      const inner: number[] = []
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4
          const edge = x < ring || y < ring || x >= width - ring || y >= height - ring
          if (edge) ringLums.push({ l: lum(i), i })
          else inner.push(i)
        }
      }
      ringLums.sort((a, b) => a.l - b.l)
      let ground = ringLums[Math.floor(ringLums.length / 2)]
      if (inside) {
        // A filled shape: its own colour is the one most of its box shows.
        const counts = new Map<number, { n: number; i: number }>()
        for (let i = 0; i < px.length; i += 4) {
          const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2]
          const c = counts.get(key) ?? { n: 0, i }
          c.n++
          counts.set(key, c)
        }
        const top = [...counts.values()].sort((a, b) => b.n - a.n)[0]
        ground = { l: lum(top.i), i: top.i }
      }
      const ratioTo = (l: number) => (Math.max(l, ground.l) + 0.05) / (Math.min(l, ground.l) + 0.05)
      const differing = inner.map((i) => ({ r: ratioTo(lum(i)), i })).filter((p) => p.r > 1.15).sort((a, b) => b.r - a.r)
      const hex = (i: number) => '#' + [px[i], px[i + 1], px[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')
      if (differing.length === 0) return { ratio: 1, text: hex(ground.i), ground: hex(ground.i) }
      const pick = differing[Math.floor(differing.length * 0.005)]
      return { ratio: Math.round(pick.r * 100) / 100, text: hex(pick.i), ground: hex(ground.i) }
    },
    { data: png.toString('base64'), ring: opts.groundInside ? 1 : RING, inside: opts.groundInside ?? false },
  )
}

export interface AxNode {
  role: string
  name: string
  description: string
  states: Record<string, string | boolean>
}

/** Chromium's accessibility tree of the page, flattened, without ignored nodes. */
export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean
        role?: { value: string }
        name?: { value: string }
        description?: { value: string }
        properties?: { name: string; value: { value: string | boolean } }[]
      }[]
    }
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: n.role?.value ?? '',
        name: n.name?.value ?? '',
        description: n.description?.value ?? '',
        states: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
      }))
  } finally {
    await cdp.detach()
  }
}

/** Left and right edges of each text node's glyphs inside the element, in document order. */
export function textRuns(target: Locator): Promise<{ text: string; left: number; right: number }[]> {
  return target.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    const runs: { text: string; left: number; right: number }[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      if (text.trim() === '' || text.trim() === '•') continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rect = range.getBoundingClientRect()
      runs.push({ text: text.trim(), left: rect.left, right: rect.right })
    }
    return runs
  })
}

/** Where the first and the last character of `part` land, within the element's text. */
export function charEdges(target: Locator, part: string): Promise<{ first: number; last: number }> {
  return target.evaluate((el, part) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(part)
      if (at < 0) continue
      const centre = (offset: number) => {
        const range = document.createRange()
        range.setStart(node, offset)
        range.setEnd(node, offset + 1)
        const r = range.getBoundingClientRect()
        return r.left + r.width / 2
      }
      return { first: centre(at), last: centre(at + part.length - 1) }
    }
    throw new Error(`"${part}" is not in the element`)
  }, part)
}
