// The goods list's next page as the list grows, in Chromium at 375×812 with the CPU 4× slower, against a running
// server with a large catalogue:  node scripts/bench-long-list.mjs [url] [pages]
// Prints, for pages 2–4 and the last ones, the time from the scroll to the bottom until the new rows are drawn.
// The time should stay flat however many rows are above.
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'

const base = (process.argv[2] || 'http://127.0.0.1:8080/').replace(/\/?$/, '/')
const pages = Number(process.argv[3] || 31)
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()

const browser = await chromium.launch({ executablePath })
const ctx = await browser.newContext({
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
})
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await page.goto(`${base}#/pages/goods/index`)
await page.locator('.goods-card').first().waitFor()
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
const times = []
for (let p = 2; p <= pages; p++) {
  const ms = await page.evaluate(async () => {
    const box = [...document.querySelectorAll('.qb-screen')].find((e) => e.clientHeight > 0)
    const count = () => box.querySelectorAll('.goods-card').length
    const n = count()
    // a user's scroll passes through the rows above the bottom first
    box.scrollTop = box.scrollHeight - box.clientHeight - 400
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const t0 = performance.now()
    box.scrollTop = box.scrollHeight
    const ok = await new Promise((resolve) => {
      const check = () =>
        count() > n
          ? resolve(true)
          : performance.now() - t0 > 10_000
            ? resolve(false)
            : requestAnimationFrame(check)
      check()
    })
    if (!ok) return -1
    // the frame that shows them
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return performance.now() - t0
  })
  if (ms < 0) break
  times.push({ rows: (p - 1) * 20, ms })
  await page.waitForTimeout(300)
}
await browser.close()
const avg = (xs) => xs.reduce((a, b) => a + b.ms, 0) / xs.length
const head = times.slice(0, 3)
const tail = times.slice(-3)
console.log(`next page of the goods list, CPU 4× slower (ms from the scroll to the rows drawn)`)
console.log(`after ${head[0].rows}–${head.at(-1).rows} rows: ${Math.round(avg(head))}`)
console.log(`after ${tail[0].rows}–${tail.at(-1).rows} rows: ${Math.round(avg(tail))}`)
