// Lighthouse 12 performance (mobile preset: a simulated mid-range phone on a slow 4G line, CPU 4× slower) of the
// home screen and of the trading screen opened by link, against a running server (default http://127.0.0.1:8080;
// `npm start` first):  node scripts/bench-lighthouse.mjs [url] [goodsId]
// Prints each score with its first and largest contentful paint, total blocking time and layout shift.
// Target: ≥ 95 on both.
import { execFileSync, execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const base = (process.argv[2] || 'http://127.0.0.1:8080/').replace(/\/?$/, '/')
const goodsId = Number(process.argv[3] || 1)
const chrome =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/.bin/lighthouse')
const TARGET = 95

const pages = [
  ['home', base],
  ['trading screen by link', `${base}#/pages/goods/deal?id=${goodsId}`],
]
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-lighthouse-'))
let met = true
try {
  for (const [name, url] of pages) {
    const out = path.join(dir, 'report.json')
    execFileSync(
      bin,
      [
        url,
        `--chrome-path=${chrome}`,
        '--chrome-flags=--headless=new --no-sandbox',
        '--only-categories=performance',
        '--form-factor=mobile',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    )
    const r = JSON.parse(fs.readFileSync(out, 'utf8'))
    const score = Math.round(r.categories.performance.score * 100)
    const a = (id) => r.audits[id]?.displayValue ?? '?'
    met &&= score >= TARGET
    console.log(
      `${name.padEnd(24)} performance ${String(score).padStart(3)}   FCP ${a('first-contentful-paint')}   LCP ${a(
        'largest-contentful-paint',
      )}   TBT ${a('total-blocking-time')}   CLS ${a('cumulative-layout-shift')}   (target ≥ ${TARGET})`,
    )
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exitCode = met ? 0 : 1
