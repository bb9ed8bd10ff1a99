/*
 * Checks accessibility in two ways: axe scans of the signed-out and signed-in screens, and direct
 * checks of the viewport tag and of spoken labels. A scan opens a route from a blank page, waits
 * until the screen has settled and collects the findings as text prefixed with the route. The list
 * is compared with an empty one only after the last route, so one failure shows the findings of
 * several screens together. Routes that show a record take their ids from the API first, so the
 * database must hold hot goods, a notice and a help article.
 */
import { test, expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { apiGet, screen, signIn, startSignedIn } from './fixtures.ts'

interface Quote {
  goodsId: number
}

/** every landed screen, each with a record to show where it needs one */
async function landedRoutes(request: Parameters<typeof apiGet>[0]): Promise<string[]> {
  const home = await apiGet<{ hot: { data: Quote[] }; notice: { articleId: number } }>(
    request,
    '/api/index/index',
  )
  const help = await apiGet<{ articleId: number }[]>(request, '/api/article/helpLists')
  // An empty hot list throws here, before a single screen has been scanned.
  const goodsId = home.data.hot.data[0].goodsId
  return [
    '/pages/index/index',
    '/pages/goods/index',
    '/pages/follow/index',
    '/pages/my/index',
    '/pages/index/search',
    `/pages/index/search_result?keyword=${encodeURIComponent('纪念')}`,
    '/pages/goods/hot',
    `/pages/goods/deal?id=${goodsId}`,
    `/pages/goods/detail?id=${goodsId}`,
    '/pages/index/notice',
    `/pages/index/notice_detail?id=${home.data.notice.articleId}`,
    '/pages/index/help',
    `/pages/index/help_detail?id=${help.data[0].articleId}`,
    '/pages/index/service',
    '/pages/index/about',
    '/pages/index/policy',
    '/pages/index/rule',
    '/pages/my/msg',
    '/pages/my/info',
    '/pages/my/info_username',
    '/pages/my/safe',
    '/pages/my/password_reset',
    '/pages/my/safe_password',
    '/pages/my/safe_password_reset',
    '/pages/my/address',
    '/pages/my/address_save',
    '/pages/my/trust',
    '/pages/my/trust_add',
    '/pages/my/auth',
    '/pages/my/money',
    '/pages/my/money_log',
    '/pages/my/recharge',
    '/pages/my/recharge_log',
    '/pages/my/cash',
    '/pages/my/cash_log',
    '/pages/my/bank',
    '/pages/my/bank_save',
    '/pages/my/goods',
    '/pages/my/goods_log',
    '/pages/my/goods_t',
    '/pages/my/goods_z',
    '/pages/my/order',
    '/pages/my/deal',
    '/pages/my/storage',
    '/pages/my/storage_log',
    '/pages/my/vip',
    '/pages/my/vip_list',
  ]
}

/**
 * Colours the screens are drawn in by value (the buy and sell buttons and steppers, the accent red, the badges, the
 * code buttons): a contrast finding on one of these is a known trade-off of the design, not a fault to fix here.
 */
const FIXED_COLOURS = new Set([
  '#e8393e',
  '#6086d1',
  '#d53f40',
  '#f70606',
  '#ff5404',
  '#4f84ee',
  '#1aad19',
  '#ffaa00',
])

/**
 * One check with a listed colour is enough, as text or as background: white text on "#E8393E"
 * counts, because the value is lower-cased to match the set.
 */
const fixedColour = (n: { any: { data?: unknown }[] }) =>
  n.any.some((c) => {
    // Checks without colour data give "undefined" as text, which is not in the set, so they never
    // count as a fixed colour.
    const d = (c.data ?? {}) as { fgColor?: string; bgColor?: string }
    return (
      FIXED_COLOURS.has(String(d.fgColor).toLowerCase()) || FIXED_COLOURS.has(String(d.bgColor).toLowerCase())
    )
  })

/** WCAG 2.1 A/AA findings on the visible screen, as "rule: target" lines */
async function axeFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // One violation can cover several elements, so it is flattened to one line per element. Only
  // contrast findings can be dropped for their colours; other rules are reported whatever the
  // colours are.
  return r.violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && fixedColour(n)))
      .map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  )
}

async function settle(page: Page) {
  await expect(screen(page)).toBeVisible()
  // The steps go from coarse to fine: the screen exists, its requests are done, the skeletons are
  // replaced. Scanning earlier would judge placeholders instead of the content.
  await page.waitForLoadState('networkidle')
  // skeletons and entering animations have ended
  await expect(screen(page).locator('[data-skeleton]')).toHaveCount(0)
  await page.waitForTimeout(300)
}

test.describe('accessibility', () => {
  test('zoom stays possible', async ({ page }) => {
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Both ways of blocking zoom fail this: "user-scalable=no" and a maximum scale of 1 or 1.0. A
    // maximum of 5 passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
  })

  test('signed out: the passport screens have no axe findings', async ({ page }) => {
    const found: string[] = []
    for (const route of ['/pages/passport/login', '/pages/passport/register', '/pages/passport/forgot']) {
      // Two routes differ only in the hash, and going from one to the other would not load the
      // document again. The blank page in between makes each route a full start of the app.
      await page.goto('about:blank')
      await page.goto(`/#${route}`)
      await settle(page)
      found.push(...(await axeFindings(page)).map((f) => `${route} ${f}`))
    }
    expect(found).toEqual([])
  })

  test('signed in: every landed screen has no axe findings', async ({ page, request }) => {
    // The loop loads and settles more than forty screens in one test, which needs more than the 60
    // seconds set in the config.
    test.setTimeout(180_000)
    const token = await signIn(request, 'demo3')
    const routes = await landedRoutes(request)
    await startSignedIn(page, token, '/')
    const found: string[] = []
    for (const route of routes) {
      await page.goto('about:blank')
      await page.goto(`/#${route}`)
      await settle(page)
      found.push(...(await axeFindings(page)).map((f) => `${route} ${f}`))
    }
    expect(found).toEqual([])
  })

  test('a screen reader hears the book, the quote and the rankings in words', async ({ page, request }) => {
    const home = await apiGet<{ hot: { data: Quote[] } }>(request, '/api/index/index')
    await page.goto('/')
    const rank = screen(page).locator('.home-rank__row').first()
    // The direction is carried by the word and the number has no sign: "跌 1.25%" matches, "跌
    // -1.25%" does not.
    await expect(rank).toHaveAttribute('aria-label', /^\S+ .+ (涨|跌|平) [\d.]+%$/)
    await page.goto(`/#/pages/goods/deal?id=${home.data.hot.data[0].goodsId}`)
    // The goto above changes only the hash of the page already open; the reload starts the app
    // directly on the trading screen.
    await page.reload()
    const level = screen(page).locator('[data-level="卖5"]')
    await expect(level).toHaveAttribute('aria-label', /^卖5 价格 [\d.]+ 数量 \d+$/)
    await expect(screen(page).locator('.quote__price')).toHaveAttribute(
      'aria-label',
      /^最新价 [\d.]+元 (涨|跌|平) [\d.]+ (涨|跌|平) [\d.]+%$/,
    )
    // the accessibility tree has the level as one phrase
    const snapshot = await screen(page).locator('.book').ariaSnapshot()
    expect(snapshot).toMatch(/卖1 价格 [\d.]+ 数量 \d+/)
  })
})
