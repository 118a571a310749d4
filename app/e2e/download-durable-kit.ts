/**
 * The scene of the durable-download tests: the backend with the large clip, reached
 * through a proxy that the tests steer (its rate, a cut, refusals), and what they read
 * back from the page's storage.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { opfsSha256, opfsStat, useE2eSuite } from './support'
import { startFileProxy, type FileProxy } from './support/file-proxy'
import type { KvValue } from '../src/platform/ports'
import { DOWNLOADS_DIR, analyse, homeTab, openApp, opfsList, storedRecords, testConfig } from './download-kit'

/** The suite of one test file, whose finished files the backend keeps `fileTtlSeconds`. */
export function useDurableSuite(fileTtlSeconds: number, config = testConfig()) {
  const suite = useE2eSuite({
    config,
    env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1', VINDRAL_FILE_TTL_SECONDS: String(fileTtlSeconds) },
    media: true,
  })
  let proxy: FileProxy
  beforeAll(async () => {
    proxy = await startFileProxy(suite.backend.port)
  })
  afterAll(() => proxy?.close())

  const source = () => suite.media.files['large.mp4'] as { size: number; sha256: string }
  /** The large clip; `throttle` slows the backend's own fetch of it, so its job takes a while. */
  const largeClip = (title: string, throttle = 0) =>
    `${suite.media.url}/media/large.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}${throttle ? `&throttle=${throttle}` : ''}`

  async function open(page?: { colorScheme?: 'light' | 'dark'; locale?: string; store?: Record<string, KvValue> }) {
    proxy.rate = 0
    proxy.refuseFiles = false
    proxy.files.length = 0
    return openApp(suite.browser, { ...suite.backend, url: proxy.url }, page)
  }

  async function startDownload(page: Page, title: string, throttle = 0) {
    await analyse(page, [largeClip(title, throttle)])
    const card = homeTab(page).getByTestId('result-card')
    await card.getByRole('button', { name: 'Download video' }).click()
    return card
  }

  async function expectStoredOnce(page: Page, title: string) {
    const records = await storedRecords(page)
    expect(records.map((r) => r.title)).toEqual([title])
    const [record] = records
    expect(record.size).toBe(source().size)
    expect(await opfsStat(page, record.filePath)).toEqual({ kind: 'file', size: source().size })
    expect(await opfsSha256(page, record.filePath)).toBe(source().sha256)
    // Nothing half-written stays, and nothing is still written down.
    expect(await opfsList(page, DOWNLOADS_DIR)).toEqual([record.filename])
    expect(await pendingKeys(page)).toEqual([])
  }

  /** Waits until the backend has forgotten the job (its poll answers 404), within a bound. */
  async function waitUntilExpired(jobId: string): Promise<void> {
    const until = Date.now() + (fileTtlSeconds + 20) * 1000
    while (Date.now() < until) {
      const res = await fetch(`${suite.backend.url}/api/mobile/media/jobs/${jobId}`)
      if (res.status === 404) return
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    throw new Error(`job ${jobId} did not expire`)
  }

  return { suite, get proxy() { return proxy }, source, largeClip, open, startDownload, expectStoredOnce, waitUntilExpired }
}

/** The card's percentage as a number, or -1 while none shows. */
export async function percent(page: Page): Promise<number> {
  const text = await homeTab(page).getByTestId('phase-percent').first().textContent().catch(() => null)
  return text ? Number(text.replace(/[^0-9]/g, '')) : -1
}

export const pendingKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vindral.pending_download_')))
