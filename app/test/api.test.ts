/*
 * Runs the request client against a fake server and checks what is sent, what comes back, and what
 * a 401 or a broken connection does to the screen stack, the stored token and the loading
 * indicator. A test creates a harness, registers replies by method and path, makes calls, then
 * reads the recorded requests or the navigator and storage state. Client, navigator and storage
 * are module-level objects shared by the tests, so the harness in `hs` is unmounted after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { api, joinUrl } from '../src/config/request.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { navigator } from '../src/platform/navigator.ts'
import { site } from '../src/config/main.ts'
import { captchaUrl, getConfig } from '../src/api/common.ts'
import { noticeList } from '../src/api/article.ts'
import { messagePage } from '../src/api/messages.ts'
import { dealLists } from '../src/api/trade.ts'
import { pageLists } from '../src/api/tradeGoods.ts'

let hs: Harness
// The optional call matters because the first test checks `joinUrl` alone and never creates a
// harness.
afterEach(() => hs?.unmount())

/** settles within a few ticks, or reports 'pending' */
async function outcome<T>(p: Promise<T>): Promise<T | 'pending'> {
  // Awaiting a promise that never settles would hang the test, so it races a 20 ms timer. If `p`
  // settles first its value wins, and a rejection of `p` still fails the test.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20))])
}

describe('ApiClient requests', () => {
  it('joins paths with exactly one slash', () => {
    expect(joinUrl('https://x.example/', '/api/a')).toBe('https://x.example/api/a')
    expect(joinUrl('https://x.example/', 'api/a')).toBe('https://x.example/api/a')
    expect(joinUrl('https://x.example', 'api/a')).toBe('https://x.example/api/a')
  })

  it('sends the token header only when signed in, the query encoded and {} for an empty POST', async () => {
    hs = await createHarness((s) =>
      s.on('GET', 'api/x', { status: 1, data: 1 }).on('POST', 'api/y', { status: 1 }),
    )
    await api.get('api/x', { q: 'a b&c', n: 2, skip: undefined })
    // `n` was passed as a number and comes back as '2', since a query carries only text.
    // Unencoded, the & in 'a b&c' would cut the value short at 'a b'.
    expect(hs.server.last('/api/x')).toMatchObject({ query: { q: 'a b&c', n: '2' } })
    expect(hs.server.last('/api/x')!.headers.token).toBeUndefined()
    // Set between the two calls, so one harness shows both cases: no header before, `abc` after.
    storage.set(StorageKeys.token, 'abc')
    await api.post('/api/y')
    expect(hs.server.last('/api/y')).toMatchObject({ body: {}, headers: { token: 'abc' } })
  })

  it('delivers a failure envelope as it came, and no or non-JSON bodies as an empty record', async () => {
    hs = await createHarness((s) =>
      s
        .on('GET', 'api/fail', { status: 0, msg: '余额不足' })
        .on('GET', 'api/html', { raw: '<html>502 Bad Gateway</html>' })
        .on('GET', 'api/empty', { raw: '' }),
    )
    // A refusal with status 0 resolves like a success, so callers have to look at `status`
    // themselves.
    expect(await api.get('api/fail')).toEqual({ status: 0, msg: '余额不足' })
    expect(await api.get('api/html')).toEqual({})
    expect(await api.get('api/empty')).toEqual({})
  })
})

describe('endpoint paths', () => {
  it('reach the same URLs under the base, one "/" between base and path', async () => {
    const urls: string[] = []
    hs = await createHarness()
    api.configure({
      baseUrl: 'http://test.local/',
      // The comma expression records the address, then returns a new Response for each call,
      // because a response body can be read only once.
      fetch: async (input) => (urls.push(String(input)), new Response('{"status":1,"data":{}}')),
    })
    // Awaited one by one so that the order of `urls` matches the expected list.
    await getConfig()
    await pageLists({ page: 2, catId: 3 })
    await dealLists(1, 7)
    await messagePage(1)
    await noticeList(1, 4)
    expect(urls).toEqual([
      'http://test.local/api/common/config',
      'http://test.local/api/trade_goods/pageLists?page=2&catId=3',
      'http://test.local/api/trade/dealLists?page=1&goodsId=7',
      'http://test.local/api/messages/pageQuery?page=1',
      'http://test.local/api/article/notice?page=1&catId=4',
    ])
    // This address is built from `site.globalBaseUrl`, not from the base configured above.
    expect(captchaUrl('Ab12Cd34')).toBe(`${site.globalBaseUrl}api/common/getCaptcha?key=Ab12Cd34`)
  })
})

describe('401 rule', () => {
  const setup = (h: Harness['server']) => h.on('GET', 'api/me', { status: 401, msg: '请登录' })

  it('replaces a sign-in screen with the login screen and never settles', async () => {
    hs = await createHarness(setup)
    storage.set(StorageKeys.token, 'old')
    await hs.open('/pages/index/index', 'relaunch')
    // Opened over the index screen, so the stack has two entries when the 401 arrives.
    navigator.open('/pages/my/money?tab=1')
    hs.loading.visible = true
    const p = api.get('api/me')
    // Code after the caller's `await` never runs, so it can't handle the 401 as if it were an
    // ordinary reply.
    expect(await outcome(p)).toBe('pending')
    expect(storage.get(StorageKeys.token)).toBe('')
    // The query string is stored too, so the return leads to the same tab.
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/my/money?tab=1')
    // The money screen has been taken off the stack; going back from login therefore leads to the
    // index screen.
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/index/index', '/pages/passport/login'])
    expect(hs.loading.visible).toBe(false)
  })

  it('opens the login screen over another screen, so back returns to it', async () => {
    hs = await createHarness(setup)
    await hs.open('/pages/goods/deal?id=5', 'relaunch')
    // Not awaited, because the promise never settles; `flush` gives the redirect time to happen.
    void api.get('api/me')
    await hs.flush()
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/goods/deal?id=5', '/pages/passport/login'])
    navigator.back()
    expect(navigator.currentRoute()).toBe('/pages/goods/deal?id=5')
  })

  it('leaves a passport screen and login_pre_page alone', async () => {
    hs = await createHarness(setup)
    await hs.open('/pages/passport/register', 'relaunch')
    storage.set(StorageKeys.loginPrePage, '/pages/my/goods')
    void api.get('api/me')
    await hs.flush()
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/passport/register'])
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/my/goods')
  })

  it('opens one login screen for several 401 replies at once', async () => {
    hs = await createHarness(setup)
    await hs.open('/pages/goods/deal?id=5', 'relaunch')
    // Three replies arrive while at most one login screen may open. A later reply that treated the
    // login screen as the page to return to would overwrite the stored deal route.
    void api.get('api/me')
    void api.get('api/me')
    void api.get('api/me')
    await hs.flush()
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/goods/deal', '/pages/passport/login'])
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/goods/deal?id=5')
  })
})

describe('transport failures', () => {
  it('shows "网络错误" once per request, hides the indicator and lets a caller recover', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/down', 'network-error'))
    hs.loading.visible = true
    let recovered = 0
    // Only this request passes a recovery callback, so two failures give two toasts but
    // `recovered` ends at 1.
    const p = api.get('api/down', undefined, { onTransportError: () => recovered++ })
    void api.get('api/down')
    // The promise stays pending even with a callback, so clean-up belongs in `onTransportError`,
    // not after the `await`.
    expect(await outcome(p)).toBe('pending')
    await hs.flush()
    expect(hs.toasts.filter((t) => t.type === 'text' && t.message === '网络错误')).toHaveLength(2)
    expect(hs.loading.visible).toBe(false)
    expect(recovered).toBe(1)
  })
})
