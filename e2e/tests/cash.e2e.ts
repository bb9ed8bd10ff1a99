/*
 * Walks the demo1 account through a withdrawal, from having no bank card to the finished payout,
 * mixing taps in the browser with HTTP calls that play the operator. It is one long chain: each
 * stage relies on what the stage before left on the server, so the steps cannot be reordered. The
 * balance read at the start is the base for the later amounts, which are checked on screen and
 * again through the balance API. The account has to start with neither a card nor an approved
 * name.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiGet, apiPost, expectRoute, screen, signIn, startSignedIn } from './fixtures.ts'

/**
 * Searched from the page, not inside the visible screen. The text is matched as a substring, so
 * part of a message is enough.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const dialog = (page: Page) => page.locator('.van-dialog:visible')

interface Pending {
  id: number
  loginName: string
  money: string
}

test.describe('withdrawal', () => {
  test('bind a card in the verified name, withdraw with the security password, the operator pays it out', async ({
    page,
    request,
  }) => {
    const token = await signIn(request, 'demo1')
    // Read before anything is frozen; the withdrawable amount and both later balances are compared
    // with this value.
    const before = await apiGet<{ userMoney: string }>(request, '/api/log_moneys/usermoneys', token)

    // without a card the overview offers to bind one, replacing itself by the card list
    await startSignedIn(page, token, '/#/pages/my/money')
    await screen(page).getByText('提现', { exact: true }).click()
    await expect(dialog(page)).toContainText('您当前未绑定银行卡，是否前往绑定？')
    // Accepts either wording of the confirm button. The click is strict, so a dialog showing both
    // would fail here.
    await dialog(page)
      .getByRole('button', { name: '确认' })
      .or(dialog(page).getByRole('button', { name: '确定' }))
      .click()
    await expectRoute(page, '/pages/my/bank')

    // not yet verified: the form asks for real-name authentication; cancel goes back to the list
    await screen(page).getByText('添加银行卡').click()
    await expect(dialog(page)).toContainText('您当前未完成实名认证，是否前往实名认证？')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expectRoute(page, '/pages/my/bank')

    // Approves the name on the server while the card list is open. The page is not reloaded, so
    // the next tap on the same entry has to reach the form with the state now held by the server.
    const auth = await apiPost(request, '/dev/auth/approve', {
      loginName: 'demo1',
      idcardName: '林小藏',
      idcardNum: '11010519491231002X',
    })
    expect(auth.status, auth.msg).toBe(1)

    await screen(page).getByText('添加银行卡').click()
    await expectRoute(page, '/pages/my/bank_save')
    await expect(screen(page).getByText('开户名：林小藏')).toBeVisible()
    await screen(page).getByPlaceholder('请输入银行账号').fill('6222020200112233445')
    await screen(page).getByPlaceholder('请选择开户行').click()
    await page.locator('.bank-save__item').filter({ hasText: '招商银行' }).click()
    // Tapping a bank just marks it; the field on the form is checked after the OK button has been
    // tapped.
    await expect(page.locator('.bank-save__item.is-checked')).toHaveText('招商银行')
    await page.locator('.bank-save__ok').click()
    await expect(screen(page).locator('.bank-save__bank input')).toHaveValue('招商银行')
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '银行卡绑定成功')).toBeVisible()
    await expectRoute(page, '/pages/my/bank')
    await expect(screen(page).locator('.bank__card')).toContainText('招商银行')
    await expect(screen(page).locator('.bank__card')).toContainText('6222020200112233445')
    await page.screenshot({ path: test.info().outputPath('bank.png') })

    // the withdrawal itself, from the overview
    await page.goto('/#/pages/my/money')
    await screen(page).getByText('提现', { exact: true }).click()
    await expectRoute(page, '/pages/my/cash')
    await expect(screen(page)).toContainText('招商银行 6222020200112233445')
    await expect(screen(page)).toContainText(`可提现金额：¥${before.data.userMoney}`)
    await screen(page).getByPlaceholder('请输入提现金额').fill('200')
    // 200 typed minus a fee of 1.00 gives 199.00. The same split comes back in the ledger as
    // -199.00 and -1.00.
    await expect(screen(page).locator('.cash__real')).toHaveText('199.00')
    await screen(page).getByPlaceholder('请输入安全密码').fill('123456')
    await page.screenshot({ path: test.info().outputPath('cash.png') })
    await screen(page).getByRole('button', { name: '确认提交' }).click()
    await expect(toast(page, '提现申请已提交，请等待审核')).toBeVisible()
    await expect(screen(page).locator('.cash__real')).toHaveText('--')

    // Counted in whole fen so that no floating-point remainder reaches the text comparison: a
    // balance of 1000.10 becomes 100010, less 20000 is 80010, which prints as 800.10.
    const freeFen = Math.round(Number(before.data.userMoney) * 100) - 200_00
    const frozen = await apiGet<{ userMoney: string }>(request, '/api/log_moneys/usermoneys', token)
    expect(frozen.data.userMoney).toBe((freeFen / 100).toFixed(2))

    await page.goto('/#/pages/my/cash_log')
    await expect(screen(page).locator('.cash-log__row').first()).toContainText('待审核')

    // the operator pays it out
    const pending = await apiGet<Pending[]>(request, '/dev/cash/pending')
    // Matched on name and amount together, since the list can hold requests of other accounts.
    const mine = pending.data.find((p) => p.loginName === 'demo1' && p.money === '200.00')
    expect(mine).toBeTruthy()
    expect((await apiPost(request, '/dev/cash/approve', { id: mine!.id })).status).toBe(1)

    await page.reload()
    const row = screen(page).locator('.cash-log__row').first()
    await expect(row).toContainText('提现到-招商银行(6222020200112233445)')
    await expect(row).toContainText('￥200.00')
    await expect(row.locator('.cash-log__state')).toHaveText('提现成功')
    await expect(row.locator('.cash-log__state')).toHaveClass(/s-color-green/)
    await page.screenshot({ path: test.info().outputPath('cash_log.png') })

    // the ledger: the freeze, the payout and the fee, newest first; the freeze moves the money within the
    // account, so only the payout and the fee change the balance
    await page.goto('/#/pages/my/money_log')
    const rows = screen(page).locator('.money-log__row')
    await expect(rows.nth(0)).toContainText('提现手续费')
    await expect(rows.nth(0).locator('.money-log__money')).toHaveText('-1.00')
    await expect(rows.nth(1)).toContainText('提现成功')
    await expect(rows.nth(1).locator('.money-log__money')).toHaveText('-199.00')
    await expect(rows.nth(2)).toContainText('提现申请冻结')
    await expect(rows.nth(2)).toContainText('冻结200.00元')
    await expect(rows.nth(2).locator('.money-log__money')).toHaveText('-0.00')
    await page.screenshot({ path: test.info().outputPath('money_log.png') })
    const after = await apiGet<{ userMoney: string; lockMoney: string }>(
      request,
      '/api/log_moneys/usermoneys',
      token,
    )
    // The free balance equals the one seen right after submitting: the full 200 left it at the
    // freeze, so the payout has to empty the locked part without deducting again.
    expect(after.data).toMatchObject({ userMoney: (freeFen / 100).toFixed(2), lockMoney: '0.00' })
  })
})
