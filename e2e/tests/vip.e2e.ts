/*
 * Registers a new account, gives it a security password and money through the API, and then buys a
 * membership level on the screens. The steps build on each other: the token from registration is
 * needed for the security password and the sign-in, and the granted money for the purchase. The
 * purchase is tried with a wrong password first and then confirmed with a double click. The
 * balance at the end shows that exactly one payment was taken.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiPost, expectRoute, screen, smsCode, startSignedIn } from './fixtures.ts'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test('buy a membership level with the security password and see it from the personal centre', async ({
  page,
  request,
}) => {
  // a new account with money and a security password, so the demo accounts stay as seeded
  const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`
  // The code has to be requested before smsCode can read it below. The number is 137 plus the last
  // eight digits of the clock in milliseconds: 1700000012345 gives 13700012345, and padding keeps
  // it at eleven digits.
  await apiPost(request, '/api/users/getPhoneVerifyCode', { userPhone: phone, type: 'register' })
  const reg = await apiPost<{ token: string; user: { loginName: string } }>(request, '/api/users/register', {
    userPhone: phone,
    loginPwd: 'abcd1234',
    mobileCode: await smsCode(request, phone),
  })
  expect(reg.status, reg.msg).toBe(1)
  const { token } = reg.data
  expect((await apiPost(request, '/api/users/setPayPassword', { payPwd: '246810' }, token)).status).toBe(1)
  const grant = await apiPost(request, '/dev/market/grant', {
    loginName: reg.data.user.loginName,
    money: '500',
  })
  expect(grant.status, grant.msg).toBe(1)

  await startSignedIn(page, token, '/#/pages/my/index')
  await screen(page).getByText('会员等级', { exact: true }).click()
  await expectRoute(page, '/pages/my/vip')
  await expect(screen(page).getByText('当前等级：普通会员')).toBeVisible()
  // The basic level has no end date, so the validity line must be absent until a level is bought.
  await expect(screen(page).getByText('会员有效期：')).toHaveCount(0)

  await screen(page).getByRole('button', { name: '升级会员' }).click()
  await expectRoute(page, '/pages/my/vip_list')
  await expect(screen(page).getByText('有效时长：30天')).toBeVisible()
  await expect(screen(page).getByText('折扣优惠：无')).toBeVisible()
  await screen(page).getByText('黄金会员').click()
  await expect(screen(page).getByText('折扣优惠：9折')).toBeVisible()
  await expect(screen(page).getByText('+补贴10天')).toBeVisible()
  // 9折 means paying nine tenths, so 241.20 stands for 268.00 before the discount.
  await expect(screen(page).getByText('￥241.20')).toBeVisible()

  await screen(page).getByRole('button', { name: '确认开通' }).click()
  // A wrong password must leave the popup open, since the right one is typed into the same field
  // next.
  await screen(page).getByPlaceholder('请输入安全密码').fill('111111')
  await screen(page).getByRole('button', { name: '确认', exact: true }).click()
  await expect(toast(page, '安全密码错误')).toBeVisible()
  await screen(page).getByPlaceholder('请输入安全密码').fill('246810')
  // Two quick clicks imitate an impatient user; the purchase must still go through only once.
  await screen(page).getByRole('button', { name: '确认', exact: true }).dblclick()
  await expect(toast(page, '开通成功')).toBeVisible()

  // back on the level screen, which follows the refreshed store
  await expectRoute(page, '/pages/my/vip')
  await expect(screen(page).getByText('当前等级：黄金会员')).toBeVisible()
  // Start and end date are joined by a hyphen, as in 2024-01-01-2024-02-10.
  await expect(screen(page).getByText(/^会员有效期：\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}$/)).toBeVisible()

  // bought once: 500.00 less 241.20
  const funds = await request.get(`/dev/market/account?loginName=${reg.data.user.loginName}`)
  // The granted 500 would cover two purchases, so a second charge would not fail for lack of money
  // but leave 17.60 here.
  expect(((await funds.json()) as { data: { free: string } }).data.free).toBe('258.80')
})
