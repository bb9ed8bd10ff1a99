import { expect, type Browser, type Page, type APIRequestContext } from '@playwright/test'
import { generateSync } from 'otplib'
import { ADMIN_URL } from '../ports.ts'

/** The visible screen (only the top screen of the stack is shown). */
export const screen = (page: Page) => page.locator('.qb-screen:visible')

/** The top route, as mirrored in the location hash. */
export async function currentRoute(page: Page): Promise<string> {
  return decodeURI(new URL(page.url()).hash.replace(/^#/, ''))
}

export async function expectRoute(page: Page, route: string | RegExp): Promise<void> {
  await expect
    .poll(() => currentRoute(page))
    .toEqual(typeof route === 'string' ? route : expect.stringMatching(route))
}

interface Envelope<T> {
  status: number
  msg: string
  data: T
}

export async function apiGet<T>(request: APIRequestContext, path: string, token = ''): Promise<Envelope<T>> {
  const res = await request.get(path, { headers: token ? { token } : {} })
  return (await res.json()) as Envelope<T>
}

export async function apiPost<T>(
  request: APIRequestContext,
  path: string,
  body: object,
  token = '',
): Promise<Envelope<T>> {
  const res = await request.post(path, { data: body, headers: token ? { token } : {} })
  return (await res.json()) as Envelope<T>
}

/** The text of the captcha for a key (dev server only). */
export async function captchaText(request: APIRequestContext, key: string): Promise<string> {
  return (await apiGet<{ text: string }>(request, `/dev/captcha?key=${encodeURIComponent(key)}`)).data.text
}

/** The latest text-message code sent to a mobile number (dev server only). */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  return (await apiGet<{ code: string }>(request, `/dev/sms?mobile=${mobile}`)).data.code
}

/** Starts the app signed in with a token the test obtained, by storing it before the app starts. */
export async function startSignedIn(page: Page, token: string, route = '/'): Promise<void> {
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('qb-e2e-token-set')) {
      localStorage.setItem('token', JSON.stringify(t))
      sessionStorage.setItem('qb-e2e-token-set', '1')
    }
  }, token)
  await page.goto(route)
}

/** Signs in through the API, reading the captcha the way the browser would (dev server). */
export async function apiLogin(request: APIRequestContext, loginName: string, loginPwd = 'demo1234') {
  // captcha keys are letters and digits only
  const key = `e2e${Date.now()}${Math.floor(Math.random() * 1e6)}`
  await request.get(`/api/common/getCaptcha?key=${key}`)
  const captchaValue = await captchaText(request, key)
  return apiPost<{ token: string }>(request, '/api/users/login', {
    loginName,
    loginPwd,
    captchaKey: key,
    captchaValue,
  })
}

/** The token of a signed-in demo account. */
export async function signIn(
  request: APIRequestContext,
  loginName: string,
  loginPwd = 'demo1234',
): Promise<string> {
  const r = await apiLogin(request, loginName, loginPwd)
  expect(r.status, r.msg).toBe(1)
  return r.data.token
}

/** A second phone (its own storage and session) for a journey with two users. */
export async function phone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return { context, page: await context.newPage() }
}

interface Level {
  id: number | '--'
  price: string
  num: number | '--'
}

/** fen of a two-decimal yuan text, and back */
export const cents = (price: string) => Math.round(Number(price) * 100)
export const yuan = (c: number) => (c / 100).toFixed(2)

/**
 * A good the seller holds at least `units` of, whose book leaves room between the best bid and the best ask
 * for a new best bid one cent above the old one.
 */
export async function pickGood(request: APIRequestContext, sellerToken: string, units: number) {
  for (let goodsId = 1; goodsId <= 30; goodsId++) {
    const info = await apiGet<{ canSellNum: number | '--'; goodsNo: string }>(
      request,
      `/api/trade_goods/info?goodsId=${goodsId}`,
      sellerToken,
    )
    if (info.status !== 1) continue
    if (typeof info.data.canSellNum !== 'number' || info.data.canSellNum < units) continue
    const book = await apiGet<{ buy: Level[]; sell: Level[] }>(request, `/api/trade/info?goodsId=${goodsId}`)
    const [bid] = book.data.buy
    const [ask] = book.data.sell
    if (bid.id === '--' || ask.id === '--') continue
    const price = cents(bid.price) + 1
    if (price < cents(ask.price)) return { goodsId, goodsNo: info.data.goodsNo, price: yuan(price) }
  }
  throw new Error('no good with a seller holding and room in the spread')
}

/** the security password of the accounts newUser makes */
export const PAY_PWD = '123456'

let serial = 0
/** a valid ID-card number nobody else in this run has */
export function idNumber(): string {
  const body = `110101199001${String(10 + (serial++ % 18)).padStart(2, '0')}${String(Date.now() % 1000).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

export interface Account {
  token: string
  loginName: string
}

/** a new account (the demo accounts stay as seeded for other journeys) */
export async function newUser(
  request: APIRequestContext,
  o: { money?: string; goods?: { goodsId: number; num: number }; realName?: boolean; payPwd?: boolean } = {},
): Promise<Account> {
  serial++
  const phone = `136${String((Date.now() + serial) % 1e8).padStart(8, '0')}`
  await apiPost(request, '/api/users/getPhoneVerifyCode', { userPhone: phone, type: 'register' })
  const reg = await apiPost<{ token: string; user: { loginName: string } }>(request, '/api/users/register', {
    userPhone: phone,
    loginPwd: 'abcd1234',
    mobileCode: await smsCode(request, phone),
  })
  expect(reg.status, reg.msg).toBe(1)
  const { token } = reg.data
  const loginName = reg.data.user.loginName
  if (o.payPwd !== false) {
    expect((await apiPost(request, '/api/users/setPayPassword', { payPwd: PAY_PWD }, token)).status).toBe(1)
  }
  if (o.money || o.goods) {
    const g = await apiPost(request, '/dev/market/grant', { loginName, money: o.money, ...o.goods })
    expect(g.status, g.msg).toBe(1)
  }
  if (o.realName) {
    const a = await apiPost(request, '/dev/auth/approve', {
      loginName,
      idcardName: '林小藏',
      idcardNum: idNumber(),
    })
    expect(a.status, a.msg).toBe(1)
  }
  return { token, loginName }
}

/** the operator dev mode seeds (README, "Back office") */
export const DEMO_OPERATOR = {
  login: 'admin',
  password: 'demo-admin-2027',
  secret: 'KF2W64TCMVWEIZLNN5HXAZLSMF2G64RB',
}

const STEP_S = 30
let lastStep = -1
/**
 * A TOTP code of the secret that this run has not used yet: the server takes each code once, so a second
 * sign-in within the same 30 seconds waits for the next one.
 */
export async function freshCode(secret: string): Promise<string> {
  let step = Math.floor(Date.now() / 1000 / STEP_S)
  if (step <= lastStep) {
    step = lastStep + 1
    await new Promise((r) => setTimeout(r, step * STEP_S * 1000 - Date.now() + 200))
  }
  lastStep = step
  return generateSync({ secret, epoch: step * STEP_S })
}

/** the operator's browser: a desktop window of its own on the back office's listener */
export async function backOffice(browser: Browser) {
  const context = await browser.newContext({
    baseURL: ADMIN_URL,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return { context, page: await context.newPage() }
}

/** signs in on the back office's sign-in page: password, then the authenticator's code */
export async function operatorSignIn(page: Page, op = DEMO_OPERATOR): Promise<void> {
  await page.goto('/')
  await page.getByLabel('账号').fill(op.login)
  await page.getByLabel('密码').fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('动态验证码').fill(await freshCode(op.secret))
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
}

/** opens a page of the back office by its menu entry */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('menuitem', { name: title, exact: true })
    .click()
  await expect(page.locator('.page-title')).toHaveText(title)
}
