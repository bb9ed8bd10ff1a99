/*
 * Drives the back office and the phone app against one server: the app side puts something in a
 * queue, an operator handles it, and the outcome is read back in the app. The helpers at the top
 * prepare users, cards, custody and orders through the API, so a journey uses the phone's pages
 * just for the part it checks. The journeys share one signed-in operator window and one database,
 * and must run in the written order: the audit log, the role check and the page-wide accessibility
 * sweep build on what earlier ones left behind.
 */
import path from 'node:path'
import sharp from 'sharp'
import AxeBuilder from '@axe-core/playwright'
import {
  test,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import {
  PAY_PWD,
  apiGet,
  apiPost,
  backOffice,
  freshCode,
  idNumber,
  type Account,
  newUser,
  openMenu,
  operatorSignIn,
  screen,
  startSignedIn,
} from './fixtures.ts'

/**
 * Resolved from this file's own folder, so the pictures are found whatever directory the run is
 * started from.
 */
const fixture = (name: string) => path.resolve(import.meta.dirname, '../fixtures', name)
const appToast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/** Element Plus' confirmation box, and its message toast */
const messageBox = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.locator('.el-message-box__btns') })
/**
 * Messages can stack while older ones fade, and the same text may show twice, as after two quick
 * saves. Taking the last match avoids a strict-mode error and looks at the newest one.
 */
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).last()

/** the picture a page shows has loaded (an address that answers with a picture) */
async function expectLoaded(img: Locator) {
  await expect(img).toBeVisible()
  // An image element can be visible while its file is still loading or has failed; its natural
  // width is 0 until a picture is decoded. Polling gives a slow answer time to arrive.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/** a picture of one colour, as a file the page's file input takes */
async function picture(name: string, background: string) {
  // Drawn in memory, 600 by 400 with three channels and so no transparency, which leaves no
  // picture file to keep in the repository.
  const buffer = await sharp({ create: { width: 600, height: 400, channels: 3, background } })
    .png()
    .toBuffer()
  return { name, mimeType: 'image/png', buffer }
}

// what the phone app sends to each queue, through its API

/** binds a card at the first bank; its id */
async function bindCard(request: APIRequestContext, token: string, accNo: string): Promise<number> {
  const banks = (await apiGet<{ bankId: number }[]>(request, '/api/cash_configs/bankLists', token)).data
  const r = await apiPost(request, '/api/cash_configs/add', { accNo, accTargetId: banks[0].bankId }, token)
  // The API reports its outcome in the body's status field, 1 for success. Passing the message as
  // the second argument puts the server's own reason in the failure text.
  expect(r.status, r.msg).toBe(1)
  // The id is read back from the card list, whose first entry is taken as the new card. That holds
  // because callers bind one card to a user they have just created; a user with several cards
  // would make it depend on the list's order.
  return (await apiGet<{ data: { id: number }[] }>(request, '/api/cash_configs/pageQuery?page=1', token)).data
    .data[0].id
}

/** the phone's real-name form: both sides of the sample ID card, the recognised values as they are */
async function submitIdentity(page: Page) {
  for (const [side, file] of [
    ['身份证人像面', 'idcard-front.png'],
    ['身份证国徽面', 'idcard-back.png'],
  ] as const) {
    // Starts listening before the click and awaits afterwards. The chooser event fires during the
    // click, so a wait begun after it could miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByLabel(side).click()
    await (await chooser).setFiles(fixture(file))
    await expect(page.locator('.van-toast--loading')).toBeHidden()
  }
  // Nothing types this name: it comes from the recognition of the front side. Waiting for it keeps
  // the form from being submitted before the recognised values are filled in.
  await expect(screen(page).getByPlaceholder('请输入真实姓名', { exact: true })).toHaveValue('林晓明')
  await screen(page).getByRole('button', { name: '提交' }).click()
  await expect(appToast(page, '提交成功，请等待审核')).toBeVisible()
}

/** a withdrawal to a newly bound card, waiting for review */
async function requestWithdrawal(request: APIRequestContext, token: string, accNo: string, money: string) {
  const accId = await bindCard(request, token, accNo)
  // The amount goes as a string and the payment password authorises the request. A successful call
  // freezes the money and leaves the withdrawal in the operator's queue; nothing here approves it.
  const r = await apiPost(request, '/api/cash_draws/drawMoney', { accId, money, payPwd: PAY_PWD }, token)
  expect(r.status, r.msg).toBe(1)
}

/** a delivery address of the user's, its id */
async function addAddress(request: APIRequestContext, token: string): Promise<number> {
  // The address is sent with id 0 because it does not exist yet; the id to use in later orders
  // comes from the answer.
  const body = {
    addressId: 0,
    userName: '林小藏',
    userPhone: '13912345678',
    areaId: 440305,
    userAddress: '科技园1栋',
  }
  const r = await apiPost<{ addressId: number }>(request, '/api/address/add', body, token)
  expect(r.status, r.msg).toBe(1)
  return r.data.addressId
}

/** a user who applied for custody of ten units of the first good open for it and reported them sent */
async function custodySent(request: APIRequestContext, expressNo: string): Promise<Account> {
  // The user starts with money because the application is charged a custody fee, and with a
  // verified name. The steps below depend on each other: address, terms, holding, application,
  // then the parcel number.
  const user = await newUser(request, { money: '1000', realName: true })
  const address = await addAddress(request, user.token)
  const [terms] = (
    await apiGet<{ entrustId: number; goodsId: number }[]>(request, '/api/entrust/searchGoods', user.token)
  ).data
  // custody is capped by what the applicant already holds of the good
  const grant = await apiPost(request, '/dev/market/grant', {
    loginName: user.loginName,
    goodsId: terms.goodsId,
    num: 100,
  })
  expect(grant.status, grant.msg).toBe(1)
  // Applies for 10 of the 100 units just granted, well inside the cap. The applyId in the answer
  // is what ties the express number below to this application.
  const apply = await apiPost<{ applyId: number }>(
    request,
    '/api/entrust/add',
    { entrustId: terms.entrustId, applyNum: 10, addressId: address, payPwd: PAY_PWD },
    user.token,
  )
  expect(apply.status, apply.msg).toBe(1)
  // Reporting the parcel moves the application on to 待收货, the state in which the back office
  // offers 确认收货. Without this call the operator would have nothing to receive.
  const sent = await apiPost(
    request,
    '/api/entrust/expressNo',
    { applyId: apply.data.applyId, expressNo, type: 0 },
    user.token,
  )
  expect(sent.status, sent.msg).toBe(1)
  return user
}

/** a user who asked for `orders` deliveries of one unit each */
async function pickedUp(request: APIRequestContext, orders: number): Promise<Account> {
  // Five units are held and an order takes one, so `orders` can be at most 5 before the holding
  // runs out. The callers ask for 2 and 1.
  const user = await newUser(request, { money: '1000', goods: { goodsId: 1, num: 5 } })
  const addressId = await addAddress(request, user.token)
  for (let i = 0; i < orders; i++) {
    const body = { addressId, goodsId: 1, num: 1, payPwd: PAY_PWD }
    const r = await apiPost(request, '/api/stock/pickUpStock', body, user.token)
    expect(r.status, r.msg).toBe(1)
  }
  return user
}

/** a recharge order the provider never confirmed; its number */
async function rechargeOrder(request: APIRequestContext, token: string, money: string): Promise<string> {
  // This only opens the order. No payment notice follows, so it stays at 待支付 until an operator
  // settles it.
  const r = await apiPost<{ orderNo: string }>(
    request,
    '/api/recharge/rechargePay',
    { channel: 'WX_APP', money },
    token,
  )
  expect(r.status, r.msg).toBe(1)
  return r.data.orderNo
}

/** a queue's state filter (buttons over hidden radio inputs) */
const filterBy = (page: Page, label: string) =>
  page.getByRole('radiogroup', { name: '状态' }).getByText(label, { exact: true }).click()

/** answers the box: types a reason first where it asks for one */
async function confirmBox(page: Page, button: string, reason?: string) {
  const box = messageBox(page)
  await expect(box).toBeVisible()
  // Compares with undefined, not truthiness, so a box without a text field is answered by leaving
  // the argument out, while an empty string would still be typed into the field.
  if (reason !== undefined) await box.getByRole('textbox').fill(reason)
  await box.getByRole('button', { name: button }).click()
  // Waits for the box to go, so the next lookup of a message box cannot find this one while it is
  // closing.
  await expect(box).toBeHidden()
}

/** WCAG 2.1 A/AA findings on the page, as "rule: target" lines */
async function axeFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // A rule broken by three elements gives three lines, so a failed comparison with an empty list
  // names the elements to look at and not just the rule.
  return r.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  )
}

/** E2E_SHOTS: a folder to keep the pictures of the pages in */
const shots = () => process.env.E2E_SHOTS || test.info().outputPath()

// the operator's window stays open across the journeys: one sign-in with the second factor
let admin: { context: BrowserContext; page: Page }
// Serial mode keeps the journeys in one worker and in order, and skips the rest once one fails.
// Without it they could compete for the single operator page, and the audit log could be read
// before its entries exist.
test.describe.configure({ mode: 'serial' })
// Uses the browser fixture because the page and context fixtures belong to a single test, while
// this window has to outlive them all.
test.beforeAll(async ({ browser }: { browser: Browser }) => {
  admin = await backOffice(browser)
  await operatorSignIn(admin.page)
})
test.afterAll(async () => {
  // The context was opened by hand, so Playwright's per-test cleanup does not cover it. Closing it
  // closes the operator's page too.
  await admin.context.close()
})

test.describe('back office with the phone app', () => {
  test('a withdrawal requested in the app is paid out in the back office; the app shows 提现成功', async ({
    page,
    request,
  }) => {
    const user = await newUser(request, { money: '1000', realName: true })
    await bindCard(request, user.token, '6222020200112233447')

    await startSignedIn(page, user.token, '/#/pages/my/cash')
    await screen(page).getByPlaceholder('请输入提现金额').fill('300')
    await screen(page).getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await screen(page).getByRole('button', { name: '确认提交' }).click()
    await expect(appToast(page, '提现申请已提交，请等待审核')).toBeVisible()

    const bo = admin.page
    await openMenu(bo, '提现审核')
    // The trailing underscore keeps this locator apart from the `request` fixture. It is looked up
    // anew at every use, so the same name serves for the row being there and for its being gone.
    const request_ = bo.locator('[data-withdrawal]').filter({ hasText: user.loginName })
    await expect(request_).toHaveCount(1)
    // beside the request: the card, the verified name, the balance with the amount frozen, the ledger
    await expect(request_).toContainText('6222020200112233447')
    await expect(request_).toContainText('林小藏')
    // Requesting 300 out of 1000 freezes that sum at once: 700.00 stays available and 300.00 is
    // held until the operator decides.
    await expect(request_).toContainText('可用 700.00 / 冻结 300.00')
    await expect(request_.locator('.el-table__row').first()).toContainText('提现申请冻结')
    await bo.screenshot({ path: test.info().outputPath('withdrawals.png') })

    // dismissing the confirmation pays nothing out
    await request_.getByRole('button', { name: '确认打款' }).click()
    await messageBox(bo).getByRole('button', { name: '取消' }).click()
    await expect(request_).toBeVisible()
    await request_.getByRole('button', { name: '确认打款' }).click()
    // The operator transfers the amount less the fee: at 0.5% the fee on 300 is 1.50, which leaves
    // 298.50. This figure depends on the rate that the fee journey changes and puts back.
    await expect(messageBox(bo)).toContainText('298.50')
    await confirmBox(bo, '确认已打款')
    await expect(notice(bo, '已打款')).toBeVisible()
    // The queue opens on requests still waiting, so a paid one drops out of it.
    await expect(request_).toHaveCount(0)

    await page.goto('/#/pages/my/cash_log')
    await expect(screen(page).locator('.cash-log__row').first().locator('.cash-log__state')).toHaveText(
      '提现成功',
    )
  })

  test('a withdrawal and a real-name submission refused with a reason the user reads in the app', async ({
    page,
    request,
  }) => {
    // Created without a verified name, unlike the user of the previous journey, because the
    // real-name form is what gets submitted here.
    const user = await newUser(request, { money: '500' })
    await startSignedIn(page, user.token, '/#/pages/my/auth')
    await submitIdentity(page)

    const bo = admin.page
    await openMenu(bo, '实名审核')
    const item = bo.locator('[data-identity]').filter({ hasText: user.loginName })
    await item.getByRole('button', { name: '拒绝' }).click()
    // no reason, no refusal
    await messageBox(bo).getByRole('button', { name: '拒绝' }).click()
    // The empty answer leaves the box open with its message, so the next step types the reason
    // into this same box without pressing the button on the row again.
    await expect(messageBox(bo)).toContainText('请填写原因')
    await confirmBox(bo, '拒绝', '人像面照片模糊')
    await expect(notice(bo, '已拒绝实名认证')).toBeVisible()
    await expect(item).toHaveCount(0)
    // The refused submission has left the waiting list, so the filter has to change before the
    // same locator can find it again with its reason.
    await filterBy(bo, '已拒绝')
    await expect(item).toContainText('拒绝原因人像面照片模糊')

    // approved by hand for the withdrawal, which is refused in turn
    const approve = await apiPost(request, '/dev/auth/approve', {
      loginName: user.loginName,
      idcardName: '林小藏',
      idcardNum: idNumber(),
    })
    expect(approve.status, approve.msg).toBe(1)
    await requestWithdrawal(request, user.token, '6222020200112233450', '200')
    await openMenu(bo, '提现审核')
    const request_ = bo.locator('[data-withdrawal]').filter({ hasText: user.loginName })
    await request_.getByRole('button', { name: '拒绝' }).click()
    // The box states the effect on the money before the operator agrees: the 200 frozen by the
    // request goes back to the user's balance.
    await expect(messageBox(bo)).toContainText('冻结的资金退回用户余额')
    await confirmBox(bo, '拒绝', '开户名与实名不一致')
    await expect(notice(bo, '已拒绝，资金已退回用户')).toBeVisible()
    await expect(request_).toHaveCount(0)

    await page.goto('/#/pages/my/cash_log')
    await expect(screen(page).locator('.cash-log__row').first().locator('.cash-log__state')).toHaveText(
      '提现失败',
    )
    await page.goto('/#/pages/my/msg')
    await expect(
      screen(page).locator('.msg__content').filter({ hasText: '原因：开户名与实名不一致' }),
    ).toHaveCount(1)
    // Both refusals reach the same message list, so the earlier real-name reason must still be
    // there beside the withdrawal's.
    await expect(screen(page).locator('.msg__content').filter({ hasText: '人像面照片模糊' })).toHaveCount(1)
  })

  test('a real-name submission is reviewed with both pictures; the app shows 已认证', async ({
    page,
    request,
  }) => {
    const user = await newUser(request)
    await startSignedIn(page, user.token, '/#/pages/my/auth')
    await submitIdentity(page)

    const bo = admin.page
    await openMenu(bo, '实名审核')
    const item = bo.locator('[data-identity]').filter({ hasText: user.loginName })
    await expect(item).toHaveCount(1)
    await expect(item).toContainText('林晓明')
    // These are the values read from the sample card, so the operator sees what the phone
    // submitted next to the pictures they are compared with.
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
    // Keeps the last six digits of the millisecond clock: 1700000123456 gives 123456. The value
    // comes round again after 1,000,000 ms, under 17 minutes, which is enough within a run that
    // starts from an empty database.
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
    // Element Plus renders the options outside the dialog, so they are searched from the page, not
    // from the form. The :visible part skips the lists of selects that are closed.
    await bo.locator('.el-select-dropdown__item:visible').first().click()
    await form.getByLabel('发行价').fill('12.50')
    await form.locator('.el-input-number').first().locator('input').fill('1000')
    await form.getByLabel('上传商品图片').setInputFiles(await picture('good.png', '#2a6fdb'))
    // The preview has to load before saving: it shows that the upload has been answered and the
    // form has a picture address to send.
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
    // The new good may sit below what the list has rendered so far. Each attempt scrolls 3000
    // pixels and gives the card one second to appear, repeating for up to 20 seconds.
    await expect(async () => {
      await page.mouse.wheel(0, 3000)
      await expect(card).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await card.scrollIntoViewIfNeeded()
    await expectLoaded(card.locator('img').first())
    await card.click()
    // Opening a good changes only the hash and loads no new document, so the address is polled
    // until the route shows in it.
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('/pages/goods/deal?id=')
    // The route and its query sit behind the '#', where URL would treat them as a fragment and
    // find no id. With the first '#' removed, '/#/pages/goods/deal?id=57' parses as a path with a
    // query and gives 57.
    const goodsId = Number(new URL(page.url().replace('#', '')).searchParams.get('id'))

    // two users trade it at its listing price
    const seller = await newUser(request, { goods: { goodsId, num: 10 } })
    // The buyer needs 3 × 12.50 = 37.50, which 1000 amply covers. The sell order is placed first,
    // so the buy order at the same price and number meets it and the two trade in full.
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
    // A link in neither accepted form is stopped by the dialog, which stays open with its message,
    // so the correct link can be typed straight over it.
    await expect(form).toContainText('链接为 /pages/… 页面或 url?url=https://… 网址')
    await form.getByLabel('链接').fill('/pages/index/notice')
    await form.getByLabel('上传轮播图图片').setInputFiles(await picture('banner.png', '#d4381e'))
    await expectLoaded(form.getByAltText('轮播图图片'))
    // Read while the dialog is open, because the preview with the uploaded address is gone once it
    // closes.
    const src = await form.getByAltText('轮播图图片').getAttribute('src')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toBeHidden()
    await expect(first).toContainText(title)

    await page.goto('/')
    const banner = screen(page).locator('.home-banner__img').first()
    await expect(banner).toHaveAttribute('alt', title)
    // The address becomes a pattern, so its dots and question marks are escaped: 'a.png?v=1' turns
    // into 'a\.png\?v=1'. Only the end is anchored, which lets the app put a host or prefix in
    // front.
    await expect(banner).toHaveAttribute('src', new RegExp(`${String(src).replace(/[.?]/g, '\\$&')}$`))
    await expectLoaded(banner)
  })

  test("a fee changed in the back office shows in the app's fee preview", async ({ page, request }) => {
    const user = await newUser(request, { money: '1000', realName: true })
    await bindCard(request, user.token, '6222020200112233448')
    await startSignedIn(page, user.token, '/#/pages/my/cash')
    await screen(page).getByPlaceholder('请输入提现金额').fill('200')
    // The starting rate is 0.5%: 200 less 1.00 gives 199.00. This is the reference for the change
    // below.
    await expect(screen(page).locator('.cash__real')).toHaveText('199.00')

    const bo = admin.page
    // Takes the rate twice because the box shows it as a percentage: '2' is typed and '2%' is
    // expected. Leaving the field commits the typed number before the save button is pressed.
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
    // Checks just for a number with two decimals and no minus sign, so the journey does not depend
    // on where the allowed range begins. Nothing is saved at this point.
    await expect(rate).toHaveValue(/^\d+\.\d{2}$/)
    await setFee('2', '2%')

    // The open page still works with the old rate, and the reload also clears the amount, so it is
    // typed again. At 2% the fee on 200 is 4.00, leaving 196.00.
    await page.reload()
    await screen(page).getByPlaceholder('请输入提现金额').fill('200')
    await expect(screen(page).locator('.cash__real')).toHaveText('196.00')
    // as it was, for the other journeys
    await setFee('0.5', '0.5%')
  })

  test('custody is received and reviewed with units and a refund; the app shows the review', async ({
    page,
    request,
  }) => {
    const user = await custodySent(request, 'SF5566778899')

    const bo = admin.page
    await openMenu(bo, '托管')
    const row = bo.locator('.el-table__row').filter({ hasText: user.loginName })
    await expect(row).toContainText('快递 SF5566778899')
    await expect(row).toContainText('待收货')
    await row.getByRole('button', { name: '确认收货' }).click()
    await confirmBox(bo, '确认收货')
    await expect(row).toContainText('待审核')
    // only received ones under 待审核
    await filterBy(bo, '待收货')
    // The row vanishing here and returning under 待审核 shows that the receipt changed its state and
    // not just the text on display.
    await expect(row).toHaveCount(0)
    await filterBy(bo, '待审核')
    await row.getByRole('button', { name: '审核' }).click()
    const form = bo.getByRole('dialog', { name: '托管审核' })
    // The fee is read from the page, not fixed here, because it follows from the terms. Text such
    // as '已付托管费 5.00' yields '5.00'; a missing label yields undefined and fails the next check.
    const fee = (await form.locator('.el-descriptions').textContent())?.match(/已付托管费\s*([\d.]+)/)?.[1]
    expect(fee).toBeTruthy()
    // a refund above the fee paid, and fewer units without a word to the user, are both stopped on the page
    await form.getByRole('textbox', { name: '退还托管费' }).fill('9999')
    await form.getByRole('button', { name: '通过', exact: true }).click()
    await expect(form).toContainText(`退费不能超过托管费${fee}元`)
    await form.getByRole('textbox', { name: '退还托管费' }).fill('0.30')
    // 9 of the 10 units with 0.30 back is a partial approval, so the page asks for an explanation
    // that the user will read. The refund itself is now within the fee.
    await form.getByRole('spinbutton', { name: '通过数量' }).fill('9')
    await form.getByRole('button', { name: '通过', exact: true }).click()
    await expect(notice(bo, '部分通过或退费请填写说明')).toBeVisible()
    await form.getByRole('textbox', { name: '说明' }).fill('1枚品相不符，已退回')
    await form.getByRole('button', { name: '通过', exact: true }).click()
    await expect(messageBox(bo)).toContainText('通过 9/10 件')
    await expect(messageBox(bo)).toContainText('退还托管费 0.30 元')
    await confirmBox(bo, '确认通过')
    await expect(form).toBeHidden()
    // The filter still stands at 待审核, so a finished application no longer belongs in the list.
    await expect(row).toHaveCount(0)

    await startSignedIn(page, user.token, '/#/pages/my/trust')
    const block = screen(page).locator('.trust__block').first()
    await expect(block.locator('.trust__audit')).toHaveText('已审核')
    await expect(block).toContainText('通过数量：9')
    await expect(block).toContainText('退费：￥0.30')
    await expect(block).toContainText('说明：1枚品相不符，已退回')
  })

  test('delivery orders: one shipped with its carrier and number, one stopped as abnormal', async ({
    page,
    request,
  }) => {
    const user = await pickedUp(request, 2)
    const orderNos: string[] = []

    const bo = admin.page
    await openMenu(bo, '提货订单')
    const rows = bo.locator('.el-table__row').filter({ hasText: user.loginName })
    // Also serves as a wait: rows.all() below takes whatever is in the table at that moment and
    // would return too few rows if the list were still loading.
    await expect(rows).toHaveCount(2)
    // the first cell: the order's number over its time
    for (const r of await rows.all())
      orderNos.push(String((await r.locator('td').first().textContent())?.match(/^\s*(\d+)/)?.[1]))
    // The rows are addressed by order number, not by position. Once the first order is shipped it
    // leaves the list, and a locator by index would then point at the other one.
    const [toShip, toStop] = orderNos.map((no) => rows.filter({ hasText: no }))

    await toShip.getByRole('button', { name: '发货' }).click()
    const form = bo.getByRole('dialog', { name: '发货' })
    await form.getByRole('button', { name: '确认发货' }).click()
    await expect(form).toContainText('请选择或输入快递公司')
    await expect(form).toContainText('请输入快递单号')
    await form.getByRole('combobox', { name: '快递公司' }).click()
    await bo.getByRole('option', { name: '顺丰速运' }).click()
    await form.getByLabel('快递单号').fill('SF1029384700')
    await form.getByRole('button', { name: '确认发货' }).click()
    await expect(form).toBeHidden()
    await expect(notice(bo, '已发货')).toBeVisible()
    // it has left the list of what waits for shipment
    await expect(toShip).toHaveCount(0)

    // a reason is required before an order is stopped
    await toStop.getByRole('button', { name: '标记异常' }).click()
    await messageBox(bo).getByRole('button', { name: '标记异常' }).click()
    await expect(messageBox(bo)).toContainText('请填写原因')
    await confirmBox(bo, '标记异常', '地址无法送达')
    await expect(notice(bo, '已标记异常，手续费已退还')).toBeVisible()
    await expect(toStop).toHaveCount(0)

    // Both orders have left the waiting list, so the filter is widened to see how they ended.
    // Index 0 is the shipped order and index 1 the stopped one, as they were assigned above.
    await filterBy(bo, '全部')
    await expect(rows.filter({ hasText: orderNos[0] })).toContainText('已发货')
    await expect(rows.filter({ hasText: orderNos[0] })).toContainText('顺丰速运 SF1029384700')
    await expect(rows.filter({ hasText: orderNos[1] })).toContainText('已取消')
    await expect(rows.filter({ hasText: orderNos[1] })).toContainText('异常：地址无法送达')

    await startSignedIn(page, user.token, '/#/pages/my/order')
    await screen(page).getByRole('tab', { name: '待收货' }).click()
    // One of the two orders was cancelled, so the first card under 待收货 is the shipped one.
    await screen(page).locator('.order__card').first().click()
    await expect(screen(page)).toContainText('物流单号：顺丰速运 SF1029384700')
  })

  test('a stuck recharge is settled by hand with a reason; the app shows the money', async ({
    page,
    request,
  }) => {
    const user = await newUser(request)
    const orderNo = await rechargeOrder(request, user.token, '66.60')

    const bo = admin.page
    await openMenu(bo, '充值订单')
    const row = bo.locator('.el-table__row').filter({ hasText: orderNo })
    await expect(row).toContainText('待支付')
    await expect(row).toContainText('微信支付')
    await row.getByRole('button', { name: '确认到账' }).click()
    await expect(messageBox(bo)).toContainText(`入账 66.60 元`)
    await messageBox(bo).getByRole('button', { name: '确认到账' }).click()
    await expect(messageBox(bo)).toContainText('请填写原因')
    await confirmBox(bo, '确认到账', '微信商户后台已收款，流水 4200001234')
    await expect(notice(bo, '已入账')).toBeVisible()
    await expect(row).toHaveCount(0)
    await filterBy(bo, '已到账')
    await expect(row).toContainText('已到账')
    // A settled order offers no button any more, so the same recharge cannot be credited a second
    // time from this page.
    await expect(row.getByRole('button', { name: '确认到账' })).toHaveCount(0)

    await startSignedIn(page, user.token, '/#/pages/my/recharge_log')
    await expect(screen(page).locator('.recharge-log__total').first()).toHaveText('￥66.60')
  })

  // Takes no page or request because it creates nothing: the entries come from the journeys before
  // it and from the operator's sign-in. Run alone, it would find most of them missing.
  test('the audit log lists each of these, with the values before and after', async () => {
    const bo = admin.page
    await openMenu(bo, '审计日志')
    const rows = bo.locator('.el-table__body > tbody > .el-table__row')
    for (const action of [
      'withdrawal.approve',
      'identity.approve',
      'identity.refuse',
      'withdrawal.refuse',
      'goods.add',
      'banner.edit',
      'config.set',
      'custody.review',
      'delivery.ship',
      'delivery.abnormal',
      'recharge.paid',
      'auth.signIn',
    ])
      await expect(rows.filter({ hasText: action }).first()).toBeVisible()
    // a prefix shows one area
    await bo.getByRole('combobox', { name: '操作', exact: true }).click()
    await bo.getByRole('option', { name: '配置（config.）' }).click()
    await bo.getByRole('button', { name: '查询' }).click()
    // The two entries are the fee journey's saves, to 2% and back to 0.5%. Another journey that
    // saves a setting before this one would change the count.
    await expect(rows).toHaveCount(2)
    await rows.first().locator('.el-table__expand-icon').click()
    await expect(bo.locator('.diff').first()).toContainText('cashFeeRate')
    await bo.screenshot({ path: test.info().outputPath('audit.png') })
    // nothing on the page edits or deletes an entry
    await expect(bo.getByRole('button', { name: /编辑|删除/ })).toHaveCount(0)
  })

  test('a warehouse operator added in the back office enrols a second factor and sees only its own work', async ({
    browser,
    request,
  }) => {
    const login = `wh${Date.now() % 1_000_000}`
    const password = 'Warehouse2027'
    const bo = admin.page
    await openMenu(bo, '操作员')
    await bo.getByRole('button', { name: '新增操作员' }).click()
    const form = bo.getByRole('dialog', { name: '新增操作员' })
    await form.getByLabel('登录名').fill(login)
    await form.locator('.el-form-item').filter({ hasText: '角色' }).locator('.el-select__wrapper').click()
    await bo.getByRole('option', { name: '仓储物流' }).click()
    await form.getByLabel('密码').fill(password)
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toBeHidden()
    await expect(bo.locator('.el-table__row').filter({ hasText: login })).toContainText('仓储物流')
    const user = await custodySent(request, 'JD0099887766')

    // first sign-in: the QR code and its address, then a code of the new factor
    const wh = await backOffice(browser)
    // This window has a browser context of its own, so the new operator's session does not replace
    // the one in the shared window.
    await wh.page.goto('/')
    await wh.page.getByLabel('账号').fill(login)
    await wh.page.getByLabel('密码').fill(password)
    await wh.page.getByRole('button', { name: '登录' }).click()
    const otpauth = wh.page.locator('[data-test="otpauth"]')
    await expect(otpauth).toHaveText(/^otpauth:\/\/totp\//)
    await expectLoaded(wh.page.getByRole('img', { name: '动态验证码绑定二维码' }))
    // The binding step appears on this first sign-in, so its accessibility is checked while it is
    // on screen.
    expect(await axeFindings(wh.page)).toEqual([])
    // The secret is the `secret` parameter of the otpauth address. String() turns a missing one
    // into the text 'null', which is then compared with the secret printed on the page.
    const secret = String(new URL(String(await otpauth.textContent())).searchParams.get('secret'))
    // the same secret, for typing it in by hand
    await expect(wh.page.locator('.login__secret')).toHaveText(secret)
    await wh.page.screenshot({ path: path.join(shots(), '00-登录-绑定动态验证码.png') })
    await wh.page.getByLabel('动态验证码').fill(await freshCode(secret))
    await wh.page.getByRole('button', { name: '验证' }).click()

    const menu = wh.page.getByRole('navigation', { name: '主菜单' })
    await expect(menu.getByRole('menuitem', { name: '提货订单' })).toBeVisible()
    await expect(menu.getByRole('menuitem', { name: '托管' })).toBeVisible()
    // These absence checks come after two entries were seen. On a menu that had not rendered yet,
    // a count of 0 would pass at once and prove nothing.
    for (const page of ['提现审核', '实名审核', '充值订单', '商品', '配置', '操作员', '审计日志'])
      await expect(menu.getByRole('menuitem', { name: page, exact: true })).toHaveCount(0)
    // custody: receipt is the warehouse's, the review is not
    await openMenu(wh.page, '托管')
    const row = wh.page.locator('.el-table__row').filter({ hasText: user.loginName })
    await row.getByRole('button', { name: '确认收货' }).click()
    await confirmBox(wh.page, '确认收货')
    await expect(row).toContainText('待审核')
    // After the receipt the row has no button left for this role, whereas the shared operator gets
    // 审核 on a row in the same state.
    await expect(row.getByRole('button')).toHaveCount(0)
    await wh.page.screenshot({ path: path.join(shots(), 'role-仓储物流-托管.png') })
    await wh.context.close()
  })

  test('axe finds nothing on any page of the back office, its dialogs and its sign-in page', async ({
    browser,
    request,
  }) => {
    // Three minutes in place of the configured 60 seconds, since this one test walks through the
    // whole menu and several dialogs.
    test.setTimeout(180_000)
    // something waits in each queue, so the pages are checked, and pictured, with their rows
    const drawer = await newUser(request, { money: '1000', realName: true })
    await requestWithdrawal(request, drawer.token, '6222020200112233449', '120')
    const custody = await custodySent(request, 'YT1234567890')
    await pickedUp(request, 1)
    await rechargeOrder(request, (await newUser(request)).token, '88.00')

    // Findings are gathered here and compared once at the end, so one run reports the problems of
    // all the pages and does not stop at the first.
    const found: string[] = []
    const check = async (page: Page, name: string) => {
      await page.waitForLoadState('networkidle')
      await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0)
      // the last action's message has gone, dialogs have finished appearing: axe reads colours mid-fade otherwise
      await expect(page.locator('.el-message')).toHaveCount(0)
      // Polled inside the page until no animation is running. An endless one, such as a spinner
      // that stays on screen, would hold this wait until it times out.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      found.push(...(await axeFindings(page)).map((f) => `${name} ${f}`))
      await page.screenshot({ path: path.join(shots(), `${name}.png`) })
    }

    const bo = admin.page
    const titles = await bo
      .getByRole('navigation', { name: '主菜单' })
      .getByRole('menuitem')
      .allTextContents()
    // Guards the loop below: allTextContents does not wait, and an empty menu would let the test
    // pass without a single page checked.
    expect(titles.length).toBeGreaterThan(10)
    for (const [i, title] of titles.entries()) {
      await openMenu(bo, title.trim())
      // The position counts from 1 and is padded to two digits, so the first picture starts with
      // '01-' and the files sort in menu order.
      await check(bo, `${String(i + 1).padStart(2, '0')}-${title.trim()}`)
    }

    // the real-name cards with their pictures (the journeys left none waiting)
    await openMenu(bo, '实名审核')
    // The cards shown here come from the submission approved in an earlier journey, so this step
    // depends on that one having run.
    await filterBy(bo, '已通过')
    await expectLoaded(bo.getByAltText('身份证人像面').first())
    await check(bo, '03-实名审核-已通过')

    // the dialogs of the queues and of a form
    await openMenu(bo, '托管')
    const applied = bo.locator('.el-table__row').filter({ hasText: custody.loginName })
    await applied.getByRole('button', { name: '确认收货' }).click()
    await check(bo, 'dialog-托管-确认收货')
    await confirmBox(bo, '确认收货')
    // The review button exists only after the receipt, which is why the receipt box is first
    // checked while open and then really confirmed.
    await applied.getByRole('button', { name: '审核' }).click()
    await check(bo, 'dialog-托管审核')
    await bo
      .getByRole('dialog', { name: '托管审核' })
      .getByRole('button', { name: '关闭', exact: true })
      .click()
    await openMenu(bo, '提货订单')
    await bo.locator('.el-table__row').first().getByRole('button', { name: '发货' }).click()
    await check(bo, 'dialog-发货')
    // Cancelled, not sent, so the order keeps waiting and the next step can open the 标记异常 box on a
    // row of the same list.
    await bo.getByRole('dialog', { name: '发货' }).getByRole('button', { name: '取消', exact: true }).click()
    await bo.locator('.el-table__row').first().getByRole('button', { name: '标记异常' }).click()
    await check(bo, 'dialog-标记异常')
    await messageBox(bo).getByRole('button', { name: '取消' }).click()
    await openMenu(bo, '商品')
    await bo.getByRole('button', { name: '新增商品' }).click()
    await check(bo, 'dialog-新增商品')
    await bo
      .getByRole('dialog', { name: '新增商品' })
      .getByRole('button', { name: '取消', exact: true })
      .click()

    // signed out: the sign-in page and its second step
    const out = await backOffice(browser)
    // A new context carries no session, so the root address shows the sign-in page while the
    // shared operator stays signed in.
    await out.page.goto('/')
    await check(out.page, '00-登录')
    await out.context.close()

    expect(found).toEqual([])
  })
})
