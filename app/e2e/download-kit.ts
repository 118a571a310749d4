/** Shared steps of the download-tab browser tests. */
import type { Browser, Locator, Page } from 'playwright-core'
import { readFile } from 'node:fs/promises'
import type { KvValue } from '../src/platform/ports'
import { opfsSegments } from '../src/platform/web/opfs-paths'
import { REPO_ROOT, newPhonePage, seedStore, type Backend, type PhonePage, type PhonePageOptions, settled } from './support'

export const DOWNLOADS_DIR = '/documents/Vindral'

/** A configuration that keeps the tests quick: polls at the shortest interval the app allows. */
export function testConfig(extra: { app?: object; limits?: object } = {}): object {
  return { app: { ...extra.app }, limits: { pollIntervalMs: 500, ...extra.limits } }
}

/** Opens the app on the download tab once the configuration has been fetched. */
export async function openApp(
  browser: Browser,
  backend: Backend,
  opts: PhonePageOptions & { path?: string; store?: Record<string, KvValue> } = {},
): Promise<PhonePage> {
  const phone = await newPhonePage(browser, opts)
  await seedStore(phone.page, { onboarding_done: true, ...opts.store })
  await phone.page.goto(`${backend.url}${opts.path ?? '/'}`)
  await phone.page
    .locator('[data-tab="download"] [data-testid="link-field"]')
    .waitFor({ state: 'visible' })
    .catch((err: Error) => {
      throw new Error(`The download tab did not show: ${err.message}\nPage errors: ${phone.errors.join('\n')}`)
    })
  return phone
}

export const homeTab = (page: Page): Locator => page.locator('[data-tab="download"]')

/** Types the links into the field and asks for the analysis; waits until it has ended. */
export async function analyse(page: Page, links: string[]): Promise<void> {
  const home = homeTab(page)
  await home.getByTestId('link-field').fill(links.join('\n'))
  await home.getByTestId('fetch-button').click()
  await page.waitForFunction(() => !document.querySelector('[data-testid="fetch-button"][aria-busy="true"]'))
}

/** Waits for a toast with the text. */
export function toast(page: Page, text: string): Promise<void> {
  return page.locator('.toast', { hasText: text }).first().waitFor()
}

export interface StoredRecord {
  id: string
  title: string
  filename: string
  filePath: string
  format: string
  size: number
  quality: string
  subtitles?: string
}

/** The library as the app stored it. */
export function storedRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('vindral.library_v2')
    const list = raw ? (JSON.parse(raw) as string[]) : []
    return list.map((item) => JSON.parse(item) as StoredRecord)
  })
}

/** Names in a documents folder of the page's origin; [] when the folder does not exist. */
export function opfsList(page: Page, path: string): Promise<string[]> {
  const names = opfsSegments(path)
  if (!names) throw new Error(`Not under the documents directory: ${path}`)
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory()
    try {
      for (const name of names) dir = await dir.getDirectoryHandle(name)
    } catch {
      return []
    }
    const found: string[] = []
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(key)
    return found.sort()
  }, names)
}

/**
 * Starts recording every phase line that the card shows, as "text|percent", so a test
 * can check phases that pass faster than it could poll. Read with `recordedPhases`.
 */
export function recordPhases(card: Locator): Promise<void> {
  return card.evaluate((el) => {
    const seen: string[] = []
    ;(window as unknown as { __phases: string[] }).__phases = seen
    const note = () => {
      const text = el.querySelector('[data-testid="phase-text"]')?.textContent ?? ''
      if (text === '') return
      const line = `${text}|${el.querySelector('[data-testid="phase-percent"]')?.textContent ?? ''}`
      if (seen[seen.length - 1] !== line) seen.push(line)
    }
    new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true })
  })
}

export function recordedPhases(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __phases?: string[] }).__phases ?? [])
}

/** Scrolls the download tab so that the element starts at the top, and lets the scroll settle. */
export async function scrollTo(page: Page, selector: string): Promise<void> {
  await homeTab(page).locator(selector).first().evaluate((el) => el.scrollIntoView({ block: 'start' }))
  await settled(page)
}

let axeSource: string | null = null

/** Serious and critical axe-core findings inside the element, as "rule: target" lines. */
export async function seriousA11yFindings(page: Page, selector: string): Promise<string[]> {
  axeSource ??= await readFile(`${REPO_ROOT}/node_modules/axe-core/axe.min.js`, 'utf8')
  // Evaluated through the debugger rather than added as a script tag, which the app's
  // Content-Security-Policy refuses (inline script).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (selector) => {
    type Violation = { id: string; impact: string; nodes: { target: string[]; any: { message: string }[] }[] }
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Violation[] }> } }).axe
    const { violations } = await axe.run(document.querySelector(selector), { resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} :: ${n.any[0]?.message ?? ''}`))
  }, selector)
}
