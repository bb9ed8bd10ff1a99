/*
 * Drives the app's forms by touch and checks that several taps on a submit button lead to one
 * request and one effect. The usual path is a fresh account from newUser, slow to delay and record
 * the form's request, startSignedIn, filling the form, then taps at the GAPS rhythm. The recorded
 * idempotency keys and the state read back from the server then show how often the action really
 * happened. slow has to be in place before the first tap, because it records only requests sent
 * after it is set up. The last group checks layout, colour and input limits instead.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { PAY_PWD, apiGet, apiPost, expectRoute, newUser, screen, startSignedIn } from './fixtures.ts'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const failToasts = (page: Page) => page.locator('.van-toast--fail:visible')

interface AccountState {
  /**
   * Two-decimal text, so tests compare it with strings such as '100.00' rather than with numbers.
   */
  free: string
  holdings: { goodsId: number; free: number; frozen: number }[]
}
/**
 * Goes through the request fixture, not the page, so a route set by slow neither delays nor
 * records it.
 */
const account = async (request: APIRequestContext, loginName: string) =>
  (await apiGet<AccountState>(request, `/dev/market/account?loginName=${loginName}`)).data

/** every request to `path` is held 150 ms on its way (a phone line's round trip); gives their keys */
async function slow(page: Page, path: string): Promise<string[]> {
  // The caller gets this same array, which the handler keeps filling after slow has returned; read
  // its length only once the taps are done.
  const keys: string[] = []
  // The pattern must match to the end of the URL, so a request with a query string after the path
  // would not be caught.
  await page.route(`**/${path}`, async (route) => {
    // Recorded before the wait, so a request counts as soon as it is sent. One without the header
    // adds an empty string and still counts.
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    await new Promise((r) => setTimeout(r, 150))
    await route.continue()
  })
  return keys
}

/**
 * Taps `target` with a finger, then again after each gap (ms) at the same spot, and once more
 * as soon as `answered` shows (the reply is in: the form must still be locked).
 */
async function taps(page: Page, target: Locator, gaps: number[], answered?: Locator): Promise<void> {
  await expect(target).toBeVisible()
  // Measured once: later taps hit the same spot even if the button has moved or something covers
  // it. The visibility check above keeps the box from being null. For a 335 px wide button x lies
  // 24 px in; for a 60 px one it lies 15 px in.
  const box = (await target.boundingBox())!
  // near the button's start: a wide button's middle may lie under the toast, which takes the tap
  const x = box.x + Math.min(24, box.width / 4)
  const y = box.y + box.height / 2
  // A raw touch at coordinates, which needs a context with touch enabled. Unlike a locator's tap
  // it does not wait for the button to be enabled or uncovered, so it also lands on a locked form.
  await page.touchscreen.tap(x, y)
  for (const gap of gaps) {
    await page.waitForTimeout(gap)
    await page.touchscreen.tap(x, y)
  }
  if (!answered) return
  await expect(answered).toBeVisible()
  await page.touchscreen.tap(x, y)
  // what that tap would do shows within a moment
  await page.waitForTimeout(300)
  // Fails if the last tap replaced the success toast with another message.
  await expect(answered).toBeVisible()
}

/**
 * Each gap counts from the tap before it, so the taps fall at roughly 0, 150, 400 and 1100 ms.
 * With the request held for 150 ms, the early ones can arrive before the reply.
 */
const GAPS = [150, 250, 700]

/** a district's id from the region tree */
async function districtId(request: APIRequestContext): Promise<number> {
  type Node = { areaId: number; children?: Node[] }
  const tree = (await apiGet<Node[]>(request, '/api/areas/treeLists')).data
  // Takes the first node three levels down; a tree with fewer levels makes this throw.
  return tree[0].children![0].children![0].areaId
}

test.describe('one tap, one action', () => {
  test('摘单买入 "确认采购": taps 150, 250 and 700 ms apart buy the level once', async ({
    page,
    request,
  }) => {
    const buyer = await newUser(request, { money: '100000' })
    // Zero means no good found yet, and the loop stops at the first good that sets it.
    let goodsId = 0
    let level = { id: 0 as number | string, num: 0 as number | string }
    for (let g = 1; g <= 30 && !goodsId; g++) {
      const book = await apiGet<{ sell: { id: number | string; num: number | string }[] }>(
        request,
        `/api/trade/info?goodsId=${g}`,
      )
      // A row with the id '--' is an empty place in the book, with nothing to buy.
      if (book.status === 1 && book.data.sell[0] && book.data.sell[0].id !== '--') {
        goodsId = g
        level = book.data.sell[0]
      }
    }
    // Stops here when no good has a seller, rather than opening the deal screen for id 0.
    expect(goodsId).toBeGreaterThan(0)
    const keys = await slow(page, 'api/trade/pickBuy')
    await startSignedIn(page, buyer.token, `/#/pages/goods/deal?id=${goodsId}`)
    await screen(page).locator('[data-level="卖1"]').click()
    const popup = screen(page).locator('[data-popup="摘单买入"]')
    await popup.getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await taps(
      page,
      popup.getByRole('button', { name: '确认采购' }),
      GAPS,
      page.locator('.van-toast--success'),
    )
    await expect(failToasts(page)).toHaveCount(0)
    // Leaves time for a late extra request to show up in keys before they are counted.
    await page.waitForTimeout(500)
    expect(keys).toHaveLength(1)
    const held = (await account(request, buyer.loginName)).holdings.find((h) => h.goodsId === goodsId)
    // Bought units may be free or frozen, so both are added; buying the level twice would exceed
    // its size.
    expect(held!.free + held!.frozen).toBe(Number(level.num))
  })

  test('提货 "确认提货": one delivery order, the fee charged once', async ({ page, request }) => {
    const user = await newUser(request, { money: '1000', goods: { goodsId: 1, num: 10 } })
    const area = await districtId(request)
    // The delivery form picks from saved addresses, so one has to exist before it opens.
    const added = await apiPost(
      request,
      '/api/address/add',
      { addressId: 0, userName: '张三', userPhone: '13912345678', areaId: area, userAddress: '科技园1号' },
      user.token,
    )
    expect(added.status, added.msg).toBe(1)
    const keys = await slow(page, 'api/stock/pickUpStock')
    await startSignedIn(page, user.token, '/#/pages/my/goods')
    await screen(page).getByRole('button', { name: '提货' }).first().click()
    await expectRoute(page, '/pages/my/goods_t')
    await screen(page).locator('.van-stepper__input').fill('2')
    await screen(page).getByText('点此选择地址').click()
    await screen(page).getByText('选择此地址').first().click()
    // Choosing an address leads back to the form; waiting for its route keeps the next step off
    // the address list.
    await expectRoute(page, '/pages/my/goods_t')
    await screen(page).getByPlaceholder('输入您的支付密码').fill(PAY_PWD)
    const before = await account(request, user.loginName)
    await taps(page, screen(page).getByRole('button', { name: '确认提货' }), GAPS, toast(page, '提货成功'))
    await expect(toast(page, '提货成功')).toBeVisible()
    await expect(failToasts(page)).toHaveCount(0)
    expect(keys).toHaveLength(1)
    const orders = (await apiGet<{ loginName: string }[]>(request, '/dev/orders/list')).data
    // The list can hold other accounts' orders, so only this user's are counted.
    expect(orders.filter((o) => o.loginName === user.loginName)).toHaveLength(1)
    const after = await account(request, user.loginName)
    // Sums the free units of good 1, giving 0 when there is no such holding. One order takes 10 to
    // 8, a difference of 2; two orders would make it 4.
    const units = (s: AccountState) =>
      s.holdings.filter((h) => h.goodsId === 1).reduce((n, h) => n + h.free, 0)
    expect(units(before) - units(after)).toBe(2)
  })

  test('升级会员 "确认": charged once, at a 150 ms round trip', async ({ page, request }) => {
    const user = await newUser(request, { money: '500' })
    const keys = await slow(page, 'api/user_ranks/buy')
    await startSignedIn(page, user.token, '/#/pages/my/vip')
    await screen(page).getByRole('button', { name: '升级会员' }).click()
    await expectRoute(page, '/pages/my/vip_list')
    // The price comes from the screen, so the check at the end follows whatever is charged: a
    // price of 100 would have to leave '400.00'.
    const price = Number((await screen(page).locator('.vip-list__pay').textContent())!.replace('￥', ''))
    await screen(page).getByRole('button', { name: '确认开通' }).click()
    await screen(page).getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    // The exact name matters, since '确认' is also part of '确认开通'.
    await taps(
      page,
      screen(page).getByRole('button', { name: '确认', exact: true }),
      GAPS,
      toast(page, '开通成功'),
    )
    await expect(toast(page, '开通成功')).toBeVisible()
    await expect(failToasts(page)).toHaveCount(0)
    await expectRoute(page, '/pages/my/vip')
    expect(keys).toHaveLength(1)
    expect((await account(request, user.loginName)).free).toBe((500 - price).toFixed(2))
  })

  test('提现 "确认提交": one withdrawal, its success toast not replaced by a guard', async ({
    page,
    request,
  }) => {
    const user = await newUser(request, { money: '1000', realName: true })
    const banks = (await apiGet<{ bankId: number }[]>(request, '/api/cash_configs/bankLists', user.token))
      .data
    const card = await apiPost(
      request,
      '/api/cash_configs/add',
      { accNo: '6222020200112233445', accTargetId: banks[0].bankId },
      user.token,
    )
    expect(card.status, card.msg).toBe(1)
    const keys = await slow(page, 'api/cash_draws/drawMoney')
    await startSignedIn(page, user.token, '/#/pages/my/cash')
    // One withdrawal takes 1000 to the 800.00 expected at the end; 600.00 would mean two.
    await screen(page).getByPlaceholder('请输入提现金额').fill('200')
    await screen(page).getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await taps(
      page,
      screen(page).getByRole('button', { name: '确认提交' }),
      GAPS,
      toast(page, '提现申请已提交'),
    )
    await expect(toast(page, '提现申请已提交')).toBeVisible()
    await expect(failToasts(page)).toHaveCount(0)
    expect(keys).toHaveLength(1)
    const pending = (await apiGet<{ loginName: string }[]>(request, '/dev/cash/pending')).data
    expect(pending.filter((p) => p.loginName === user.loginName)).toHaveLength(1)
    // the balance shown is the new one once the toast has gone
    await expect(screen(page)).toContainText('可提现金额：¥800.00', { timeout: 5000 })
  })

  test('绑定银行卡 "保存": bound once, no "该银行卡已绑定", the form leaves', async ({ page, request }) => {
    const user = await newUser(request, { realName: true })
    // Binding the card is the action under test here, so no card is added through the API first.
    const keys = await slow(page, 'api/cash_configs/add')
    await startSignedIn(page, user.token, '/#/pages/my/bank')
    await screen(page).getByText('添加银行卡').click()
    await expectRoute(page, '/pages/my/bank_save')
    await screen(page).getByPlaceholder('请输入银行账号').fill('6222020200112233446')
    await screen(page).getByPlaceholder('请选择开户行').click()
    await page.locator('.bank-save__item').first().click()
    await page.locator('.bank-save__ok').click()
    await taps(page, screen(page).getByRole('button', { name: '保存' }), GAPS, toast(page, '银行卡绑定成功'))
    await expect(toast(page, '银行卡绑定成功')).toBeVisible()
    await expect(failToasts(page)).toHaveCount(0)
    await expectRoute(page, '/pages/my/bank')
    expect(keys).toHaveLength(1)
    await expect(screen(page).locator('.bank__card')).toHaveCount(1)
  })

  test('充值 "确认支付": a second tap does not land in the payment page that opens under it', async ({
    page,
    request,
  }) => {
    const user = await newUser(request, { money: '100' })
    const keys = await slow(page, 'api/recharge/rechargePay')
    await startSignedIn(page, user.token, '/#/pages/my/recharge')
    await screen(page).getByText('三方支付').click()
    await screen(page).getByPlaceholder('请输入充值金额').fill('50')
    // Success opens a payment page instead of a toast, so no answer locator is passed. The last
    // tap comes about 400 ms after the first, when that page may already lie under the finger.
    await taps(page, screen(page).getByText('确认支付', { exact: true }), [150, 250])
    await expect(page.locator('.qb-paylayer')).toBeVisible()
    // Gives a tap that reached the payment page time to take effect.
    await page.waitForTimeout(800)
    // the payment page is still waiting for the user: nothing was paid unseen
    await expect(page.locator('.qb-paylayer')).toBeVisible()
    expect(keys).toHaveLength(1)
    // A payment of 50 carried out unseen would show here as '150.00'.
    expect((await account(request, user.loginName)).free).toBe('100.00')
  })

  test('a withdrawal sent offline works again once online, as the same confirmation', async ({
    page,
    context,
    request,
  }) => {
    const user = await newUser(request, { money: '1000', realName: true })
    const banks = (await apiGet<{ bankId: number }[]>(request, '/api/cash_configs/bankLists', user.token))
      .data
    await apiPost(
      request,
      '/api/cash_configs/add',
      { accNo: '6222020200112233447', accTargetId: banks[0].bankId },
      user.token,
    )
    const keys: string[] = []
    // The request event also fires for an attempt that fails offline, so both attempts are
    // recorded.
    page.on('request', (r) => {
      if (r.url().includes('api/cash_draws/drawMoney')) keys.push(r.headers()['idempotency-key'] ?? '')
    })
    await startSignedIn(page, user.token, '/#/pages/my/cash')
    await screen(page).getByPlaceholder('请输入提现金额').fill('200')
    await screen(page).getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    const submit = screen(page).getByRole('button', { name: '确认提交' })
    // Switched off only now, because the app and the form have to load first.
    await context.setOffline(true)
    await submit.click()
    await expect(toast(page, '网络错误')).toBeVisible()
    // The first attempt must have finished and unlocked the form before the second click.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await context.setOffline(false)
    await submit.click()
    await expect(toast(page, '提现申请已提交')).toBeVisible()
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    // The same key on both attempts marks the second as a repeat of the first, not a new
    // withdrawal.
    expect(keys[1]).toBe(keys[0])
    const pending = (await apiGet<{ loginName: string }[]>(request, '/dev/cash/pending')).data
    expect(pending.filter((p) => p.loginName === user.loginName)).toHaveLength(1)
  })
})

test.describe('at 375 × 812', () => {
  test('title-bar links clear of the edge, the withdrawal screen orange 去设置, the address form counts', async ({
    page,
    request,
  }) => {
    // Without a security password the withdrawal screen offers the '去设置' link checked below.
    const user = await newUser(request, { payPwd: false, realName: true })
    const banks = (await apiGet<{ bankId: number }[]>(request, '/api/cash_configs/bankLists', user.token))
      .data
    await apiPost(
      request,
      '/api/cash_configs/add',
      { accNo: '6222020200112233448', accTargetId: banks[0].bankId },
      user.token,
    )
    // The pictures go to the test's output folder and are not compared with anything.
    const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
    // Pixels between the text's right edge and the window's: at a width of 375, text ending at 359
    // gives 16.
    const insetOf = (text: string) =>
      screen(page)
        .locator('.qb-titlebar__side--right')
        .getByText(text, { exact: true })
        .evaluate((el) => window.innerWidth - el.getBoundingClientRect().right)

    await startSignedIn(page, user.token, '/#/pages/my/money')
    // polled: the screen may still be sliding in
    await expect.poll(() => insetOf('提现记录')).toBeGreaterThanOrEqual(16)
    await shot('money')
    // Only the hash changes, so the running app switches screens without starting again.
    await page.goto('/#/pages/my/recharge')
    await expect.poll(() => insetOf('充值记录')).toBeGreaterThanOrEqual(16)
    await shot('recharge')

    await page.goto('/#/pages/my/cash')
    await expect(screen(page).getByText('去设置')).toHaveCSS('color', 'rgb(176, 95, 0)')
    await shot('cash')

    await page.goto('/#/pages/my/address_save')
    await screen(page).getByPlaceholder('请输入收件人名字').fill('欧阳一二三四五六七八九')
    // Both inputs are one step or more too long: the name has 11 characters and is cut to 10, the
    // address has 5 × 22 = 110 and is cut to 100.
    await screen(page).getByPlaceholder('请输入详情地址').fill('科技园一路'.repeat(22))
    await expect(screen(page).getByPlaceholder('请输入收件人名字')).toHaveValue('欧阳一二三四五六七八')
    // The array demands exactly two counters, in this order: name, then address.
    await expect(screen(page).locator('.van-field__word-limit')).toHaveText(['10/10', '100/100'])
    await shot('address')

    await page.goto('/#/pages/passport/login')
    await expect(screen(page).locator('img[alt="验证码"]')).toBeVisible()
    await shot('login')
  })
})
