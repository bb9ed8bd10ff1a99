// Prints the gzipped size of the trading screen's own chunk (without the chart) and of the history chart's chunk,
// and checks that the chart is only loaded lazily. Run after `npm run build -w app` (or name a build directory).
// Budget: chart chunk ≤ 60 KB gzipped (exit code 1 when over).
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const CHART_BUDGET = 60 * 1024
const SCREEN = 'src/pages/goods/deal.vue'
const CHART = 'src/pages/goods/deal/HistoryChart.vue'

// an optional argument names another build directory
const dist = path.resolve(
  process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/dist'),
)
const manifestFile = path.join(dist, '.vite/manifest.json')
if (!existsSync(manifestFile)) {
  console.error('no build found: run `npm run build -w app` first')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const size = (file) => {
  const bytes = readFileSync(path.join(dist, file))
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
}
const kb = (n) => `${(n / 1024).toFixed(2)} KB`

function own(key) {
  const c = manifest[key]
  if (!c) {
    console.error(`${key} is not in the build`)
    process.exit(1)
  }
  const js = size(c.file)
  const css = (c.css ?? [])
    .map(size)
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 })
  return { c, js, css }
}

const screen = own(SCREEN)
const chart = own(CHART)
const line = (label, { c, js, css }) =>
  console.log(
    `${label} (${c.file}): JS ${kb(js.gzip)} gzipped (${kb(js.raw)} raw) + CSS ${kb(css.gzip)} gzipped = ${kb(js.gzip + css.gzip)}`,
  )
line('trading screen, own chunk', screen)
line('history chart chunk', chart)

// the chart's code must reach the phone only when the history tab is first shown
const staticImporters = Object.entries(manifest)
  .filter(([, c]) => (c.imports ?? []).includes(CHART))
  .map(([k]) => k)
const dynamicImporters = Object.entries(manifest)
  .filter(([, c]) => (c.dynamicImports ?? []).includes(CHART))
  .map(([k]) => k)
const lazyOnly = staticImporters.length === 0 && dynamicImporters.every((k) => k === SCREEN)
console.log(
  `chart chunk loaded ${lazyOnly ? 'only lazily' : 'NOT only lazily'}: dynamic import from ${dynamicImporters.join(', ') || 'nobody'}` +
    (staticImporters.length ? `, static import from ${staticImporters.join(', ')}` : ''),
)
const chartOk = chart.js.gzip + chart.css.gzip <= CHART_BUDGET
console.log(`chart chunk budget ${kb(CHART_BUDGET)}: ${chartOk ? 'met' : 'EXCEEDED'}`)
process.exit(chartOk && lazyOnly ? 0 : 1)
