// Lighthouse 12 performance (mobile preset: a simulated mid-range phone on a slow 4G line, CPU 4× slower) of the
// home screen, the trading screen opened by link and the funds screen signed in (a user with a long history,
// see long-history.mjs), against a running server (default http://127.0.0.1:8080; `npm start` first), each in a
// fresh browser with a cold cache:  node scripts/bench-lighthouse.mjs [url] [goodsId] [runs]
// Run it with the server's own QB_* settings (QB_DATA_DIR or QB_DB) for the signed-in screen.
// Prints each screen's median score of the runs with their range, and the median first and largest contentful
// paint, total blocking time and layout shift. Target: ≥ 95 on each.
import { execSync } from 'node:child_process'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { longHistoryUser } from './long-history.mjs'

const base = (process.argv[2] || 'http://127.0.0.1:8080/').replace(/\/?$/, '/')
const goodsId = Number(process.argv[3] || 1)
const runs = Number(process.argv[4] || 5)
const chromePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
const TARGET = 95

const screens = [
  { name: 'home', url: base },
  { name: 'trading screen by link', url: `${base}#/pages/goods/deal?id=${goodsId}` },
  // the balance's own request shows the run was signed in
  {
    name: 'funds, signed in',
    url: `${base}#/pages/my/money`,
    signedIn: true,
    needs: /api\/log_moneys\/usermoneys/,
  },
]

/** one run in a browser of its own; the token, if any, is in the origin's storage before the app first starts */
async function run(screen) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox'] })
  try {
    if (screen.signedIn) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      // a reply of the server's, not the app: the storage is the origin's, and no app code has run
      await page.goto(`${base}api/common/marketInfo`)
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), longHistoryUser().token)
      await page.close()
      await browser.disconnect()
    }
    const r = await lighthouse(screen.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
    })
    const lhr = r.lhr
    const requests = lhr.audits['network-requests']?.details?.items ?? []
    if (screen.needs && !requests.some((q) => screen.needs.test(q.url)))
      throw new Error(`${screen.name}: the screen's own request was not sent (not signed in?)`)
    const ms = (id) => lhr.audits[id]?.numericValue ?? NaN
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      cls: ms('cumulative-layout-shift'),
    }
  } finally {
    await chrome.kill()
  }
}

const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
let met = true
console.log(`Lighthouse ${lighthouse.version ?? '12'} mobile performance, median of ${runs} runs`)
for (const screen of screens) {
  const rs = []
  for (let i = 0; i < runs; i++) rs.push(await run(screen))
  const scores = rs.map((r) => r.score)
  const score = median(scores)
  const m = (k) => median(rs.map((r) => r[k]))
  met &&= score >= TARGET
  console.log(
    `${screen.name.padEnd(24)} performance ${String(score).padStart(3)} (${Math.min(...scores)}–${Math.max(...scores)})` +
      `   FCP ${(m('fcp') / 1000).toFixed(1)} s   LCP ${(m('lcp') / 1000).toFixed(1)} s   TBT ${Math.round(m('tbt'))} ms` +
      `   CLS ${m('cls').toFixed(3)}   (target ≥ ${TARGET})`,
  )
}
process.exitCode = met ? 0 : 1
