/*
 * Follows a visitor from the lists to a single goods: the hot table on the home screen, the
 * sortable goods list, the search and the watchlist. Expected names and ids are read from the API
 * instead of being written down, so the tests follow whatever data the server holds. The screen
 * must then show the same records, and the route must carry the same id.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiGet, apiPost, currentRoute, expectRoute, screen, signIn, startSignedIn } from './fixtures.ts'

interface Quote {
  goodsId: number
  goodsNo: string
  goodsName: string
}
interface GoodsPage {
  data: Quote[]
  last_page: number
}

/** the code column of the visible table rows */
const codes = (page: Page) => screen(page).locator('.qb-quotes__item .qb-quotes__c0').allTextContents()

test.describe('market browsing', () => {
  test('home → a hot goods row → its trading screen', async ({ page, request }) => {
    const home = await apiGet<{ hot: GoodsPage }>(request, '/api/index/index')
    // The home screen must list the hot goods in the order of the API, because the first entry is
    // compared with the first row.
    const first = home.data.hot.data[0]
    await page.goto('/')
    const row = screen(page).locator('.home-hot .qb-quotes__item').first()
    await expect(row).toContainText(first.goodsName)
    await row.click()
    await expectRoute(page, `/pages/goods/deal?id=${first.goodsId}`)
  })

  test('goods list: sorting by price both ways, and switching the layout', async ({ page }) => {
    await page.goto('/')
    await page.locator('.qb-tabbar').getByText('商品').click()
    await expectRoute(page, '/pages/goods/index')
    const list = screen(page)
    await expect(list.locator('.goods-card').first()).toBeVisible()

    await list.locator('img[src="/static/icon-16.png"]').click()
    // Waits until the cards are gone, so that the price column read below belongs to the table
    // layout.
    await expect(list.locator('.goods-card')).toHaveCount(0)
    await expect(list.locator('.qb-quotes__item').first()).toBeVisible()

    const prices = async () =>
      (await list.locator('.qb-quotes__item .qb-quotes__c2').allTextContents()).map(Number)
    // The wait is registered before the click, since a quick response could otherwise pass unseen.
    const asc = page.waitForResponse(
      (r) => r.url().includes('orderBy=currentPrice') && r.url().includes('sort=asc'),
    )
    await list.getByRole('button', { name: '最新价', exact: true }).click()
    await asc
    await expect(list.locator('img[src="/static/icon-9-s.png"]')).toHaveCount(1)
    await expect
      .poll(async () => {
        const p = await prices()
        // An empty list would pass `every`, so at least two rows are required. Each price is
        // compared with the one before it: 3, 5, 5 is in order, 5, 3 is not. A text that is not a
        // number becomes NaN and fails the comparison.
        return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1] <= v)
      })
      .toBe(true)

    const desc = page.waitForResponse(
      (r) => r.url().includes('orderBy=currentPrice') && r.url().includes('sort=desc'),
    )
    // The same button turns the order round: its first tap asked for "asc", this one asks for
    // "desc".
    await list.getByRole('button', { name: '最新价', exact: true }).click()
    await desc
    await expect(list.locator('img[src="/static/icon-8-s.png"]')).toHaveCount(1)
    await expect
      .poll(async () => {
        const p = await prices()
        return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1] >= v)
      })
      .toBe(true)

    // back to cards: the same rows, no new request
    const before = await codes(page)
    // The listener starts only now, after both sort requests, so it sees nothing but what the
    // layout switch causes. The flag is read after the first card has appeared.
    let requested = false
    page.on('request', (r) => {
      if (r.url().includes('/api/trade_goods/pageLists')) requested = true
    })
    await list.locator('img[src="/static/icon-15.png"]').click()
    await expect(list.locator('.goods-card').first()).toContainText(before[0])
    expect(requested).toBe(false)
  })

  test('search → results → back returns to home', async ({ page, request }) => {
    const all = await apiGet<GoodsPage>(request, '/api/trade_goods/pageLists?page=1')
    const target = all.data.data[0]
    // Two characters taken from an existing name, so the search has at least one goods to find.
    const keyword = target.goodsName.slice(0, 2)
    await page.goto('/')
    await screen(page).getByText('输入商品的代码或名称关键词搜索').click()
    await expectRoute(page, '/pages/index/search')
    const input = screen(page).getByPlaceholder('输入商品的代码或名称关键词搜索')
    await expect(input).toBeFocused()
    // a blank keyword stays here
    await input.fill('   ')
    await input.press('Enter')
    await expectRoute(page, '/pages/index/search')
    await input.fill(keyword)
    await input.press('Enter')
    // Only the start of the route is matched, since the keyword after it appears in encoded form.
    await expectRoute(page, /^\/pages\/index\/search_result\?keyword=/)
    await expect(screen(page).locator('.qb-titlebar__title')).toHaveText('搜索结果')
    await expect(screen(page).locator('.qb-quotes__item').first()).toContainText(keyword)
    // Back leads from the results straight to home, past the search screen where the keyword was
    // typed.
    await screen(page).getByLabel('返回').click()
    await expectRoute(page, '/pages/index/index')
    expect(await currentRoute(page)).toBe('/pages/index/index')
  })

  test('a goods followed through the API shows in the watchlist', async ({ page, request }) => {
    const token = await signIn(request, 'demo2')
    const all = await apiGet<GoodsPage>(request, '/api/trade_goods/pageLists?page=1')
    // Needs at least three goods on the first page.
    const goods = all.data.data[2]
    // Followed before the app starts, so the watchlist finds the goods on its first load.
    const r = await apiPost(request, '/api/trade_goods/favorite', { goodsId: goods.goodsId, type: 1 }, token)
    expect(r.status).toBe(1)
    await startSignedIn(page, token, '/')
    await page.locator('.qb-tabbar').getByText('关注').click()
    await expectRoute(page, '/pages/follow/index')
    const row = screen(page).locator('.follow__item', { hasText: goods.goodsName })
    await expect(row).toBeVisible()
    await expect(row).toContainText(goods.goodsNo)
    await row.click()
    // Opened from here, the trading screen's route also carries `source=follow`, which the route
    // from the home table does not have.
    await expectRoute(page, `/pages/goods/deal?source=follow&id=${goods.goodsId}`)
  })
})
