import { expect, type Browser, type Page, type APIRequestContext } from '@playwright/test'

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
