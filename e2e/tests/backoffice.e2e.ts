import path from 'node:path'
import { test, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import {
  PAY_PWD,
  apiGet,
  apiPost,
  backOffice,
  newUser,
  openMenu,
  operatorSignIn,
  screen,
  startSignedIn,
} from './fixtures.ts'

const fixture = (name: string) => path.resolve(import.meta.dirname, '../fixtures', name)
const appToast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/** Element Plus' confirmation box, and its message toast */
const messageBox = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.locator('.el-message-box__btns') })
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text })

/** the picture a page shows has loaded (an address that answers with a picture) */
async function expectLoaded(img: Locator) {
  await expect(img).toBeVisible()
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/** answers the box: types a reason first where it asks for one */
async function confirmBox(page: Page, button: string, reason?: string) {
  const box = messageBox(page)
  await expect(box).toBeVisible()
  if (reason !== undefined) await box.getByRole('textbox').fill(reason)
  await box.getByRole('button', { name: button }).click()
  await expect(box).toBeHidden()
}

// the operator's window stays open across the journeys: one sign-in with the second factor
let admin: { context: BrowserContext; page: Page }
test.describe.configure({ mode: 'serial' })
test.beforeAll(async ({ browser }: { browser: Browser }) => {
  admin = await backOffice(browser)
  await operatorSignIn(admin.page)
})
test.afterAll(async () => {
  await admin.context.close()
})

test.describe('back office with the phone app', () => {
  test('a withdrawal requested in the app is paid out in the back office; the app shows 提现成功', async ({
    page,
    request,
  }) => {
    const user = await newUser(request, { money: '1000', realName: true })
    const banks = (await apiGet<{ bankId: number }[]>(request, '/api/cash_configs/bankLists', user.token))
      .data
    const card = await apiPost(
      request,
      '/api/cash_configs/add',
      { accNo: '6222020200112233447', accTargetId: banks[0].bankId },
      user.token,
    )
    expect(card.status, card.msg).toBe(1)

    await startSignedIn(page, user.token, '/#/pages/my/cash')
    await screen(page).getByPlaceholder('请输入提现金额').fill('300')
    await screen(page).getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await screen(page).getByRole('button', { name: '确认提交' }).click()
    await expect(appToast(page, '提现申请已提交，请等待审核')).toBeVisible()

    const bo = admin.page
    await openMenu(bo, '提现审核')
    const request_ = bo.locator('[data-withdrawal]').filter({ hasText: user.loginName })
    await expect(request_).toHaveCount(1)
    // beside the request: the card, the verified name, the balance with the amount frozen, the ledger
    await expect(request_).toContainText('6222020200112233447')
    await expect(request_).toContainText('林小藏')
    await expect(request_).toContainText('可用 700.00 / 冻结 300.00')
    await expect(request_.locator('.el-table__row').first()).toContainText('提现申请冻结')
    await bo.screenshot({ path: test.info().outputPath('withdrawals.png') })

    // dismissing the confirmation pays nothing out
    await request_.getByRole('button', { name: '确认打款' }).click()
    await messageBox(bo).getByRole('button', { name: '取消' }).click()
    await expect(request_).toBeVisible()
    await request_.getByRole('button', { name: '确认打款' }).click()
    await expect(messageBox(bo)).toContainText('298.50')
    await confirmBox(bo, '确认已打款')
    await expect(notice(bo, '已打款')).toBeVisible()
    await expect(request_).toHaveCount(0)

    await page.goto('/#/pages/my/cash_log')
    await expect(screen(page).locator('.cash-log__row').first().locator('.cash-log__state')).toHaveText(
      '提现成功',
    )
  })

  test('a real-name submission is reviewed with both pictures; the app shows 已认证', async ({
    page,
    request,
  }) => {
    const user = await newUser(request)
    await startSignedIn(page, user.token, '/#/pages/my/auth')
    for (const [side, file] of [
      ['身份证人像面', 'idcard-front.png'],
      ['身份证国徽面', 'idcard-back.png'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser')
      await screen(page).getByLabel(side).click()
      await (await chooser).setFiles(fixture(file))
      await expect(page.locator('.van-toast--loading')).toBeHidden()
    }
    await expect(screen(page).getByPlaceholder('请输入真实姓名', { exact: true })).toHaveValue('林晓明')
    await screen(page).getByRole('button', { name: '提交' }).click()
    await expect(appToast(page, '提交成功，请等待审核')).toBeVisible()

    const bo = admin.page
    await openMenu(bo, '实名审核')
    const item = bo.locator('[data-identity]').filter({ hasText: user.loginName })
    await expect(item).toHaveCount(1)
    await expect(item).toContainText('林晓明')
    await expect(item).toContainText('110101199003074514')
    await expectLoaded(item.getByAltText('身份证人像面'))
    await expectLoaded(item.getByAltText('身份证国徽面'))
    await bo.screenshot({ path: test.info().outputPath('real-names.png') })
    await item.getByRole('button', { name: '通过' }).click()
    await confirmBox(bo, '通过')
    await expect(notice(bo, '已通过实名认证')).toBeVisible()
    await expect(item).toHaveCount(0)

    await page.goto('/#/pages/my/info')
    await expect(screen(page).locator('.info__auth-done')).toHaveText('已认证')
  })
})
