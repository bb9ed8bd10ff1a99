// Start-up on a phone network, in Chromium at 375×812 with a cold cache, against a running server (default
// http://127.0.0.1:8080; `npm start` first):  node scripts/bench-startup.mjs [url] [runs] [goodsId]
// Run it with the server's own QB_* settings (QB_DATA_DIR or QB_DB): the signed-in cases set up their user in
// that database (server/bench/long-history.ts).
//
// Conditions: CPU 4× slower, 150 ms round trip, 1.6 Mbps down / 750 kbps up. Cases, median of the runs:
//   home                 the first hot-goods row, and the largest contentful paint
//   trading screen       opened by link (#/pages/goods/deal?id=…): the first book row with an order in it
//   "历史成交" tab        from the tap's pointerdown (seen in the page) to the chart drawn with its data
//   funds, ledger,       signed in as a user with a long history (1 000 ledger rows, 50 holdings): the balance,
//   holdings             the first ledger row, the first holding
// Each figure is printed beside its network limit, measured in the same run: the bytes that run transferred up to
// that moment (each transfer counted at most at its gzipped size, so an uncompressed build does not raise its own
// limit) at the line's rate, plus one round trip for each step that has to wait for the one before (the page, the
// code it names, then each request the screen sends only after the previous reply), which no client can beat.
// For the tab only what is fetched after the pointerdown counts, and its limit holds the screen's own 500 ms
// before the chart takes new data. Each line gives the median and the range (min–max) of the runs, and the layout
// shift (CLS) of the start.
import { execSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { longHistoryUser } from './long-history.mjs'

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
  window.__cls = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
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
  // the tap as the page sees it, not as the driver sends it
  addEventListener('pointerdown', () => (window.__marks.down ??= performance.now()), { capture: true })
  // a chart is drawn on a canvas, which no mutation reports: it counts once a column or the line is on it (the
  // legend's colour boxes above the plot do not)
  const data = (r, g, b) =>
    (r > 200 && g < 80 && b < 80) || (g > 170 && r < 80) || (r > 110 && b > 170 && g < 120)
  const frame = () => {
    const c = document.querySelector('.history__chart canvas')
    if (c && !window.__marks.chart && c.width > 0 && window.__marks.down) {
      const top = Math.floor(c.height * 0.3)
      const px = c.getContext('2d').getImageData(0, top, c.width, c.height - top).data
      for (let i = 0; i < px.length; i += 4 * 3)
        if (px[i + 3] > 0 && data(px[i], px[i + 1], px[i + 2])) {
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
  balance: { css: '.money__amount', text: '\\d' },
  ledgerRow: { css: '.money-log__row' },
  holdingRow: { css: '.goods__row' },
}

const browser = await chromium.launch({ executablePath })

/** one cold start of `url` (signed in with `token` if given); `after` runs once the page is up (the tab case) */
async function coldRun(url, until, after, token) {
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
  if (token) await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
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
  if (after) Object.assign(result, await after(page, reqs, () => Promise.all(bodies), wall0))
  await Promise.all(bodies)
  // layout shift up to here: the start, and for the tab case the tap too (a shift after input is not counted)
  result.cls = await page.evaluate(() => window.__cls)
  const marks = await page.evaluate(() => window.__marks)
  result.requests = [`marks ${JSON.stringify(marks, (_k, v) => (typeof v === 'number' ? Math.round(v) : v))}`]
    .concat(
      [...reqs.values()].map(
        (r) =>
          `${r.url.replace(base, '/').slice(0, 40)} ${Math.round((r.start - wall0) * 1000)}→${Math.round((r.end - wall0) * 1000)} ${r.bytes}`,
      ),
    )
    .join('\n')
  void origin
  await ctx.close()
  return result
}

async function historyTab(page, reqs, settled, wall0) {
  // wait until the screen's first requests are done (the chart's code is fetched ahead once the page is idle),
  // then tap the tab and time the chart from the page's own pointerdown
  await page.waitForLoadState('networkidle')
  await page.getByText('历史成交', { exact: true }).tap()
  await page.waitForFunction(() => window.__marks.chart, null, { timeout: 60_000 })
  const { down, chart } = await page.evaluate(() => window.__marks)
  await settled()
  // only what is fetched after the tap
  const bytes = [...reqs.values()]
    .filter((r) => r.end && (r.start - wall0) * 1000 >= down - 1)
    .reduce((n, r) => n + r.bytes, 0)
  return { chart: { ms: chart - down, bytes } }
}

const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
const limitMs = (bytes, hops, wait = 0) => (bytes * 8 * 1000) / DOWN_BPS + hops * RTT_MS + wait

const allCases = [
  // page → its code → "api/common/marketInfo" → "api/index/index"
  { name: 'home: first hot-goods row', url: base, until: ['hotRow'], key: 'hotRow', hops: 4, target: 1.2 },
  // measured in the runs of the case before
  { name: 'home: largest contentful paint', same: true, key: 'lcp', hops: 5, target: 1.3 },
  // page → its code → the market → the book
  {
    name: 'trading screen by link: first book row',
    url: `${base}#/pages/goods/deal?id=${goodsId}`,
    until: ['bookRow'],
    key: 'bookRow',
    hops: 4,
    target: 1.2,
  },
  // the tap → the history reply (and the chart's code, were it not in yet, beside it) → 500 ms → the chart
  {
    name: '"历史成交" tab: pointerdown → chart drawn',
    url: `${base}#/pages/goods/deal?id=${goodsId}`,
    until: ['bookRow'],
    after: historyTab,
    key: 'chart',
    hops: 1,
    wait: 500,
    target: 1.5,
  },
  // page → its code → the screen's requests (which wait for no other reply: the stored token is enough)
  ...[
    ['funds: balance', '/pages/my/money', 'balance'],
    ['ledger: first row', '/pages/my/money_log', 'ledgerRow'],
    ['holdings: first row', '/pages/my/goods', 'holdingRow'],
  ].map(([name, route, key]) => ({
    name: `${name} (long history)`,
    url: `${base}#${route}`,
    until: [key],
    key,
    hops: 3,
    target: 1.3,
    signedIn: true,
  })),
]
// BENCH_ONLY=<pattern> runs the cases whose names match (one that shares its runs, with the one before it)
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
const cases = allCases.filter(
  (c, i) => !only || only.test(c.name) || (allCases[i + 1]?.same && only.test(allCases[i + 1].name)),
)

const out = []
const samples = []
for (const c of cases) {
  if (c.same) {
    samples.push(samples.at(-1))
    continue
  }
  const rs = []
  const token = c.signedIn ? longHistoryUser().token : undefined
  for (let i = 0; i < runs; i++) rs.push(await coldRun(c.url, c.until, c.after, token))
  samples.push(rs)
}
await browser.close()

console.log(
  `cold start, CPU 4× slower, ${RTT_MS} ms round trip, ${DOWN_BPS / 1e6} Mbps down, median of ${runs} (ms)`,
)
if (cases.some((c) => c.signedIn)) {
  const u = longHistoryUser()
  console.log(`signed-in cases: ${u.login}, ${u.ledgerRows} ledger rows, ${u.holdings} holdings`)
}
const spread = (xs, digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`
cases.forEach((c, i) => {
  const rs = samples[i]
  const mss = rs.map((r) => r[c.key].ms)
  const lims = rs.map((r) => limitMs(r[c.key].bytes, c.hops, c.wait))
  // each run's figure against that run's own limit
  const ratios = rs.map((r, k) => mss[k] / lims[k])
  const ms = median(mss)
  const lim = median(lims)
  const kb = median(rs.map((r) => r[c.key].bytes)) / 1024
  const ratio = median(ratios)
  out.push(ratio <= c.target)
  const steps = `${c.hops} round trips${c.wait ? ` + ${c.wait} ms` : ''}`
  const shifts = rs.map((r) => r.cls)
  console.log(
    `${c.name.padEnd(44)} ${String(Math.round(ms)).padStart(6)} (${spread(mss)})   limit ${String(Math.round(lim)).padStart(5)}` +
      ` (${spread(lims)}; ${kb.toFixed(1)} KB, ${steps})   ratio ${ratio.toFixed(2)} (${spread(ratios, 2)}; target ≤ ${c.target})` +
      `   CLS ${median(shifts).toFixed(3)} (${spread(shifts, 3)})`,
  )
})
if (process.env.BENCH_VERBOSE) for (const rs of samples) console.log(rs[0].requests)
process.exitCode = out.every(Boolean) ? 0 : 1
