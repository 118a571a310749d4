// The JavaScript and CSS a phone has to fetch before the app can start: what the
// production index.html loads, gzipped, against the 150 KB budget for JavaScript.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const JS_BUDGET_KB = 150
// KB here is 1000 bytes.
const kb = (bytes) => (bytes / 1000).toFixed(1)

// A folder of its own, so the build the browser tests use stays as it is.
const outDir = mkdtempSync(join(tmpdir(), 'vindral-bundle-size-'))
try {
  const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
    cwd: APP_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 280_000,
  })
  if (build.status !== 0) {
    console.log(`bundle-size: the production build failed (${build.signal ?? `exit ${build.status}`}); no figures.`)
    process.exit(0)
  }
  report(outDir)
} finally {
  rmSync(outDir, { recursive: true, force: true })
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
}
