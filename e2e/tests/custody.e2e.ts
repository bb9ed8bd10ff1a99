/*
 * Follows one custody application from an empty address book to the reviewed result. The browser
 * plays the applicant, and the dev endpoints play the warehouse that receives and reviews the
 * goods. The address is created from inside the application form, so the test also covers the way
 * back through the address list to that form. It needs demo2 to have no saved address and, after
 * applying, exactly one pending application.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiGet, apiPost, expectRoute, screen, signIn, startSignedIn } from './fixtures.ts'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Exact match, because placeholders are otherwise matched as substrings and a shorter one could
 * also hit a longer one.
 */
const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder, { exact: true })

/**
 * Taps one entry in the list of the given level: 0, 1 and 2 are used below for province, city and
 * district. The lists must be worked through in that order, as a lower list depends on the choice
 * above it. The anchored pattern keeps a name from matching a longer one that contains it.
 */
async function pickRegion(page: Page, level: number, name: string) {
  await screen(page)
    .locator(`.region-picker__list[data-level="${level}"] li`)
    .filter({ hasText: new RegExp(`^${name}$`) })
    .click()
}

test.describe('custody', () => {
  test('add a return address with the region picker, apply, report shipment, see the review', async ({
    page,
    request,
  }) => {
    const token = await signIn(request, 'demo2')
    // custody asks for an approved real name; the demo accounts start without one
    const auth = await apiPost(request, '/dev/auth/approve', {
      loginName: 'demo2',
      idcardName: '王小明',
      idcardNum: '110105198001010016',
    })
    expect(auth.status, auth.msg).toBe(1)
    await startSignedIn(page, token, '/#/pages/index/index')
    await screen(page).getByText('托管通道').click()
    await expectRoute(page, '/pages/my/trust_add')

    // a first address, made from the custody form through the address list in choose mode
    await screen(page).getByText('点此选择地址').click()
    // The choose=1 in the route has to survive the trip to the address form and back, since the
    // button that picks an address is expected after the return.
    await expectRoute(page, '/pages/my/address?choose=1')
    await expect(screen(page).getByText('暂无地址数据哦~')).toBeVisible()
    await screen(page).getByText('添加', { exact: true }).click()
    await expectRoute(page, '/pages/my/address_save')
    await field(page, '请输入收件人名字').fill('王小明')
    await field(page, '请输入手机号').fill('13912345678')
    await field(page, '选择地区').click()
    await expect(screen(page).getByText('请选择所在地区')).toBeVisible()
    await pickRegion(page, 0, '广东省')
    await pickRegion(page, 1, '深圳市')
    await pickRegion(page, 2, '南山区')
    await expect(field(page, '选择地区')).toHaveValue('广东省-深圳市-南山区')
    await field(page, '请输入详情地址').fill('科技园南区8栋')
    await screen(page).getByRole('button', { name: '添加' }).click()
    await expect(toast(page, '添加成功')).toBeVisible()
    await expectRoute(page, '/pages/my/address?choose=1')
    await expect(screen(page).getByText('广东省-深圳市-南山区')).toBeVisible()
    await screen(page).getByRole('button', { name: '选择此地址' }).click()
    await expectRoute(page, '/pages/my/trust_add')
    // Recipient and region are separated by two spaces, while the street address follows the
    // region directly.
    await expect(screen(page).locator('.trust-add__address')).toHaveText(
      '王小明  广东省-深圳市-南山区科技园南区8栋',
    )

    // the goods, its terms and the fee for ten units
    await screen(page).locator('.trust-add__box').click()
    await screen(page).locator('.van-picker-column__item').filter({ hasText: '古典文学名著邮票' }).click()
    await screen(page).locator('.van-picker__confirm').click()
    await expect(screen(page).getByText('最大申请次数：不限')).toBeVisible()
    await screen(page).locator('.trust-add__num input').fill('10')
    // Ten units cost 3.00, which is 0.30 a unit. The refund of 0.60 used in the review matches the
    // two rejected units at that rate.
    await expect(screen(page).locator('.trust-add__fee')).toHaveText('3.00 元')
    await screen(page).locator('textarea').fill('十枚，品相完好')
    await screen(page).getByRole('button', { name: '提交申请' }).click()
    await expect(screen(page).getByText('当前服务费3.00元，是否确认支付？')).toBeVisible()
    await field(page, '请输入安全密码').fill('123456')
    // Exact, since a button name is otherwise matched as a substring and this one is short enough
    // to sit inside others.
    await screen(page).getByRole('button', { name: '确认', exact: true }).click()
    await expect(toast(page, '申请成功')).toBeVisible()
    // the form starts over once the toast has gone
    await expect(screen(page).locator('.trust-add__fee')).toHaveText('-- 元')
    await expect(screen(page).getByText('请选择藏品')).toBeVisible()

    await screen(page).getByText('托管记录', { exact: true }).click()
    await expectRoute(page, '/pages/my/trust')
    const row = screen(page).locator('.trust__block').first()
    await expect(row).toContainText('藏品名称：古典文学名著邮票')
    await expect(row).toContainText('申请数量：10')
    await expect(row).toContainText('托管费：￥3.00')
    await expect(row.locator('.trust__audit')).toHaveText('待送货')
    await row.getByRole('button', { name: '确认发货' }).click()
    await field(page, '快递单号').fill('SF1234567890')
    await screen(page).getByRole('button', { name: '确认已发货' }).click()
    await expect(toast(page, '已确认发货')).toBeVisible()
    // The same row locator is read again without a reload, so the list itself has to pick up the
    // new state.
    await expect(row.locator('.trust__audit')).toHaveText('待收货')

    // the warehouse takes the goods in and reviews them
    const pending = await apiGet<{ applyId: number; loginName: string }[]>(request, '/dev/custody/pending')
    const mine = pending.data.filter((a) => a.loginName === 'demo2')
    // Exactly one pending application proves that the form was sent once, and makes it certain
    // that the id below belongs to this test.
    expect(mine.length).toBe(1)
    const applyId = mine[0].applyId
    expect((await apiPost(request, '/dev/custody/receive', { applyId })).status).toBe(1)
    // Eight of the ten units pass. Quantity, refund and reason are all looked for on the
    // applicant's screen further down.
    const review = await apiPost(request, '/dev/custody/review', {
      applyId,
      auditNum: 8,
      refund: '0.60',
      reason: '2枚品相不符，已退回',
    })
    expect(review.status, review.msg).toBe(1)

    // The review happened outside the browser, so the page is loaded again to fetch it.
    await page.reload()
    await expectRoute(page, '/pages/my/trust')
    const reviewed = screen(page).locator('.trust__block').first()
    await expect(reviewed.locator('.trust__audit')).toHaveText('已审核')
    await expect(reviewed).toContainText('通过数量：8')
    await expect(reviewed).toContainText('退费：￥0.60')
    await expect(reviewed).toContainText('说明：2枚品相不符，已退回')
    // Once reviewed, the record must no longer offer to report a shipment.
    await expect(reviewed.getByRole('button', { name: '确认发货' })).toHaveCount(0)
  })
})
