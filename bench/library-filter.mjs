// Library search on 10 000 records: milliseconds per keystroke of LibraryController.visible
// while queries are typed and deleted letter by letter, in Node and in Chromium, and the
// ratio against a plain filter that lower-cases every record on every keystroke, in paired
// rounds. Target: a median of at most 2 ms per keystroke in Chromium.
import { build } from 'esbuild'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { medianOf, pairedRounds, printFigure } from './paired-support.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const RECORDS = 10_000
const PAIRS = 7
const TARGET_MS = 2

const dir = mkdtempSync(join(tmpdir(), 'vindral-bench-library-'))
const bundle = async (format, outfile) =>
  build({
    entryPoints: [join(here, 'library-filter-entry.ts')], bundle: true, format, globalName: 'bench', outfile, platform: 'browser',
    define: { 'import.meta.env': '{"BASE_URL":"/","DEV":false,"PROD":true}' }, logLevel: 'error',
    loader: { '.svg': 'text', '.png': 'empty', '.woff2': 'empty', '.vue': 'empty' },
  })

const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]

async function measure(where, run) {
  // Warm-up round, then pairs of the controller and the plain filter, alternating.
  const calls = []
  const rounds = await pairedRounds({
    pairs: PAIRS,
    ours: async () => {
      const times = await run('timeController')
      calls.push(times)
      return medianOf(times)
    },
    theirs: async () => medianOf(await run('timePlain')),
  })
  // The first call was the warm-up round's.
  const all = calls.slice(1).flat()
  console.log(`${where}: ${medianOf(all).toFixed(3)} ms per keystroke at the median, ${pct(all, 95).toFixed(3)} ms at the 95th percentile (${RECORDS} records, ${all.length} keystrokes)`)
  printFigure(`${where}: controller / plain filter, time per keystroke`, rounds.map((r) => r.ratio), 1, { atMost: true })
  return medianOf(all)
}

let browser
try {
  const esm = join(dir, 'entry.mjs')
  const iife = join(dir, 'entry.js')
  await bundle('esm', esm)
  await bundle('iife', iife)

  const mod = await import(pathToFileURL(esm).href)
  const records = mod.makeRecords(RECORDS)
  await measure('Node', async (fn) => mod[fn](records))

  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update'] })
  const page = await browser.newPage()
  await page.addScriptTag({ content: readFileSync(iife, 'utf8') })
  await page.evaluate((n) => { globalThis.records = globalThis.bench.makeRecords(n) }, RECORDS)
  const chromiumMedian = await measure('Chromium', async (fn) => page.evaluate((name) => globalThis.bench[name](globalThis.records), fn))
  console.log(`Chromium per keystroke: median ${chromiumMedian.toFixed(3)} ms (target <= ${TARGET_MS} ms)${chromiumMedian <= TARGET_MS ? '' : ' below target'}`)
} finally {
  await browser?.close()
  rmSync(dir, { recursive: true, force: true })
}
