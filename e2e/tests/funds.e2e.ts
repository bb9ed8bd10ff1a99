/*
 * Drives one recharge through the app's screens and checks it against figures computed beforehand.
 * The balance and the fee rate are read over the API first, since the expected balance must be
 * known before money moves. The payment layer is then opened twice, cancelled the first time and
 * paid the second, and the result is looked for in the balance, the ledger and the recharge
 * records. Ledger and records are read by position, so the test relies on the newest entries
 * coming first.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiGet, expectRoute, screen, signIn, startSignedIn } from './fixtures.ts'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const payFrame = (page: Page) => page.frameLocator('.qb-paylayer iframe')

test.describe('funds', () => {
  test('recharge through the sandbox payment page: "支付成功", the balance and the ledger show it', async ({
    page,
    request,
  }) => {
    const token = await signIn(request, 'demo2')
    const before = await apiGet<{ userMoney: string }>(request, '/api/log_moneys/usermoneys', token)
    const fee = (await apiGet<{ thirdRechargeFee: number }>(request, '/api/common/config')).data
      .thirdRechargeFee
    // Amounts are computed in whole fen so that float remainders cannot reach the expected text.
    // With a balance of 500.00 and a fee of 2, that is 50000 + 100000 - 2000 = 148000 fen, shown
    // as 1480.00.
    const paidFen = 1000_00
    const feeFen = Math.round((paidFen * fee) / 100)
    const after = ((Math.round(Number(before.data.userMoney) * 100) + paidFen - feeFen) / 100).toFixed(2)

    await startSignedIn(page, token, '/#/pages/my/money')
    await expect(screen(page).locator('.money__amount')).toHaveText(before.data.userMoney)

    await screen(page).getByText('充值', { exact: true }).click()
    await expectRoute(page, '/pages/my/recharge')
    await screen(page).getByText('三方支付').click()
    await expect(screen(page).getByText(`(微信和支付宝充值${fee}%手续费)`)).toBeVisible()

    // abandoned first: nothing is credited
    await screen(page).getByPlaceholder('请输入充值金额').fill('1000')
    await screen(page).getByText('确认支付').click()
    await payFrame(page).getByText('取消').click()
    await expect(toast(page, '未支付')).toBeVisible()
    // The layer must be gone before paying again, otherwise payFrame could still resolve to the
    // cancelled one.
    await expect(page.locator('.qb-paylayer')).toHaveCount(0)

    await screen(page).getByText('确认支付').click()
    await expect(payFrame(page).getByText('￥1000.00')).toBeVisible()
    await payFrame(page).getByText('完成支付').click()
    await expect(toast(page, '支付成功')).toBeVisible()
    await expect(page.locator('.qb-paylayer')).toHaveCount(0)

    // back on the overview, the balance is shown again
    await page.goBack()
    await expectRoute(page, '/pages/my/money')
    await expect(screen(page).locator('.money__amount')).toHaveText(after)

    await screen(page).getByText('资金明细').click()
    await expectRoute(page, '/pages/my/money_log')
    const rows = screen(page).locator('.money-log__row')
    // The fee is a ledger row of its own above the recharge, so this row carries the final
    // balance.
    await expect(rows.nth(0)).toContainText('微信充值手续费')
    await expect(rows.nth(0).locator('.money-log__money')).toHaveText(`-${(feeFen / 100).toFixed(2)}`)
    await expect(rows.nth(0)).toContainText(`余额：${after}`)
    await expect(rows.nth(1)).toContainText('微信充值')
    await expect(rows.nth(1).locator('.money-log__money')).toHaveText('+1000.00')
    await expect(rows.nth(1).locator('.money-log__money')).toHaveClass(/s-color-r/)

    await page.goto('/#/pages/my/recharge_log')
    const records = screen(page).locator('.recharge-log__row')
    await expect(records.nth(0)).toContainText('微信充值')
    await expect(records.nth(0)).toContainText('￥1000.00')
    // The cancelled attempt keeps its own record, just below the paid one.
    await expect(records.nth(1)).toContainText('微信充值（未支付）')
  })
})
