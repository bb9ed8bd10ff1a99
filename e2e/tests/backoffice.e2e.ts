import path from 'node:path'
import sharp from 'sharp'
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
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).last()

/** the picture a page shows has loaded (an address that answers with a picture) */
async function expectLoaded(img: Locator) {
  await expect(img).toBeVisible()
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/** a picture of one colour, as a file the page's file input takes */
async function picture(name: string, background: string) {
  const buffer = await sharp({ create: { width: 600, height: 400, channels: 3, background } })
    .png()
    .toBuffer()
  return { name, mimeType: 'image/png', buffer }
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

  test("a good listed with a picture appears in the app's goods list and is traded", async ({
    page,
    request,
  }) => {
    const name = `藏品${Date.now() % 1_000_000}`
    const code = `BO${Date.now() % 1_000_000}`
    const bo = admin.page
    await openMenu(bo, '商品')
    await bo.getByRole('button', { name: '新增商品' }).click()
    const form = bo.getByRole('dialog', { name: '新增商品' })
    // the form's own checks run before anything is sent
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toContainText('请输入商品编号')
    await expect(form).toContainText('请上传商品图片')
    await form.getByLabel('编号').fill(code)
    await form.getByLabel('名称').fill(name)
    await form.locator('.el-form-item').filter({ hasText: '分类' }).locator('.el-select__wrapper').click()
    await bo.locator('.el-select-dropdown__item:visible').first().click()
    await form.getByLabel('发行价').fill('12.50')
    await form.locator('.el-input-number').first().locator('input').fill('1000')
    await form.getByLabel('上传商品图片').setInputFiles(await picture('good.png', '#2a6fdb'))
    await expectLoaded(form.getByAltText('商品图片'))
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toBeHidden()
    const row = bo.locator('.el-table__row').filter({ hasText: code })
    await expect(row).toContainText(name)
    await expect(row).toContainText('交易中')
    await expectLoaded(row.getByAltText(name))

    // the phone's goods list has it, with its picture
    await page.goto('/#/pages/goods/index')
    const card = screen(page).locator('.goods-card').filter({ hasText: name })
    await expect(async () => {
      await page.mouse.wheel(0, 3000)
      await expect(card).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await card.scrollIntoViewIfNeeded()
    await expectLoaded(card.locator('img').first())
    await card.click()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('/pages/goods/deal?id=')
    const goodsId = Number(new URL(page.url().replace('#', '')).searchParams.get('id'))

    // two users trade it at its listing price
    const seller = await newUser(request, { goods: { goodsId, num: 10 } })
    const buyer = await newUser(request, { money: '1000' })
    const sell = await apiPost(
      request,
      '/api/trade/hangSell',
      { goodsId, price: '12.50', num: 3, payPwd: PAY_PWD },
      seller.token,
    )
    expect(sell.status, sell.msg).toBe(1)
    const buy = await apiPost(
      request,
      '/api/trade/hangBuy',
      { goodsId, price: '12.50', num: 3, payPwd: PAY_PWD },
      buyer.token,
    )
    expect(buy.status, buy.msg).toBe(1)
    await page.reload()
    await expect(screen(page).locator('.book__row--deal').first()).toContainText('12.50')

    await bo.getByRole('button', { name: '查询' }).click()
    // 今日成交
    await expect(row.locator('td').nth(8)).toHaveText('3')
  })

  test("a banner edited in the back office shows on the app's home", async ({ page }) => {
    const title = `新年活动${Date.now() % 10_000}`
    const bo = admin.page
    await openMenu(bo, '轮播图')
    const first = bo.locator('.el-table__row').first()
    await first.getByRole('button', { name: '编辑' }).click()
    const form = bo.getByRole('dialog', { name: '编辑轮播图' })
    await form.getByLabel('标题').fill(title)
    await form.getByLabel('链接').fill('notalink')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toContainText('链接为 /pages/… 页面或 url?url=https://… 网址')
    await form.getByLabel('链接').fill('/pages/index/notice')
    await form.getByLabel('上传轮播图图片').setInputFiles(await picture('banner.png', '#d4381e'))
    await expectLoaded(form.getByAltText('轮播图图片'))
    const src = await form.getByAltText('轮播图图片').getAttribute('src')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toBeHidden()
    await expect(first).toContainText(title)

    await page.goto('/')
    const banner = screen(page).locator('.home-banner__img').first()
    await expect(banner).toHaveAttribute('alt', title)
    await expect(banner).toHaveAttribute('src', new RegExp(`${String(src).replace(/[.?]/g, '\\$&')}$`))
    await expectLoaded(banner)
  })

  test("a fee changed in the back office shows in the app's fee preview", async ({ page, request }) => {
    const user = await newUser(request, { money: '1000', realName: true })
    const banks = (await apiGet<{ bankId: number }[]>(request, '/api/cash_configs/bankLists', user.token))
      .data
    await apiPost(
      request,
      '/api/cash_configs/add',
      { accNo: '6222020200112233448', accTargetId: banks[0].bankId },
      user.token,
    )
    await startSignedIn(page, user.token, '/#/pages/my/cash')
    await screen(page).getByPlaceholder('请输入提现金额').fill('200')
    await expect(screen(page).locator('.cash__real')).toHaveText('199.00')

    const bo = admin.page
    const setFee = async (value: string, shown: string) => {
      const field = bo.locator('[data-key="cashFeeRate"]')
      await field.getByRole('spinbutton').fill(value)
      await field.getByRole('spinbutton').blur()
      await field.getByRole('button', { name: '保存' }).click()
      await expect(messageBox(bo)).toContainText(`改为 ${shown}`)
      await confirmBox(bo, '保存')
      await expect(notice(bo, '已保存')).toBeVisible()
    }
    await openMenu(bo, '配置')
    // a value below the range is brought back into it on the page
    const rate = bo.locator('[data-key="cashFeeRate"]').getByRole('spinbutton')
    await rate.fill('-1')
    await rate.blur()
    await expect(rate).toHaveValue(/^\d+\.\d{2}$/)
    await setFee('2', '2%')

    await page.reload()
    await screen(page).getByPlaceholder('请输入提现金额').fill('200')
    await expect(screen(page).locator('.cash__real')).toHaveText('196.00')
    // as it was, for the other journeys
    await setFee('0.5', '0.5%')
  })

  test('the audit log lists each of these, with the values before and after', async () => {
    const bo = admin.page
    await openMenu(bo, '审计日志')
    const rows = bo.locator('.el-table__body > tbody > .el-table__row')
    for (const action of [
      'withdrawal.approve',
      'identity.approve',
      'goods.add',
      'banner.edit',
      'config.set',
      'auth.signIn',
    ])
      await expect(rows.filter({ hasText: action }).first()).toBeVisible()
    // a prefix shows one area
    await bo.getByRole('combobox', { name: '操作', exact: true }).click()
    await bo.getByRole('option', { name: '配置（config.）' }).click()
    await bo.getByRole('button', { name: '查询' }).click()
    await expect(rows).toHaveCount(2)
    await rows.first().locator('.el-table__expand-icon').click()
    await expect(bo.locator('.diff').first()).toContainText('cashFeeRate')
    await bo.screenshot({ path: test.info().outputPath('audit.png') })
    // nothing on the page edits or deletes an entry
    await expect(bo.getByRole('button', { name: /编辑|删除/ })).toHaveCount(0)
  })
})
