/*
 * Runs the built app in a browser and checks three boundaries: the content security policy, the
 * addresses the web screen will frame, and the origins that the dev endpoints answer. The policy
 * test fills one array in the background while it walks through the screens, and compares it with
 * an empty list at the end. That only works if the watcher is attached before the first
 * navigation. The other tests share no state with it.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectRoute, screen, signIn } from './fixtures.ts'

/** Collects what the content security policy refused on the page, from the page's events and its console. */
function watchPolicy(page: Page): string[] {
  const refused: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  // Neither call is awaited, so the function can hand back its array at once. It has to be called
  // before the first goto, because an init script runs only in documents created after it is
  // registered.
  void page.exposeFunction('qbPolicyRefused', (what: string) => refused.push(what))
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { qbPolicyRefused: (s: string) => void }).qbPolicyRefused
      void report(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  // Returned while still empty; the listeners keep pushing into this same array. One violation may
  // land in it twice, once from the console and once from the event, which does no harm as the
  // test only asks whether it is empty.
  return refused
}

test.describe('security', () => {
  test('the built app runs under its content security policy without a violation', async ({
    page,
    request,
  }) => {
    const refused = watchPolicy(page)
    const res = await page.goto('/')
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(res?.headers()['x-content-type-options']).toBe('nosniff')
    await expect(page.locator('.qb-tabbar')).toBeVisible()
    const tabbar = page.locator('.qb-tabbar')
    await tabbar.getByText('商品').click()
    await expectRoute(page, '/pages/goods/index')
    await screen(page).getByText('建国七十周年纪念邮票').first().click()
    await expectRoute(page, /^\/pages\/goods\/deal\?id=/)
    // a chart, the book and a rich text with inline formatting
    await page.goto('/#/pages/index/notice')
    await screen(page).locator('.notice__row').first().click()
    await expect(screen(page).locator('.notice-detail__title')).toBeVisible()
    await page.goto('/#/pages/index/about')
    await expect(screen(page).locator('.qb-titlebar__title')).toHaveText('关于我们')

    const token = await signIn(request, 'demo1')
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    await page.goto('/#/pages/my/info')
    // The goto above changes only the hash, which loads no new document. The reload makes the app
    // start again with the stored token.
    await page.reload()
    await expect(screen(page).getByText('退出登录')).toBeVisible()
    await expect(screen(page).getByText('demo1')).toBeVisible()
    // Reports arrive asynchronously, so a late one gets a moment to reach the array before it is
    // compared.
    await page.waitForTimeout(300)
    expect(refused).toEqual([])
  })

  test("the web screen frames the app's own pages and opens others in the browser", async ({
    page,
    baseURL,
  }) => {
    await page.goto(`/#/pages/index/web?host=${baseURL}/#/pages/index/about`)
    const frame = screen(page).locator('iframe')
    await expect(frame).toHaveAttribute('src', `${baseURL}/#/pages/index/about`)
    await expect(frame).toHaveAttribute('sandbox', /allow-same-origin/)
    await expect(page.frameLocator('iframe').locator('.qb-titlebar__title').last()).toHaveText('关于我们')

    // The wait begins before the navigation, otherwise a popup that opens at once could be missed.
    const popup = page.waitForEvent('popup')
    await page.goto('/#/pages/index/web?host=https://phish.example/login')
    // The popup may be read before its navigation commits (about:blank) or after the host failed
    // to load (chrome-error), so both count beside the address itself.
    expect((await popup).url()).toMatch(/^https:\/\/phish\.example\/login|^about:blank|chrome-error/)
    await expect(screen(page).getByText('已在浏览器中打开该链接')).toBeVisible()
    await expect(screen(page).locator('iframe')).toHaveCount(0)
  })

  test('the dev endpoints answer no page of another origin', async ({ request }) => {
    const foreign = await request.get('/dev/sms?mobile=13800000001', {
      headers: { origin: 'http://evil.example' },
    })
    // The same path is asked twice and only the Origin header differs, so the 200 below shows that
    // the 404 comes from the origin and not from a missing route.
    expect(foreign.status()).toBe(404)
    expect(foreign.headers()['access-control-allow-origin']).toBeUndefined()
    const own = await request.get('/dev/sms?mobile=13800000001')
    expect(own.status()).toBe(200)
  })
})
