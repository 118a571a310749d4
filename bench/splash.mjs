// How late the splash leaves: the time from navigation start to the root view leaving the
// splash, less the splash's minimum display time, on the production build served by the
// backend. Cold cache (a new browser context) and warm cache (a reload in a context that
// has loaded the app), each also with the CPU throttled 4x through the DevTools protocol.
// Rounds alternate which of cold and warm goes first, after a warm-up round.
// Target: at most 50 ms late on a warm cache.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildProduction, launchChromium, phoneContext, serveApp, SPLASH_PROBE } from './app-start-support.mjs'
import { medianOf } from './paired-support.mjs'

const MINIMUM_MS = 1200
const ROUNDS = 7
const TARGET_MS = 50

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-splash-'))
let backend
let browser
try {
  if (!buildProduction(dir)) throw new Error('the production build failed')
  backend = await serveApp(dir, dir)
  browser = await launchChromium()

  async function leftAt(page, go) {
    await go()
    await page.waitForFunction(() => window.__splashLeftAt !== undefined, null, { timeout: 30_000 })
    return page.evaluate(() => window.__splashLeftAt)
  }
  async function newPage(throttle) {
    const context = await phoneContext(browser)
    await context.addInitScript(SPLASH_PROBE)
    const page = await context.newPage()
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    }
    return { context, page }
  }
  async function cold(throttle) {
    const { context, page } = await newPage(throttle)
    try {
      return (await leftAt(page, () => page.goto(backend.url))) - MINIMUM_MS
    } finally {
      await context.close()
    }
  }
  async function warm(throttle) {
    const { context, page } = await newPage(throttle)
    try {
      await leftAt(page, () => page.goto(backend.url))
      await page.goto('about:blank')
      return (await leftAt(page, () => page.goto(backend.url))) - MINIMUM_MS
    } finally {
      await context.close()
    }
  }

  for (const throttle of [1, 4]) {
    await cold(throttle)
    await warm(throttle)
    const late = { cold: [], warm: [] }
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? ['cold', 'warm'] : ['warm', 'cold']
      for (const which of order) late[which].push(which === 'cold' ? await cold(throttle) : await warm(throttle))
    }
    const cpu = throttle > 1 ? `, CPU throttled ${throttle}x` : ''
    for (const which of ['cold', 'warm']) {
      const xs = late[which]
      const m = medianOf(xs)
      const line = `splash leaves after its ${MINIMUM_MS} ms minimum, ${which} cache${cpu}: median +${m.toFixed(0)} ms, range +${Math.min(...xs).toFixed(0)}–+${Math.max(...xs).toFixed(0)} ms over ${xs.length} rounds`
      const gated = which === 'warm' && throttle === 1
      console.log(gated ? `${line} (target <= +${TARGET_MS} ms)${m <= TARGET_MS ? '' : ' below target'}` : `${line} (reported, no target)`)
    }
  }
} finally {
  await browser?.close()
  backend?.stop()
  rmSync(dir, { recursive: true, force: true })
}
