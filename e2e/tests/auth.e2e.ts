/*
 * Covers picture uploads from the file chooser to the stored result. The long journey is one chain
 * in which each stage needs the one before: registration gives the token, recognition fills the
 * form, approval through a development endpoint changes the status, and only then can a bank card
 * be bound. The second test uploads a generated picture as an avatar and measures the file the
 * server hands back.
 */
import path from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import sharp from 'sharp'
import { apiGet, apiPost, expectRoute, screen, signIn, smsCode, startSignedIn } from './fixtures.ts'

const fixture = (name: string) => path.resolve(import.meta.dirname, '../fixtures', name)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder, { exact: true })

/** taps a photo and answers the file chooser with a sample picture */
async function upload(page: Page, side: '身份证人像面' | '身份证国徽面', file: string) {
  // Listens for the chooser before the tap that opens it, then answers it. It returns once the
  // file is set, not once it is uploaded, so callers wait for the visible result themselves.
  const chooser = page.waitForEvent('filechooser')
  await screen(page).getByLabel(side).click()
  await (await chooser).setFiles(fixture(file))
}

test('register, authenticate with the ID-card pictures, the operator approves, the profile shows it, a card binds', async ({
  page,
  request,
}) => {
  // The prefix 137 keeps these numbers apart from the 139 numbers of the account journeys, even
  // when the clock digits are equal.
  const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`
  await page.goto('/#/pages/passport/register')
  await field(page, '请输入您的手机号').fill(phone)
  await field(page, '请设置您的密码').fill('abcd1234')
  await screen(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await field(page, '请输入验证码').fill(await smsCode(request, phone))
  await screen(page).getByText('我已阅读并同意').click()
  await screen(page).getByRole('button', { name: '确定' }).click()
  await expectRoute(page, '/pages/my/auth?from_type=1')
  // The app keeps its token as JSON, so it is parsed before use in API calls; a missing entry
  // becomes an empty text instead of an error.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

  // the portrait side on the emblem's place is not recognised; the photo stays
  await upload(page, '身份证国徽面', 'idcard-front.png')
  await expect(toast(page, '识别失败，请上传正确清晰的身份照片')).toBeVisible()
  await expect(screen(page).getByLabel('身份证国徽面').locator('img')).toHaveAttribute('src', /\/uploads\//)

  await upload(page, '身份证人像面', 'idcard-front.png')
  await expect(field(page, '请输入真实姓名')).toHaveValue('林晓明')
  // the PNG went up compressed, as JPEG
  await expect(screen(page).getByLabel('身份证人像面').locator('img')).toHaveAttribute('src', /\.jpg$/)
  await expect(field(page, '请输入身份证号')).toHaveValue('110101199003074514')
  await upload(page, '身份证国徽面', 'idcard-back-long.png')
  await expect(field(page, '请选择开始日期')).toHaveValue('2010-03-01')
  // The form shows a long-term card as a word, while the submission carries the end date
  // "9999-12-31", which the pending list is searched for further down.
  await expect(field(page, '请选择截止日期')).toHaveValue('长期')
  await expect(screen(page).getByRole('checkbox', { name: '长期' })).toHaveAttribute('aria-checked', 'true')
  // The loading toast would otherwise cover part of the screenshot.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('auth-filled.png') })

  await screen(page).getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '提交成功，请等待审核')).toBeVisible()
  // registration goes back past itself once the screen closes
  await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('/pages/my/auth')

  const pending = await apiGet<{ loginName: string; isOcr: number; endTime: string }[]>(
    request,
    '/dev/auth/pending',
  )
  const mine = pending.data.find((p) => p.loginName && p.endTime === '9999-12-31')
  // The recognised values were submitted without edits, so the entry must be marked as read by
  // recognition.
  expect(mine).toMatchObject({ isOcr: 1 })
  const info = await apiGet<{ user: { loginName: string; idcardStatus: string } }>(
    request,
    '/api/users/info',
    token,
  )
  expect(info.data.user.idcardStatus).toBe('审核中')

  await page.goto('/#/pages/my/info')
  await expect(screen(page).locator('.info__auth-done')).toHaveText('审核中')

  // Approval is addressed by account name. The test knows only the phone it registered with, so
  // the name comes from the profile reply above.
  const r = await apiPost(request, '/dev/auth/approve', { loginName: info.data.user.loginName })
  // The reply's message is passed along so that a failure shows the server's reason and not just a
  // wrong status.
  expect(r.status, r.msg).toBe(1)
  await page.reload()
  await expect(screen(page).locator('.info__auth-done')).toHaveText('已认证')
  // A ratio of 1 demands that the whole label is in view; one cut off at the edge fails.
  await expect(screen(page).locator('.info__auth-done')).toBeInViewport({ ratio: 1 })
  await page.screenshot({ path: test.info().outputPath('profile-approved.png') })

  // the approval unlocks bank cards, bound in the recognised name
  await page.goto('/#/pages/my/bank_save')
  await expect(screen(page).getByText('开户名：林晓明')).toBeVisible()
  await screen(page).getByPlaceholder('请输入银行账号').fill('6222020200112233446')
  // The bank is chosen from a list: tapping the field opens it, the item selects, and a separate
  // button confirms the choice.
  await screen(page).getByPlaceholder('请选择开户行').click()
  await page.locator('.bank-save__item').filter({ hasText: '招商银行' }).click()
  await page.locator('.bank-save__ok').click()
  await screen(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '银行卡绑定成功')).toBeVisible()
  // The message on screen is backed up by the server, whose reply has status 1 only when it has a
  // card to return.
  const card = await apiGet<{ bankName: string }>(request, '/api/users/bankInfo', token)
  expect(card.status, card.msg).toBe(1)
})

test('a large avatar picture goes up as JPEG within 800 × 800', async ({ page, request }) => {
  // Twice the allowed width, and not square. Scaling by 800 / 1600 = 0.5 gives 800 × 500, so the
  // check at the end also catches a picture that was stretched or cropped to a square.
  const big = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer()
  await startSignedIn(page, await signIn(request, 'demo2'), '/#/pages/my/info')
  const chooser = page.waitForEvent('filechooser')
  await screen(page).getByText('头像').click()
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: big })
  const avatar = screen(page).locator('.info__avatar img')
  await expect(avatar).toHaveAttribute('src', /\/uploads\/.*\.jpg$/)
  // Fetches the stored file itself, because the ".jpg" ending alone says nothing about its format
  // or size.
  const stored = await (await request.get((await avatar.getAttribute('src'))!)).body()
  expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 500 })
})
