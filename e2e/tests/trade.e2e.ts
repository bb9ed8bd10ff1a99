/*
 * Plays a whole trade through the screens: one user places a bid, a second user in another browser
 * context sells to it, and the first user finds the deal in the records. The good, price and
 * number are fixed at the start and carried through both halves, so each popup, book row and
 * record is checked against the same values. Fees are read from the popups and used to recompute
 * the totals. A second test covers the signed-out visitor, who sees the form but is sent to login
 * on submitting.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  apiGet,
  cents,
  expectRoute,
  phone,
  pickGood,
  screen,
  signIn,
  startSignedIn,
  yuan,
} from './fixtures.ts'

// the seeded demo accounts (server/src/db/seed/accounts.ts)
const PAY_PWD = '123456'

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Popups are told apart by title and book rows by level label. Both helpers take the page, because
 * the main test has two users' screens open at once.
 */
const popup = (page: Page, title: string) => screen(page).locator(`[data-popup="${title}"]`)
const row = (page: Page, label: string) => screen(page).locator(`[data-level="${label}"]`)

test.describe('trading', () => {
  test('two users trade one good: a limit buy rests as 买1, the other sells to it, both see the deal', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const buyerToken = await signIn(request, 'demo1')
    const sellerToken = await signIn(request, 'demo2')
    const units = 2
    const { goodsId, price } = await pickGood(request, sellerToken, units)
    const route = `/pages/goods/deal?id=${goodsId}`

    // the buyer bids one cent above the best bid: the order rests as the new 买1
    await startSignedIn(page, buyerToken, `/#${route}`)
    await expectRoute(page, route)
    await expect(screen(page).locator('.form__submit')).toHaveText('发布采购')
    await expect(screen(page).locator('.form__submit')).toHaveCSS('background-color', 'rgb(232, 57, 62)')
    await screen(page).getByPlaceholder('采购价格', { exact: true }).fill(price)
    await screen(page).getByPlaceholder('数量', { exact: true }).fill(String(units))
    // This only opens the popup; the order is placed after the security password is confirmed
    // there.
    await screen(page).locator('.form__submit').click()

    const buy = popup(page, '采购出价')
    await expect(buy).toBeVisible()
    await expect(buy.locator('.order-popup__row').filter({ hasText: '出价' })).toContainText(price)
    await expect(buy.locator('.order-popup__row').filter({ hasText: '买入数量' })).toContainText(
      String(units),
    )
    const buyFee = (
      await buy.locator('.order-popup__row').filter({ hasText: '手续费' }).locator('dd').innerText()
    ).trim()
    // A buyer pays the fee on top: at a price of 10.01, two units and a fee of 0.10 the total is
    // 20.12. The sum is done in cents to keep floating point out of it.
    await expect(buy.locator('.order-popup__row--total dd')).toHaveText(
      yuan(cents(price) * units + cents(buyFee)),
    )
    await buy.getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await buy.getByRole('button', { name: '确认采购' }).click()
    await expect(toast(page, '委托成功')).toBeVisible()
    await expect(buy).toBeHidden()
    await expect(row(page, '买1')).toContainText(price)
    await expect(row(page, '买1')).toContainText(String(units))

    // the buyer's own open order is listed for cancellation
    await screen(page).getByText('撤单', { exact: true }).first().click()
    const own = screen(page).locator('[data-order]').filter({ hasText: price })
    // Filtered by price, so other open orders of demo1 do not count; exactly one proves the order
    // was not placed twice.
    await expect(own).toHaveCount(1)
    await expect(own).toContainText('买入')

    // the seller takes that bid from the book
    const seller = await phone(browser, baseURL)
    // The buyer's page stays open beside this one, each signed in with its own token, so from here
    // on the page passed to a helper decides whose screen is checked.
    await startSignedIn(seller.page, sellerToken, `/#${route}`)
    const best = row(seller.page, '买1')
    await expect(best).toContainText(price)
    // The tag names what a tap does, not what the row is: tapping a resting bid means selling to
    // it.
    await expect(best.locator('.book__tag')).toHaveText('卖')
    await best.click()
    const take = popup(seller.page, '摘单卖出')
    await expect(take).toBeVisible()
    // The number is prefilled with the whole bid. Selling all of it is what makes the bid leave
    // the book below.
    await expect(take.locator('.order-popup__num')).toHaveValue(String(units))
    await expect(take.locator('.order-popup__row').filter({ hasText: '单价' })).toContainText(price)
    const fee = take.locator('.order-popup__row').filter({ hasText: '手续费' }).locator('dd')
    // innerText does not wait for a value, so the test first waits until the fee is filled in; an
    // empty text would spoil the total.
    await expect(fee).not.toHaveText('')
    const sellFee = (await fee.innerText()).trim()
    // For the seller the fee comes off: the same 10.01, two units and 0.10 give 19.92.
    await expect(take.locator('.order-popup__row--total dd')).toHaveText(
      yuan(cents(price) * units - cents(sellFee)),
    )
    await take.getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await take.getByRole('button', { name: '确认转让' }).click()
    await expect(toast(seller.page, '摘单成功')).toBeVisible()
    await expect(take).toBeHidden()
    // The row itself remains and may show the next bid, so the check is that the sold price has
    // left it.
    await expect(row(seller.page, '买1')).not.toContainText(price)
    await expect(screen(seller.page).locator('.book__row--deal').first()).toContainText(price)
    await seller.context.close()

    // the buyer's order is gone from the cancel list and the deal is on top of today's deals
    await screen(page).getByText('当前未成交', { exact: true }).click()
    // The cancel list was already open on this page, so the test leaves it and comes back before
    // expecting the order to be gone.
    await screen(page).getByText('撤单', { exact: true }).first().click()
    await expect(screen(page).locator('[data-order]').filter({ hasText: price })).toHaveCount(0)
    await screen(page).getByText('当前已成交', { exact: true }).click()
    const latest = screen(page).locator('.records__row').first()
    await expect(latest).toContainText(price)
    await expect(latest).toContainText(String(units))
  })

  test('signed out, 发布采购 leads to the login screen', async ({ page, request }) => {
    const goods = await apiGet<{ data: { goodsId: number }[] }>(request, '/api/trade_goods/pageLists?page=1')
    // Any good will do, as nothing is traded; the first of the public list is read without a
    // token.
    const route = `/pages/goods/deal?id=${goods.data.data[0].goodsId}`
    await page.goto(`/#${route}`)
    await expect(screen(page).locator('.form__submit')).toHaveText('发布采购')
    await screen(page).locator('.form__submit').click()
    await expectRoute(page, '/pages/passport/login')
  })
})
