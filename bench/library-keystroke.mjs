// The library tab at phone speed: the production build in Chromium with the CPU slowed 4×
// (CDP Emulation.setCPUThrottlingRate), a library of 300 and of 10 000 records. A keystroke
// in the search field is timed from its input event to the end of the next frame painted
// (a task posted from that frame's animation callback runs once it is painted); scrolling
// the whole list is timed frame by frame. Rounds alternate which library goes first, after
// a warm-up round; a figure is the median over the rounds of each round's value.
// Targets: a keystroke's p95 at most 50 ms and its median at most 16 ms at 10 000 records;
// the same for the frames of a scroll through the whole list.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildProduction, launchChromium, phoneContext, serveApp } from './app-start-support.mjs'
import { medianOf, printFigure } from './paired-support.mjs'

const SIZES = [300, 10_000]
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const THROTTLE = 4
const P95_MS = 50
const MEDIAN_MS = 16
// Typed and taken back letter by letter: matches narrow, widen, and come back to all.
const SCROLL_BUDGET_MS = 25_000
const QUERIES = ['sunset', 'cat', 'mix 4', 'zz']

const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]

function records(n) {
  const words = ['Sunset', 'Cat', 'Mountain', 'Beach', 'Concert', 'Recipe', 'Lecture', 'Mix', 'Trailer', 'Interview']
  const sites = ['YouTube', 'TikTok', 'Instagram', 'SoundCloud', 'Vimeo']
  const out = []
  for (let i = 0; i < n; i++) {
    const audio = i % 3 === 0
    const file = `clip-${i}.${audio ? 'mp3' : 'mp4'}`
    out.push(JSON.stringify({
      id: `r${i}`, title: `${words[i % words.length]} ${words[(i * 7) % words.length].toLowerCase()} ${i}`, url: '', filename: file,
      filePath: `/documents/Vindral/${file}`, format: audio ? 'audio' : 'video', savedAt: new Date(Date.now() - i * 60_000).toISOString(),
      thumbnail: '', platform: sites[i % sites.length], duration: 30 + (i % 600), size: 1_000_000 + i * 1000, quality: audio ? 'MP3' : '1080p',
    }))
  }
  return out
}

// In the page: times one keystroke from its input event to the end of the next painted frame.
const KEY_PROBE = `(() => {
  window.__keyTimes = []
  document.addEventListener('input', (e) => {
    const from = e.timeStamp
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => window.__keyTimes.push(performance.now() - from)
      ch.port2.postMessage(0)
    })
  }, true)
})()`

async function openLibrary(browser, url, n) {
  const context = await phoneContext(browser)
  const library = JSON.stringify(records(n))
  await context.addInitScript(({ library }) => {
    if (location.pathname.startsWith('/api/')) return
    localStorage.setItem('vindral.onboarding_done', 'true')
    localStorage.setItem('vindral.library_v2', library)
  }, { library })
  await context.addInitScript(KEY_PROBE)
  const page = await context.newPage()
  await page.goto(url)
  await page.locator('.app-nav-bar [role="tab"]').nth(1).click()
  await page.locator('[data-tab="library"] [data-testid="library-tile"]').first().waitFor({ timeout: 60_000 })
  // Opening the tab checks every record's file (one storage look-up each); the keystrokes
  // are timed once that is over and the page is idle, as when a user has the tab open.
  await page.evaluate(() => new Promise((resolve) => {
    let quiet = 0
    const look = (deadline) => {
      quiet = !deadline.didTimeout && deadline.timeRemaining() > 40 ? quiet + 1 : 0
      if (quiet >= 10) resolve()
      else requestIdleCallback(look, { timeout: 200 })
    }
    requestIdleCallback(look, { timeout: 200 })
  }))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  return { context, page }
}

async function keystrokes(page) {
  const field = page.locator('[data-tab="library"] input.input')
  await field.click()
  await page.evaluate(() => (window.__keyTimes = []))
  for (const query of QUERIES) {
    for (const key of [...query.split(''), ...query.split('').map(() => 'Backspace')]) {
      const before = await page.evaluate(() => window.__keyTimes.length)
      await page.keyboard.press(key === ' ' ? 'Space' : key)
      await page.waitForFunction((n) => window.__keyTimes.length > n, before)
    }
  }
  return page.evaluate(() => window.__keyTimes)
}

// Scrolls the tab from top to bottom a screen's height at a time, waiting at the end of
// what is drawn for more to come, until the whole list was seen. A frame's time runs from
// the scroll to the end of the frame that paints it, as for a keystroke.
async function scrollFrames(page) {
  return page.evaluate(async (budgetMs) => {
    const content = document.querySelector('[data-tab="library"] ion-content')
    const el = await content.getScrollElement()
    const frame = () => new Promise(requestAnimationFrame)
    const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => resolve(performance.now())
      ch.port2.postMessage(0)
    }))
    el.scrollTop = 0
    await frame()
    const frames = []
    // A bound on a slow list: the frames measured so far say enough.
    const until = performance.now() + budgetMs
    for (let guard = 0; guard < 20_000 && performance.now() < until; guard++) {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        const height = el.scrollHeight
        for (let i = 0; i < 30 && el.scrollHeight === height; i++) await frame()
        if (el.scrollHeight === height) break
      }
      const from = performance.now()
      el.scrollTop += el.clientHeight
      frames.push((await painted()) - from)
    }
    return { frames, whole: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 }
  }, SCROLL_BUDGET_MS)
}

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-library-keys-'))
let backend
let browser
try {
  if (!buildProduction(dir)) throw new Error('the production build failed')
  backend = await serveApp(dir, dir)
  browser = await launchChromium()
  const results = Object.fromEntries(SIZES.map((n) => [n, { keyP95: [], keyMedian: [], frameP95: [], frameMedian: [], frames: 0 }]))
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? SIZES : [...SIZES].reverse()
    for (const n of order) {
      const { context, page } = await openLibrary(browser, backend.url, n)
      const keys = await keystrokes(page)
      const { frames, whole } = await scrollFrames(page)
      await context.close()
      if (round === 0) continue
      const r = results[n]
      r.keyP95.push(pct(keys, 95))
      r.keyMedian.push(medianOf(keys))
      r.frameP95.push(pct(frames, 95))
      r.frameMedian.push(medianOf(frames))
      r.frames = frames.length
      r.whole = whole
    }
  }
  for (const n of SIZES) {
    const r = results[n]
    const at = `${n} records, CPU ${THROTTLE}×`
    console.log(`(${at}: ${QUERIES.join('').length * 2} keystrokes and ${r.frames} scroll frames a round${r.whole ? '' : `; the end of the list was not reached in ${SCROLL_BUDGET_MS / 1000} s`})`)
    printFigure(`library keystroke p95, ${at}, ms`, r.keyP95, P95_MS, { atMost: true })
    printFigure(`library keystroke median, ${at}, ms`, r.keyMedian, MEDIAN_MS, { atMost: true })
    printFigure(`library scroll frame p95, ${at}, ms`, r.frameP95, P95_MS, { atMost: true })
    printFigure(`library scroll frame median, ${at}, ms`, r.frameMedian, MEDIAN_MS, { atMost: true })
  }
} finally {
  await browser?.close()
  backend?.stop()
  rmSync(dir, { recursive: true, force: true })
}
