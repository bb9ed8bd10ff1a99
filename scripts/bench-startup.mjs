// Start-up to a home screen filled with data, in Chromium with mobile CPU throttling (4×), against a running
// server (default http://127.0.0.1:8080; `npm start` first). Prints the time to the first hot-goods row and,
// beside it, how long the home screen's two sequential requests took, which is what start-up should be close to.
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'

const url = process.argv[2] || 'http://127.0.0.1:8080/'
const runs = Number(process.argv[3] || 5)
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()

const browser = await chromium.launch({ executablePath })
const results = []
for (let i = 0; i < runs; i++) {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const spans = {}
  page.on('requestfinished', async (req) => {
    const m = /api\/(common\/marketInfo|index\/index)/.exec(req.url())
    if (!m) return
    const t = req.timing()
    spans[m[1]] = { start: t.startTime, end: t.startTime + t.responseEnd }
  })
  const t0 = Date.now()
  await page.goto(url)
  await page.locator('.qb-quotes__item').first().waitFor({ timeout: 30_000 })
  const filled = Date.now() - t0
  const a = spans['common/marketInfo']
  const b = spans['index/index']
  const requests = a && b ? b.end - a.start : NaN
  results.push({ filled, requests })
  await ctx.close()
}
await browser.close()

const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
const f = median(results.map((r) => r.filled))
const r = median(results.map((r) => r.requests))
console.log(`start-up to a filled home screen (CPU 4× slower, median of ${runs}): ${f} ms`)
console.log(`its two sequential requests (market info, then home data): ${Math.round(r)} ms`)
console.log(`the rest (loading and running the app): ${Math.round(f - r)} ms`)
