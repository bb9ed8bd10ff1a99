/*
 * Takes demo1's units through a purchase, a delivery and a transfer to demo2, partly on the
 * screens and partly over the API. The API finds a good to buy, counts holdings, adds the address
 * and plays the operator who ships, while the customer's steps go through the page. The first test
 * compares unit counts with a reading taken before the purchase, so it needs no fixed starting
 * stock. Locators such as row and card are resolved anew at each use, which lets them serve again
 * after leaving a screen and coming back.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { apiGet, apiPost, expectRoute, phone, screen, signIn, startSignedIn } from './fixtures.ts'

// the seeded demo accounts (server/src/db/seed/accounts.ts)
const PAY_PWD = '123456'

/**
 * A level with '--' in id or num counts as nothing on offer, so both are tested before num is
 * compared with a number.
 */
interface Level {
  id: number | '--'
  price: string
  num: number | '--'
}

interface Account {
  holdings: { goodsId: number; free: number; frozen: number }[]
}

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Free and frozen units are added, so a unit moving from free to frozen leaves the count
 * unchanged: 4 free and 1 frozen give 5. An account without the good gives 0 rather than failing.
 */
const heldUnits = async (request: APIRequestContext, login: string, goodsId: number) => {
  const a = await apiGet<Account>(request, `/dev/market/account?loginName=${login}`)
  const h = a.data.holdings.find((x) => x.goodsId === goodsId)
  return h ? h.free + h.frozen : 0
}

/** a good with at least `units` on offer at the best ask */
async function goodOnOffer(request: APIRequestContext, units: number) {
  // Goods 1 to 30 are tried in order and the first fit wins. With units = 2, a best ask of 1 unit
  // is passed over even if the next level holds more, since the returned price covers the first
  // level alone.
  for (let goodsId = 1; goodsId <= 30; goodsId++) {
    const book = await apiGet<{ sell: Level[] }>(request, `/api/trade/info?goodsId=${goodsId}`)
    if (book.status !== 1) continue
    const [ask] = book.data.sell
    if (ask.id === '--' || ask.num === '--' || ask.num < units) continue
    const info = await apiGet<{ goodsName: string }>(request, `/api/trade_goods/info?goodsId=${goodsId}`)
    return { goodsId, price: ask.price, name: info.data.goodsName }
  }
  // Throwing here names the cause; falling through would return undefined and break in the
  // caller's destructuring instead.
  throw new Error('no good on offer')
}

/** the holdings screen, reached from the personal centre */
async function openHoldings(page: Page) {
  // The tab bar has to be on screen already, so callers open /pages/my/index first.
  await page.locator('.qb-tabbar').getByText('我的', { exact: true }).click()
  await screen(page).getByText('我的持仓商品', { exact: true }).click()
  await expectRoute(page, '/pages/my/goods')
}

test.describe('holdings and delivery', () => {
  test('demo1 buys on the trading screen, finds the units in the holdings, has one delivered and confirms receipt', async ({
    page,
    request,
  }) => {
    const token = await signIn(request, 'demo1')
    const { goodsId, price, name } = await goodOnOffer(request, 2)
    const before = await heldUnits(request, 'demo1', goodsId)

    // buy two units at the best ask
    await startSignedIn(page, token, `/#/pages/goods/deal?id=${goodsId}`)
    await screen(page).getByPlaceholder('采购价格', { exact: true }).fill(price)
    await screen(page).getByPlaceholder('数量', { exact: true }).fill('2')
    await screen(page).locator('.form__submit').click()
    const buy = screen(page).locator('[data-popup="采购出价"]')
    await buy.getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await buy.getByRole('button', { name: '确认采购' }).click()
    await expect(toast(page, '采购成功')).toBeVisible()
    // heldUnits reads once and does not retry, so the toast has to be awaited first as the sign
    // that the purchase went through.
    expect(await heldUnits(request, 'demo1', goodsId)).toBe(before + 2)

    // the holdings show them, under the totals strip
    await page.goto('/#/pages/my/index')
    await openHoldings(page)
    await expect(screen(page).locator('.goods__totals')).toContainText('预估总货款：')
    const row = screen(page).locator('.goods__row').filter({ hasText: name })
    // The row shows the whole holding, not just this purchase: with 3 units before, it must read
    // 数量：5.
    await expect(row).toContainText(`数量：${before + 2}`)

    // pick up one unit to an address chosen from the list
    const address = {
      addressId: 0,
      userName: '林小姐',
      userPhone: '13912345678',
      areaId: 440305,
      userAddress: '科技园南区1栋',
    }
    // The address is added over the API before the chooser opens, so that the list has an entry to
    // offer.
    expect((await apiPost(request, '/api/address/add', address, token)).status).toBe(1)
    await row.getByRole('button', { name: '提货' }).click()
    await expectRoute(page, '/pages/my/goods_t')
    await expect(screen(page).locator('.goods-t__fee')).toHaveText(/^¥\d+\.\d\d$/)
    await screen(page).getByText('点此选择地址', { exact: true }).click()
    await expectRoute(page, '/pages/my/address?choose=1')
    await screen(page).getByRole('button', { name: '选择此地址' }).first().click()
    await expectRoute(page, '/pages/my/goods_t')
    await expect(screen(page).locator('.goods-t__address-text')).toContainText('林小姐')
    const stepper = screen(page).locator('.van-stepper__input')
    await stepper.fill('1')
    // Leaving the field lets the stepper settle the typed value before the amount is read.
    await stepper.blur()
    await expect(screen(page).locator('.goods-t__amount')).toHaveText('￥10.00')
    await screen(page).getByPlaceholder('输入您的支付密码').fill(PAY_PWD)
    await screen(page).getByRole('button', { name: '确认提货' }).click()
    await expect(toast(page, '提货成功')).toBeVisible()
    await expectRoute(page, '/pages/my/goods')
    // Asking for delivery shows one unit of the row as locked. The brackets are mixed, half-width
    // then full-width, and are matched as they stand.
    await expect(row).toContainText('(锁1）')

    // the operator ships it
    const waiting = await apiGet<{ orderId: number; loginName: string }[]>(
      request,
      '/dev/orders/list?status=0',
    )
    // The list can hold other accounts' orders, hence the search by login name. It takes the first
    // waiting order of demo1; the order detail route is checked against this id later, so a
    // different order would show up there.
    const order = waiting.data.find((o) => o.loginName === 'demo1')!
    expect(
      (
        await apiPost(request, '/dev/orders/ship', {
          orderId: order.orderId,
          expressName: '顺丰速运',
          expressNo: 'SF1029384756',
        })
      ).status,
    ).toBe(1)

    // demo1 follows the order, copies nothing, confirms receipt
    await screen(page).locator('.qb-titlebar__back').click()
    await screen(page).getByText('提货订单', { exact: true }).click()
    await expectRoute(page, '/pages/my/order')
    await screen(page).getByRole('tab', { name: '待收货' }).click()
    const card = screen(page).locator('.order__card').filter({ hasText: name })
    await expect(card.locator('.order__state')).toHaveText('待收货')
    await card.click()
    await expectRoute(page, `/pages/my/order_detail?id=${order.orderId}`)
    await expect(screen(page)).toContainText('物流单号：顺丰速运 SF1029384756')
    await screen(page).getByRole('button', { name: '确认收货' }).click()
    await expect(page.locator('.van-dialog')).toContainText('确认已收到货吗？')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '已确认收货')).toBeVisible()
    await expect(screen(page).locator('.order-detail__state-text')).toHaveText('已完成')
    await screen(page).locator('.qb-titlebar__back').click()
    // The same locator now resolves on the list again, so this checks that the list shows the new
    // state as well as the detail screen.
    await expect(card.locator('.order__state')).toHaveText('已完成')
    // Two bought and one delivered leave one more than at the start: with 3 before, 5 after the
    // purchase and 4 now.
    expect(await heldUnits(request, 'demo1', goodsId)).toBe(before + 1)
  })

  test('demo1 transfers a unit to demo2 and both see it in 转仓记录', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const token1 = await signIn(request, 'demo1')
    const token2 = await signIn(request, 'demo2')
    await startSignedIn(page, token1, '/#/pages/my/index')
    await openHoldings(page)
    // The test is not tied to a particular good and takes the first row, so demo1 must hold a unit
    // there that can be transferred.
    const row = screen(page).locator('.goods__row').first()
    // Read before leaving the holdings, because the name is what ties the records of both accounts
    // to this good.
    const name = (await row.locator('.goods__name').innerText()).trim()
    await row.getByRole('button', { name: '转仓' }).click()
    await expectRoute(page, '/pages/my/goods_z')
    const stepper = screen(page).locator('.van-stepper__input')
    await stepper.fill('1')
    await stepper.blur()
    await screen(page).getByPlaceholder('输入对方账号').fill('demo2')
    await screen(page).getByPlaceholder('输入您的支付密码').fill(PAY_PWD)
    await screen(page).getByRole('button', { name: '确认转仓' }).click()
    await expect(toast(page, '转仓成功')).toBeVisible()
    await expectRoute(page, '/pages/my/goods')

    await screen(page).getByText('转仓记录', { exact: true }).click()
    // The transfer just made is expected on top, so the first row is checked rather than searching
    // for a match that an older transfer could also satisfy.
    const out = screen(page).locator('.goods-log__row').first()
    await expect(out).toContainText(`商品名称${name}`)
    await expect(out).toContainText('转移数量1')
    await expect(out).toContainText('对方账号demo2')

    // demo2 gets a page of its own, so both accounts stay signed in side by side. It is opened
    // after the transfer, so the list it loads should already contain the new record.
    const other = await phone(browser, baseURL)
    await startSignedIn(other.page, token2, '/#/pages/my/goods_log')
    await screen(other.page).getByRole('tab', { name: '转入' }).click()
    const inbound = screen(other.page).locator('.goods-log__row').first()
    await expect(inbound).toContainText(`商品名称${name}`)
    await expect(inbound).toContainText('对方账号demo1')
    await expect(inbound).toContainText('审核结果通过')
    await other.context.close()
  })
})
