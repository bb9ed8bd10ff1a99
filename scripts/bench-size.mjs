// Prints the gzipped size of what the home screen needs to render (entry JS + CSS and the home screen's chunk
// with their static imports, and the fonts their CSS names) and of the largest lazy chunks. Run after
// `npm run build -w app`. Exit code 1 when the home screen is over its budget (100 KB).
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist')
const manifestFile = path.join(dist, '.vite/manifest.json')
if (!existsSync(manifestFile)) {
  console.error('no build found: run `npm run build -w app` first')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const gz = (file) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** a chunk with everything it imports statically, and their CSS */
function closure(key, seen = new Set()) {
  const c = manifest[key]
  if (!c || seen.has(c.file)) return seen
  seen.add(c.file)
  for (const css of c.css ?? []) seen.add(css)
  for (const imp of c.imports ?? []) closure(imp, seen)
  return seen
}

const first = closure('index.html')
closure('src/pages/index/index.vue', first)
const BUDGET = 100 * 1024
let js = 0
let css = 0
const fonts = new Set()
for (const f of first) {
  if (!f.endsWith('.css')) {
    js += gz(f)
    continue
  }
  css += gz(f)
  for (const m of readFileSync(path.join(dist, f), 'utf8').matchAll(/url\(\/?(assets\/[^)]+\.woff2?)\)/g))
    fonts.add(m[1])
}
// a font is compressed already: it travels as it is
const font = [...fonts].reduce((n, f) => n + readFileSync(path.join(dist, f)).length, 0)
const total = js + css + font
const met = total <= BUDGET
console.log(
  `home screen (entry + home chunk): JS ${kb(js)} + CSS ${kb(css)} gzipped + fonts ${kb(font)} = ${kb(total)}` +
    ` (budget ${kb(BUDGET)}: ${met ? 'met' : 'OVER'})`,
)

const lazy = Object.values(manifest)
  .filter((c) => c.file.endsWith('.js') && !first.has(c.file))
  .map((c) => ({ name: c.src ?? c.name ?? c.file, file: c.file, size: gz(c.file) }))
  .sort((a, b) => b.size - a.size)
for (const c of lazy.slice(0, 3)) console.log(`lazy chunk ${c.name} (${c.file}): ${kb(c.size)} gzipped`)
process.exitCode = met ? 0 : 1
