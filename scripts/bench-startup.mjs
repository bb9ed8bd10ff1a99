// Start-up on a phone network, in Chromium at 375×812 with a cold cache, against a running server (default
// http://127.0.0.1:8080; `npm start` first):  node scripts/bench-startup.mjs [url] [runs] [goodsId]
//
// Conditions: CPU 4× slower, 150 ms round trip, 1.6 Mbps down / 750 kbps up. Three cases, median of the runs:
//   home                 the first hot-goods row, and the largest contentful paint
//   trading screen       opened by link (#/pages/goods/deal?id=…): the first book row with an order in it
//   "历史成交" tab        from the tap to the chart drawn (its limit: the chart's code and the history reply in one
//                        round trip, though the screen fetches the code ahead once it is idle)
// Each figure is printed beside its network limit: the bytes that run transferred up to that moment (each
// transfer counted at most at its gzipped size, so an uncompressed build does not raise its own limit) at the
// line's rate, plus one round trip for each step that has to wait for the one before (the page, the code it
// names, then each request the screen sends only after the previous reply), which no client can beat.
import { execSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const base = (process.argv[2] || 'http://127.0.0.1:8080/').replace(/\/?$/, '/')
const runs = Number(process.argv[3] || 5)
const goodsId = Number(process.argv[4] || 1)
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()

const RTT_MS = 150
const DOWN_BPS = 1.6e6
const NETWORK = {
  offline: false,
  latency: RTT_MS,
  downloadThroughput: DOWN_BPS / 8,
  uploadThroughput: 750e3 / 8,
}

// when each selector first matches, in page time (ms since navigation start)
function marker(watch) {
  window.__marks = {}
  window.__lcp = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  const check = () => {
    for (const [name, sel] of Object.entries(watch)) {
      if (window.__marks[name]) continue
      const hit = [...document.querySelectorAll(sel.css)].some((el) =>
        sel.text ? new RegExp(sel.text).test(el.textContent || '') : true,
      )
      if (hit) window.__marks[name] = performance.now()
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
  // a chart is drawn on a canvas, which no mutation reports
  const frame = () => {
    const c = document.querySelector('.history__chart canvas')
    if (c && !window.__marks.chart && c.width > 0 && document.querySelector('.history__row')) {
      const px = c.getContext('2d').getImageData(0, 0, c.width, c.height).data
      for (let i = 3; i < px.length; i += 4 * 97)
        if (px[i] > 0) {
          window.__marks.chart = performance.now()
          break
        }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

const WATCH = {
  hotRow: { css: '.home-hot .qb-quotes__item' },
  bookRow: { css: '.book__row span', text: '^\\s*\\d+(\\.\\d+)?\\s*$' },
}

const browser = await chromium.launch({ executablePath })

/** one cold start of `url`; `after` runs once the page is up (for the tab case) */
async function coldRun(url, until, after) {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const reqs = new Map()
  cdp.on('Network.requestWillBeSent', (e) =>
    reqs.set(e.requestId, { url: e.request.url, start: e.timestamp, end: 0, bytes: 0 }),
  )
  const bodies = []
  cdp.on('Network.loadingFinished', (e) => {
    const r = reqs.get(e.requestId)
    if (!r) return
    Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength })
    // the limit counts each transfer at most at its gzipped size: what a build that compresses would send
    bodies.push(
      cdp
        .send('Network.getResponseBody', { requestId: e.requestId })
        .then((b) => {
          const raw = Buffer.from(b.body, b.base64Encoded ? 'base64' : 'utf8')
          r.bytes = Math.min(r.bytes, gzipSync(raw, { level: 9 }).length + 200)
        })
        .catch(() => {}),
    )
  })
  await page.addInitScript(marker, WATCH)
  await page.goto(url)
  const origin = await page.evaluate(() => performance.timeOrigin)
  const wall0 = [...reqs.values()][0]?.start ?? 0 // monotonic seconds of the page request
  const result = {}
  const bytesUntil = (msFromStart) =>
    [...reqs.values()]
      .filter((r) => r.end && r.end - wall0 <= msFromStart / 1000 + 0.001)
      .reduce((n, r) => n + r.bytes, 0)
  for (const name of until) {
    await page.waitForFunction((n) => window.__marks[n], name, { timeout: 60_000 })
  }
  await Promise.all(bodies)
  for (const name of until) {
    const at = await page.evaluate((n) => window.__marks[n], name)
    result[name] = { ms: at, bytes: bytesUntil(at) }
  }
  if (until.includes('hotRow')) {
    // the largest paint settles once the pictures are in
    await page.waitForLoadState('load')
    await page.waitForTimeout(1500)
    const lcp = await page.evaluate(() => window.__lcp)
    await Promise.all(bodies)
    result.lcp = { ms: lcp, bytes: bytesUntil(lcp) }
  }
  if (after) Object.assign(result, await after(page, reqs, () => Promise.all(bodies)))
  await Promise.all(bodies)
  result.requests = [...reqs.values()]
    .map(
      (r) =>
        `${r.url.replace(base, '/').slice(0, 40)} ${Math.round((r.start - wall0) * 1000)}→${Math.round((r.end - wall0) * 1000)} ${r.bytes}`,
    )
    .join('\n')
  void origin
  await ctx.close()
  return result
}

async function historyTab(page, reqs, settled) {
  // wait until the screen's first requests are done, then tap the tab and time the chart from the tap
  await page.waitForLoadState('networkidle')
  const tapAt = await page.evaluate(() => performance.now())
  await page.getByText('历史成交', { exact: true }).click()
  await page.waitForFunction(() => window.__marks.chart, null, { timeout: 60_000 })
  const at = await page.evaluate(() => window.__marks.chart)
  await settled()
  // what the tab needs from a cold cache: the chart's code and the history reply, whenever the screen fetched them
  const bytes = [...reqs.values()]
    .filter((r) => /\/assets\/HistoryChart-|\/api\/trade\/history\b/.test(r.url))
    .reduce((n, r) => n + r.bytes, 0)
  return { chart: { ms: at - tapAt, bytes } }
}

const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
const limitMs = (bytes, hops) => (bytes * 8 * 1000) / DOWN_BPS + hops * RTT_MS

const cases = [
  // page → its code → "api/common/marketInfo" → "api/index/index"
  { name: 'home: first hot-goods row', url: base, until: ['hotRow'], key: 'hotRow', hops: 4, target: 1.3 },
  { name: 'home: largest contentful paint', same: 0, key: 'lcp', hops: 5, target: 1.5 },
  // page → its code → the market → the book
  {
    name: 'trading screen by link: first book row',
    url: `${base}#/pages/goods/deal?id=${goodsId}`,
    until: ['bookRow'],
    key: 'bookRow',
    hops: 4,
    target: 1.3,
  },
  // the tap → the chart's code and the history reply, side by side
  {
    name: '"历史成交" tab: chart drawn',
    url: `${base}#/pages/goods/deal?id=${goodsId}`,
    until: ['bookRow'],
    after: historyTab,
    key: 'chart',
    hops: 1,
    target: 1.5,
  },
]

const out = []
const samples = []
for (const c of cases) {
  if (c.same !== undefined) {
    samples.push(samples[c.same])
    continue
  }
  const rs = []
  for (let i = 0; i < runs; i++) rs.push(await coldRun(c.url, c.until, c.after))
  samples.push(rs)
}
await browser.close()

console.log(
  `cold start, CPU 4× slower, ${RTT_MS} ms round trip, ${DOWN_BPS / 1e6} Mbps down, median of ${runs} (ms)`,
)
cases.forEach((c, i) => {
  const rs = samples[i]
  const ms = median(rs.map((r) => r[c.key].ms))
  const lim = median(rs.map((r) => limitMs(r[c.key].bytes, c.hops)))
  const kb = median(rs.map((r) => r[c.key].bytes)) / 1024
  const ratio = ms / lim
  out.push(ratio <= c.target)
  console.log(
    `${c.name.padEnd(42)} ${String(Math.round(ms)).padStart(6)}   limit ${String(Math.round(lim)).padStart(5)}` +
      ` (${kb.toFixed(1)} KB, ${c.hops} round trips)   ratio ${ratio.toFixed(2)} (target ≤ ${c.target})`,
  )
})
if (process.env.BENCH_VERBOSE) for (const rs of samples) console.log(rs[0].requests)
process.exitCode = out.every(Boolean) ? 0 : 1
