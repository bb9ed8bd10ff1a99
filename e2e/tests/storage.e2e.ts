/*
 * Follows storage fees and trade records from the server's figures to the screens that show them.
 * Each test first creates its data through the API, by closing a trading day or by matching two
 * orders, and then signs the page in and compares what it shows with the API's answers. The first
 * test depends on its order: a day is charged, the yearly subscription is bought, and only then is
 * another day closed to show a zero fee. Both tests act on the shared demo accounts and change
 * what these hold.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiGet, apiPost, cents, expectRoute, pickGood, screen, signIn, startSignedIn } from './fixtures.ts'

// the seeded demo accounts hold units of several goods (server/src/db/seed/trading.ts)
const PAY_PWD = '123456'

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

test.describe('storage fees and trade records', () => {
  test('the operator advances the day: the bill and its day show the fee; the yearly subscription stops it', async ({
    page,
    request,
  }) => {
    const token = await signIn(request, 'demo1')
    const before = await apiGet<{ feeTotal: string }>(request, '/api/stock_fee/getInfo', token)
    expect(before.status).toBe(1)

    // the operator closes the trading day: demo1's units are charged for it
    const day = await apiPost<{ storage: { day: string; accrued: boolean } }>(
      request,
      '/dev/storage/advanceDay',
      {},
    )
    // The second argument is printed on failure, so the server's own message tells why the day was
    // not closed.
    expect(day.status, day.msg).toBe(1)
    const charged = day.data.storage.day
    const month = charged.slice(0, 7)
    const detail = await apiGet<Record<string, { num: number; fee: string } | null>>(
      request,
      `/api/stock_fee/dayFeeLists?month=${month}`,
      token,
    )
    // The answer is keyed by the day of the month without a leading zero: for 2024-03-05 the month
    // is 2024-03, slice(8) gives 05 and the key is 5. A null entry means there is no fee record,
    // which the next check refuses.
    const entry = detail.data[String(Number(charged.slice(8)))]
    expect(entry).toBeTruthy()
    expect(cents(entry!.fee)).toBeGreaterThan(0)
    // Read after the day was closed, so the total includes the new charge and can be compared with
    // the overview word for word.
    const owed = await apiGet<{ feeTotal: string }>(request, '/api/stock_fee/getInfo', token)

    // the personal centre leads to the overview
    await startSignedIn(page, token, '/#/pages/my/index')
    await screen(page).getByText('仓储费', { exact: true }).click()
    await expectRoute(page, '/pages/my/storage')
    await expect(screen(page).locator('.storage__summary')).toContainText(
      `累计应交仓储费：￥${owed.data.feeTotal}`,
    )
    await expect(screen(page).locator('.storage__summary')).toContainText('计费方式：账单计费')
    await expect(screen(page).locator('.storage__summary')).toContainText('下次扣费时间：')

    // the month's bill, unpaid, and its day with the units held and the fee
    await screen(page).getByText('账单', { exact: true }).click()
    await expectRoute(page, '/pages/my/storage_log')
    const bill = screen(page)
      .locator('.storage-log__row')
      .filter({ hasText: `${month}仓储费` })
    await expect(bill).toContainText('未支付')
    await bill.click()
    await expectRoute(page, `/pages/my/storage_log_detail?month=${month}`)
    // hasText matches parts of a text, so for day 5 the filter 5日 also fits 15日 and 25日. Taking
    // the first match relies on the days being listed in ascending order.
    const dayRow = screen(page)
      .locator('tr')
      .filter({ hasText: `${Number(charged.slice(8))}日` })
      .first()
    await expect(dayRow).toContainText(String(entry!.num))
    await expect(dayRow).toContainText(`￥${entry!.fee}`)
    await expect(screen(page).locator('.storage-day__total')).toContainText('合计：￥')
    await page.screenshot({ path: test.info().outputPath('storage-detail.png') })

    // back on the overview: buy the yearly subscription with the security password
    await page.goBack()
    // Two steps back: from the day list to the bills, then from the bills to the overview.
    await page.goBack()
    await expectRoute(page, '/pages/my/storage')
    await screen(page).getByRole('button', { name: '我要包年' }).click()
    const panel = page.locator('.storage__pay')
    await expect(panel).toContainText('包年确认')
    await expect(panel).toContainText('支付费用：¥')
    await panel.getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await panel.getByRole('button', { name: '确认支付' }).click()
    await expect(toast(page, /包年成功/)).toBeVisible()
    await expect(screen(page).locator('.storage__summary')).toContainText('计费方式：包年计费')
    await expect(screen(page).locator('.storage__summary')).toContainText('有效期：')
    await expect(screen(page).getByText('已包年')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('storage-yearly.png') })
    // The panel is still there after the payment, so it is closed by hand.
    await panel.getByRole('button', { name: '取消' }).click()

    // the next day closes without a charge for demo1
    const next = await apiPost<{ storage: { day: string } }>(request, '/dev/storage/advanceDay', {})
    // The month is taken from the new date and not reused, since the day may fall in the next
    // month: after 2024-01-31 comes 2024-02-01, with month 2024-02 and key 1.
    const d2 = next.data.storage.day
    const days2 = await apiGet<Record<string, { fee: string } | null>>(
      request,
      `/api/stock_fee/dayFeeLists?month=${d2.slice(0, 7)}`,
      token,
    )
    // The day must be present with a fee of 0.00. A missing or null entry gives undefined here and
    // fails, so a day that was merely skipped does not pass.
    expect(days2.data[String(Number(d2.slice(8)))]?.fee).toBe('0.00')
  })

  test('the trade records list own trades with the kind and code filters', async ({ page, request }) => {
    const buyer = await signIn(request, 'demo1')
    const seller = await signIn(request, 'demo2')
    const { goodsId, goodsNo, price } = await pickGood(request, seller, 2)
    // The sell order goes in first and the buy repeats its price and number, so the two can match
    // and demo1 has a fresh purchase before the page opens.
    const sell = await apiPost(
      request,
      '/api/trade/hangSell',
      { goodsId, price, num: 2, payPwd: PAY_PWD },
      seller,
    )
    expect(sell.status, sell.msg).toBe(1)
    const buy = await apiPost(
      request,
      '/api/trade/hangBuy',
      { goodsId, price, num: 2, payPwd: PAY_PWD },
      buyer,
    )
    expect(buy.status, buy.msg).toBe(1)

    await startSignedIn(page, buyer, '/#/pages/my/index')
    await screen(page).getByText('成交记录', { exact: true }).click()
    await expectRoute(page, '/pages/my/deal')
    // The new trade is expected at the top, so this also checks that the latest comes first.
    const first = screen(page).locator('.my-deal__item').first()
    await expect(first).toContainText(goodsNo)
    await expect(first).toContainText('买入')
    await expect(first).toContainText(`￥${price}`)

    // sales only: demo1 sold nothing of this good
    await screen(page).locator('.my-deal__input--code').fill(goodsNo)
    await screen(page).locator('.my-deal__kind').click()
    await page.locator('.van-action-sheet__item').filter({ hasText: '卖出' }).click()
    // The code and the kind are both set before this tap, which runs the query with the two
    // together.
    await screen(page).getByRole('button', { name: '查询' }).click()
    await expect(screen(page).getByText('暂无数据哦~')).toBeVisible()

    // purchases of that code: the new trade
    await screen(page).locator('.my-deal__kind').click()
    await page.locator('.van-action-sheet__item').filter({ hasText: '买入' }).click()
    // The code typed earlier is still in its field, so only the kind has changed since the empty
    // result.
    await screen(page).getByRole('button', { name: '查询' }).click()
    const items = screen(page).locator('.my-deal__item')
    await expect(items.first()).toContainText(goodsNo)
    // allTextContents reads once and does not wait. The check above has already waited for a row,
    // so the loop neither runs over an empty list nor sees the previous result.
    for (const text of await items.allTextContents()) {
      expect(text).toContain(goodsNo)
      expect(text).toContain('买入')
    }
    await page.screenshot({ path: test.info().outputPath('deal.png') })
  })
})
