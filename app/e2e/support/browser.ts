import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { TEST_AD_CONSENT_KEY } from '../../src/platform/web/test-ad-script'
import { ARTIFACTS_DIR } from './repo'

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
    if (found && existsSync(found)) return found
  } catch {
    // Not on PATH.
  }
  return '/usr/bin/chromium'
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS })
}

export interface PhonePageOptions {
  colorScheme?: 'light' | 'dark'
  locale?: string
  permissions?: string[]
  /**
   * The test ad network's consent as the page starts: given (the default, so that
   * only tests about consent meet its form), refused, or not yet asked.
   */
  adConsent?: 'granted' | 'denied' | 'ask'
  /** Accepts the certificate a test made for its own HTTPS server. */
  ignoreHTTPSErrors?: boolean
  /** Another window size than the phone's 393×852 (a short window, split screen). */
  viewport?: { width: number; height: number }
}

export interface PhonePage {
  context: BrowserContext
  page: Page
  /** Uncaught page errors and console errors, in order. */
  errors: string[]
}

function phoneContextOptions(opts: PhonePageOptions) {
  return {
    viewport: opts.viewport ?? { width: 393, height: 852 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.colorScheme ?? 'light',
    locale: opts.locale ?? 'en-US',
    permissions: opts.permissions ?? [],
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
  } as const
}

/** A page in a fresh context at a phone's size: 393×852 CSS pixels at 2×, touch, mobile. */
export async function newPhonePage(browser: Browser, opts: PhonePageOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext(phoneContextOptions(opts))
  await giveAdConsent(context, opts)
  return watchPage(context, await context.newPage())
}

/**
 * A phone page in its own Chromium with a profile on disk at `userDataDir`. Fresh
 * contexts are off the record, where Chromium never finds a web app installable;
 * closing the context ends that browser.
 */
export async function launchPhoneProfile(userDataDir: string, opts: PhonePageOptions = {}): Promise<PhonePage> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
    ...phoneContextOptions(opts),
  })
  await giveAdConsent(context, opts)
  return watchPage(context, context.pages()[0] ?? (await context.newPage()))
}

async function giveAdConsent(context: BrowserContext, opts: PhonePageOptions): Promise<void> {
  const consent = opts.adConsent ?? 'granted'
  if (consent === 'ask') return
  // Only where nothing was chosen yet, so a choice made in the page survives a reload.
  await context.addInitScript(
    ({ key, value }) => {
      // The backend's own answers are sandboxed documents without storage: not the app's.
      if (location.pathname.startsWith('/api/')) return
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
    },
    { key: TEST_AD_CONSENT_KEY, value: consent },
  )
}

function watchPage(context: BrowserContext, page: Page): PhonePage {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`)
  })
  return { context, page, errors }
}

/** Writes `<repo>/.e2e-artifacts/screenshots/<name>.png`; resolves with its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = `${ARTIFACTS_DIR}/screenshots`
  await mkdir(dir, { recursive: true })
  const path = `${dir}/${name}.png`
  await page.screenshot({ path })
  return path
}
