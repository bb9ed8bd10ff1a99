/*
 * Walks through the life of an account on screen: registering, signing in with a captcha, changing
 * the avatar, signing out, recovering the password and setting the security password. Steps that
 * are not under test go through the API, which also supplies the captcha texts and message codes
 * and confirms what the server stored. Tests that change or end an account's state work on a new
 * account, while the captcha test signs in to a seeded one.
 */
import path from 'node:path'
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import {
  apiGet,
  apiLogin,
  apiPost,
  captchaText,
  expectRoute,
  screen,
  smsCode,
  startSignedIn,
} from './fixtures.ts'

/** a mobile number nobody has registered in this run */
function freshPhone(): string {
  // The last eight digits of the millisecond clock, padded so that the number keeps its 11 digits:
  // a remainder of 12345 becomes "00012345". The values repeat after 1e8 ms, about 28 hours, and
  // two calls within the same millisecond give the same number.
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`
}

/** a new account made through the API (so the demo accounts stay as seeded for other journeys) */
async function newAccount(request: APIRequestContext, password = 'abcd1234') {
  // The order matters: the code has to be requested before it can be read, and registration needs
  // that code. The phone is returned with the token because the recovery and security-password
  // tests type it in again.
  const phone = freshPhone()
  await apiPost(request, '/api/users/getPhoneVerifyCode', { userPhone: phone, type: 'register' })
  const code = await smsCode(request, phone)
  const r = await apiPost<{ token: string }>(request, '/api/users/register', {
    userPhone: phone,
    loginPwd: password,
    mobileCode: code,
  })
  expect(r.status).toBe(1)
  return { phone, token: r.data.token }
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The exact match is needed because some placeholders begin alike: "请输入新密码" would otherwise also
 * find "请输入新密码确认", and filling a locator that matches two fields fails.
 */
const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder, { exact: true })

test.describe('account', () => {
  test('register from the personal centre, pass real-name authentication by, land back signed in', async ({
    page,
    request,
  }) => {
    const phone = freshPhone()
    await page.goto('/#/pages/my/index')
    await expect(screen(page).getByText('请先登录')).toBeVisible()
    await screen(page).getByRole('button', { name: '登录' }).click()
    await expectRoute(page, '/pages/passport/login')
    await screen(page).getByRole('button', { name: '注册' }).click()
    await expectRoute(page, '/pages/passport/register')

    await field(page, '请输入您的手机号').fill(phone)
    // the password comes before any code is sent
    await screen(page).getByRole('button', { name: '获取验证码' }).click()
    // This attempt is refused before a code goes out; the same button works once the password is
    // filled in.
    await expect(toast(page, '请设置密码')).toBeVisible()
    await field(page, '请设置您的密码').fill('abcd1234')
    await screen(page).getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    // The countdown on the button replaces its label, so the name is matched by pattern rather
    // than by a fixed number of seconds.
    await expect(screen(page).getByRole('button', { name: /^\d+秒重新获取$/ })).toBeVisible()
    await field(page, '请输入验证码').fill(await smsCode(request, phone))
    await screen(page).getByText('我已阅读并同意').click()
    await screen(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '账号注册成功，请完成实名认证')).toBeVisible()

    await expectRoute(page, '/pages/my/auth?from_type=1')
    await screen(page).getByLabel('返回').click()
    // past the login screen, back where sign-in started
    await expectRoute(page, '/pages/my/index')
    await expect(screen(page).getByText(/^账号：\d{8}$/)).toBeVisible()
    // The default nickname ends with the last four digits of the phone, so 13900012345 gives
    // "用户2345".
    await expect(screen(page).getByText(`用户${phone.slice(-4)}`)).toBeVisible()
  })

  test('sign in with the captcha; a wrong one is refused and a tap brings a new picture', async ({
    page,
    request,
  }) => {
    await page.goto('/#/pages/my/index')
    await screen(page).getByRole('button', { name: '登录' }).click()
    await expectRoute(page, '/pages/passport/login')
    const picture = screen(page).getByAltText('验证码')
    // The captcha's key is read from the picture's address. `new URL` throws on a relative
    // address, so `src` has to be absolute.
    const keyOf = async () => new URL((await picture.getAttribute('src'))!).searchParams.get('key')!

    await field(page, '请输入账户号或手机号').fill('demo1')
    await field(page, '请输入密码').fill('demo1234')
    await field(page, '请输入验证码').fill('zzzz')
    await screen(page).getByText('我已阅读并同意').click()
    await screen(page).getByRole('button', { name: '登录', exact: true }).last().click()
    await expect(toast(page, '验证码错误或已过期')).toBeVisible()
    await expectRoute(page, '/pages/passport/login')

    // Read just before the tap, so the poll below compares against the key shown at that moment.
    const first = await keyOf()
    await picture.click()
    await expect.poll(keyOf).not.toBe(first)
    // Waits until the new picture has loaded before its text is asked for. The key is then read
    // afresh, since a text belonging to the old key would not fit.
    await expect(picture).toHaveJSProperty('complete', true)
    await field(page, '请输入验证码').fill(await captchaText(request, await keyOf()))
    // Only the captcha was filled in again: the name, the password and the ticked agreement must
    // have survived the refused attempt.
    await screen(page).locator('button.qb-btn').click()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expectRoute(page, '/pages/my/index')
    await expect(screen(page).getByText('账号：demo1')).toBeVisible()
  })

  test('change the avatar, then sign out: token and user gone, the app restarted at home', async ({
    page,
    request,
  }) => {
    // Signing out ends the session on the server, so the test uses an account that no other
    // journey depends on.
    const { token } = await newAccount(request)
    await startSignedIn(page, token, '/#/pages/my/info')
    await expect(screen(page).getByText('退出登录')).toBeVisible()

    // The wait is set up before the tap and awaited after it; starting it afterwards could miss
    // the chooser event.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByText('头像', { exact: true }).click()
    await (await chooser).setFiles(path.resolve(import.meta.dirname, '../../app/public/static/icon-17.png'))
    const avatar = screen(page).locator('.info__avatar img')
    await expect(avatar).toHaveAttribute('src', /\/uploads\//)
    // The new picture on screen does not prove that the profile was saved, so the server's record
    // is polled until it holds the uploaded address.
    await expect
      .poll(
        async () =>
          (await apiGet<{ user: { userPhoto: string } }>(request, '/api/users/info', token)).data.user
            .userPhoto,
      )
      .toMatch(/\/uploads\//)

    await screen(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator('.van-dialog')).toContainText('确定退出登录吗？')
    await page.locator('.van-dialog__confirm').click()
    await expectRoute(page, '/pages/index/index')
    // The stored entry stays in place as a JSON-encoded empty text; a removed entry would read as
    // null and fail here.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(JSON.stringify(''))
    await page.locator('.qb-tabbar').getByText('我的').click()
    await expect(screen(page).getByText('请先登录')).toBeVisible()
    // the server has ended the session too
    await expect.poll(async () => (await apiGet(request, '/api/users/info', token)).status).toBe(401)
  })

  test('recover a forgotten password and sign in with the new one', async ({ page, request }) => {
    const { phone } = await newAccount(request)
    await page.goto('/#/pages/passport/login')
    await screen(page).getByText('忘记密码?').click()
    await expectRoute(page, '/pages/passport/forgot')
    await field(page, '请输入注册手机号').fill(phone)
    await screen(page).getByRole('button', { name: '获取验证码' }).click()
    await expect(screen(page).getByRole('button', { name: /^\d+秒重新获取$/ })).toBeVisible()
    await field(page, '请输入短信验证码').fill(await smsCode(request, phone))
    await field(page, '请输入新密码').fill('newpass99')
    // Differs from the new password in the last digit only, to provoke the mismatch message.
    await field(page, '请输入新密码确认').fill('newpass98')
    await screen(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '两次密码输入不一致')).toBeVisible()
    // Only the confirmation is corrected. The code typed earlier is used again, so the refused
    // attempt must not have used it up.
    await field(page, '请输入新密码确认').fill('newpass99')
    await screen(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '找回密码成功')).toBeVisible()
    // a new login screen in place of the recovery screen
    await expectRoute(page, '/pages/passport/login')
    // The old password is the default of `newAccount`. Trying both passwords shows that the new
    // one replaced it and was not merely added.
    expect((await apiLogin(request, phone, 'abcd1234')).status).not.toBe(1)
    expect((await apiLogin(request, phone, 'newpass99')).status).toBe(1)
  })

  test('set the security password, then change it with a text-message code', async ({ page, request }) => {
    const { phone, token } = await newAccount(request)
    // Asks the server on each call, so the same helper shows the state before and after the
    // password is set.
    const payPwdSet = async () =>
      (await apiGet<{ user: { payPwd: boolean } }>(request, '/api/users/info', token)).data.user.payPwd
    expect(await payPwdSet()).toBe(false)
    await startSignedIn(page, token, '/#/pages/my/safe_password')
    // Five characters, one short of the minimum. Both fields hold the same text, so a mismatch
    // cannot be what gets refused.
    await field(page, '设置不少于6位数的密码').fill('12345')
    await field(page, '再输入一次密码').fill('12345')
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '设置不少于6位数的密码')).toBeVisible()
    await field(page, '设置不少于6位数的密码').fill('246810')
    await field(page, '再输入一次密码').fill('246810')
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '资金安全密码设置成功')).toBeVisible()
    await expectRoute(page, '/pages/index/index')
    expect(await payPwdSet()).toBe(true)

    await page.locator('.qb-tabbar').getByText('我的').click()
    await screen(page).getByText('安全设置').click()
    await expectRoute(page, '/pages/my/safe')
    await screen(page).getByText('修改资金安全密码').click()
    await expectRoute(page, '/pages/my/safe_password_reset')
    // The code is sent to the phone the account was registered with, which is why `newAccount`
    // hands it back.
    await field(page, '请输入注册手机号').fill(phone)
    await screen(page).getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    await field(page, '请输入短信验证码').fill(await smsCode(request, phone))
    await field(page, '请输入新密码,不少于6位').fill('135790')
    await field(page, '新密码确认').fill('135790')
    await screen(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '资金安全密码修改成功')).toBeVisible()
    await expectRoute(page, '/pages/my/safe')
  })
})
