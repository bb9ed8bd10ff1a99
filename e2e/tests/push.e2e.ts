import { test, expect, type Page } from '@playwright/test'
import { apiPost, captchaText, expectRoute, screen } from './fixtures.ts'

const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder, { exact: true })

test('a push sent by the operator arrives in the running app and, tapped, opens its route over the stack', async ({
  page,
  request,
}) => {
  await page.goto('/#/pages/my/index')
  // the web edition's push service connects to the server's stream and registers its id
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('push_registerID') ?? '""') as string))
    .toMatch(/^dev-/)

  // signing in sends the id as devId, which addresses this browser
  await screen(page).getByRole('button', { name: '登录' }).click()
  await expectRoute(page, '/pages/passport/login')
  const picture = screen(page).getByAltText('验证码')
  await expect(picture).toHaveJSProperty('complete', true)
  const key = new URL((await picture.getAttribute('src'))!).searchParams.get('key')!
  await field(page, '请输入账户号或手机号').fill('demo2')
  await field(page, '请输入密码').fill('demo1234')
  await field(page, '请输入验证码').fill(await captchaText(request, key))
  await screen(page).getByText('我已阅读并同意').click()
  await screen(page).locator('button.qb-btn').click()
  await expectRoute(page, '/pages/my/index')
  await screen(page).getByText('会员等级', { exact: true }).click()
  await expectRoute(page, '/pages/my/vip')

  // what `npm run admin -w server -- push demo2 <route> <text>` queues
  const sent = await apiPost(request, '/dev/push/send', {
    account: 'demo2',
    route: '/pages/my/order_detail?id=1',
    text: '您的提货订单已发货',
  })
  expect(sent.status, sent.msg).toBe(1)
  const banner = page.locator('.qb-banner').filter({ hasText: '您的提货订单已发货' })
  await expect(banner).toBeVisible()
  await expectRoute(page, '/pages/my/vip')

  await banner.click()
  await expectRoute(page, '/pages/my/order_detail?id=1')
  await expect(banner).toHaveCount(0)
  // opened on top: going back shows the screen that was there
  await page.goBack()
  await expectRoute(page, '/pages/my/vip')
})
