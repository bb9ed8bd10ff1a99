/*
 * Checks the frame around the screens: the tab bar, the hash routes, the stack that back walks
 * through, the detour to login for signed-out users, and the scroll position of a covered screen.
 * Each test starts from its own fresh page, so nobody is signed in and the history holds only what
 * the test and the app put there. Routes are compared after every move, because a wrong stack
 * often shows only when going back.
 */
import { test, expect } from '@playwright/test'
import { currentRoute, expectRoute, screen } from './fixtures.ts'

test.describe('app shell', () => {
  test('opens on the home tab and switches tabs', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.qb-tabbar')).toBeVisible()
    await expectRoute(page, '/pages/index/index')
    const tabbar = page.locator('.qb-tabbar')
    await expect(tabbar.locator('.is-active')).toHaveText('首页')
    await tabbar.getByText('商品').click()
    await expectRoute(page, '/pages/goods/index')
    await expect(tabbar.locator('.is-active')).toHaveText('商品')
    // The browser reports computed colours in rgb form, so the expected value is written that way
    // too.
    await expect(tabbar.locator('.is-active')).toHaveCSS('color', 'rgb(213, 63, 64)')
    await tabbar.getByText('关注').click()
    await expectRoute(page, '/pages/follow/index')
    await tabbar.getByText('我的').click()
    await expectRoute(page, '/pages/my/index')
    await tabbar.getByText('首页').click()
    await expectRoute(page, '/pages/index/index')
  })

  test('a hash deep link opens its screen over home, and back returns home', async ({ page }) => {
    await page.goto('/#/pages/index/help')
    await expectRoute(page, '/pages/index/help')
    await expect(screen(page).locator('.qb-titlebar__title')).toHaveText('帮助中心')
    // The test never visited home itself, so back can only reach it if the app has put home
    // beneath the linked screen.
    await page.goBack()
    await expectRoute(page, '/pages/index/index')
    await expect(page.locator('.qb-tabbar')).toBeVisible()
  })

  test('a route pasted into the address bar of the running app opens it, and back walks the stack', async ({
    page,
  }) => {
    await page.goto('/#/pages/index/help')
    await expectRoute(page, '/pages/index/help')
    // Assigning the hash leaves the document loaded, so the running app has to notice the change
    // by itself. The stack is then home, help, about, which the two goBack calls below unwind in
    // turn.
    await page.evaluate(() => (location.hash = '#/pages/index/about'))
    await expectRoute(page, '/pages/index/about')
    await expect(screen(page).locator('.qb-titlebar__title')).toHaveText('关于我们')
    await page.goBack()
    await expectRoute(page, '/pages/index/help')
    await page.goBack()
    await expectRoute(page, '/pages/index/index')
  })

  test('signed out, a sign-in route stores login_pre_page and opens the login screen', async ({ page }) => {
    await page.goto('/#/pages/my/money_log?x=1')
    await expectRoute(page, '/pages/passport/login')
    // The stored value is JSON, so the quotes belong to it, and the query must survive: a route
    // saved without ?x=1 would fail here.
    expect(await page.evaluate(() => localStorage.getItem('login_pre_page'))).toBe(
      JSON.stringify('/pages/my/money_log?x=1'),
    )
    // the title bar's back arrow goes back to home
    await screen(page).getByLabel('返回').click()
    expect(await currentRoute(page)).toBe('/pages/index/index')
  })

  test('signed out, tapping a sign-in entry of the personal centre leads to the login screen', async ({
    page,
  }) => {
    await page.goto('/')
    await page.locator('.qb-tabbar').getByText('我的').click()
    await screen(page).getByText('我的持仓商品').click()
    await expectRoute(page, '/pages/passport/login')
    // What is remembered is the target of the tapped entry, not the personal centre it was tapped
    // on; the centre stays beneath login, as the goBack below shows.
    expect(await page.evaluate(() => localStorage.getItem('login_pre_page'))).toBe(
      JSON.stringify('/pages/my/goods'),
    )
    await page.goBack()
    await expectRoute(page, '/pages/my/index')
  })

  test('a screen keeps its scroll position while another screen covers it', async ({ page }) => {
    await page.goto('/#/pages/goods/index')
    await page.locator('.qb-tabbar').getByText('商品').click()
    // Found by its route and not through screen(), so the locator keeps meaning the list while the
    // trading screen covers it.
    const list = page.locator('.qb-screen[data-route="/pages/goods/index"]')
    // nth counts from zero, so this waits for the sixth picture. The browser clamps scrollTo to
    // the content height, and a list still short of rows could not reach 900.
    await expect(list.locator('img').nth(5)).toBeVisible()
    await list.evaluate((el) => el.scrollTo(0, 900))
    await page.waitForTimeout(200)
    // tap a row in view, so nothing scrolls it first
    await page.mouse.click(187, 500)
    await expectRoute(page, /^\/pages\/goods\/deal\?id=/)
    await page.goBack()
    await expectRoute(page, '/pages/goods/index')
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(900)
  })

  test('the web screen shows http(s) addresses only', async ({ page }) => {
    let alerted = false
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself;
    // without the dismiss call an alert would block the page and the test would hang.
    page.on('dialog', (d) => {
      alerted = true
      void d.dismiss()
    })
    await page.goto('/#/pages/index/web?host=javascript:alert(1)')
    await expect(screen(page).getByText('无法打开该链接')).toBeVisible()
    await expect(page.locator('iframe')).toHaveCount(0)
    // Read last, after the refusal text has appeared, so an alert raised while the screen opened
    // would already have set the flag.
    expect(alerted).toBe(false)
  })
})
