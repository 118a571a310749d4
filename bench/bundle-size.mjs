// The JavaScript and CSS a phone has to fetch before the app can start, gzipped, against the
// 150 KB budget for JavaScript: what the production index.html loads with its static
// imports, and, measured in Chromium, every script that had loaded before the splash first
// showed (the entry, its static imports and the dynamic imports that start-up awaits), and
// the bytes fetched before the splash left.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { buildProduction, launchChromium, phoneContext, serveApp, SPLASH_PROBE } from './app-start-support.mjs'

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const JS_BUDGET_KB = 150
const OVERLAY_ELEMENTS = new Set(['ion-modal', 'ion-popover', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-toast', 'ion-picker-legacy', 'ion-refresher', 'ion-refresher-content'])
// KB here is 1000 bytes.
const kb = (bytes) => (bytes / 1000).toFixed(1)

// A folder of its own, so the build the browser tests use stays as it is.
const outDir = mkdtempSync(join(tmpdir(), 'vindral-bundle-size-'))
try {
  if (!buildProduction(outDir, { sourcemaps: true })) {
    console.log('bundle-size: the production build failed; no figures.')
    process.exit(0)
  }
  report(outDir)
  await measureInBrowser(outDir)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}

async function measureInBrowser(dir) {
  const backend = await serveApp(dir, dir)
  const browser = await launchChromium()
  try {
    const context = await phoneContext(browser)
    await context.addInitScript(SPLASH_PROBE)
    const page = await context.newPage()
    await page.goto(backend.url)
    await page.waitForFunction(() => window.__splashLeftAt !== undefined, null, { timeout: 30_000 })
    const probe = await page.evaluate(() => ({ shown: window.__beforeSplashShown ?? [], left: window.__beforeSplashLeft }))
    const origin = new URL(backend.url).origin
    const local = (url) => (url.startsWith(origin) ? new URL(url).pathname.replace(/^\//, '') : null)
    const scripts = [...new Set(probe.shown.map((r) => local(r.name)).filter((f) => f && f.endsWith('.js')))]
    const gzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0)
    console.log(`Measured in Chromium: ${scripts.length} script(s) had loaded before the splash showed: ${kb(gzip)} KB gzip, target at most ${JS_BUDGET_KB} KB gzip${gzip <= JS_BUDGET_KB * 1000 ? '' : ' below target'}`)
    const fetched = probe.left.document + probe.left.resources.reduce((sum, r) => sum + r.bytes, 0)
    console.log(`  bytes fetched before the splash left: ${kb(fetched)} KB on the wire, in ${probe.left.resources.length + 1} request(s)`)
  } finally {
    await browser.close()
    backend.stop()
  }
}

function report(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'))
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const files = new Set()

  // What the page itself names: entry scripts, preloaded modules, style sheets.
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const src = /\s(?:src|href)="([^"]+)"/i.exec(tag)?.[1]
    if (!src || /^[a-z]+:/i.test(src)) continue
    const isScript = /^<script/i.test(tag) && /type="module"/i.test(tag)
    const rel = /\srel="([^"]+)"/i.exec(tag)?.[1] ?? ''
    if (isScript || rel === 'modulepreload' || rel === 'stylesheet') files.add(src.replace(/^\//, ''))
  }

  // And what the entry pulls in by static imports, with the style sheets of those chunks.
  const seen = new Set()
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) walk(next)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key)

  const rows = [...files].sort().map((file) => {
    const bytes = readFileSync(join(dir, file))
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  const sum = (ext) => rows.filter((r) => r.file.endsWith(ext)).reduce((a, r) => ({ raw: a.raw + r.raw, gzip: a.gzip + r.gzip }), { raw: 0, gzip: 0 })
  const js = sum('.js')
  const css = sum('.css')

  console.log('Initial load of the production build (index.html, its entry and static imports):')
  for (const r of rows) console.log(`  ${r.file.padEnd(48)} ${kb(r.raw).padStart(9)} KB raw ${kb(r.gzip).padStart(8)} KB gzip`)
  console.log(`  JavaScript: ${kb(js.gzip)} KB gzip (${kb(js.raw)} KB raw), target at most ${JS_BUDGET_KB} KB gzip -> ${js.gzip <= JS_BUDGET_KB * 1000 ? 'within target' : 'OVER target'}`)
  console.log(`  CSS:        ${kb(css.gzip)} KB gzip (${kb(css.raw)} KB raw)`)
  const lazy = Object.values(manifest).filter((c) => c.file.endsWith('.js') && !files.has(c.file)).length
  console.log(`  (${lazy} further JavaScript chunk(s) load on demand and are not counted)`)

  // Ionic's overlay and refresher elements belong with the screens that open them, not the entry.
  const elements = new Set()
  for (const file of files) {
    if (!file.endsWith('.js') || !existsSync(join(dir, `${file}.map`))) continue
    const { sources } = JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8'))
    for (const source of sources) {
      const name = /@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1]
      if (name && OVERLAY_ELEMENTS.has(name)) elements.add(name)
    }
  }
  console.log(`  Ionic overlay and refresher elements loaded with the entry: ${elements.size ? [...elements].sort().join(', ') + ' below target' : 'none (target: none)'}`)
}
