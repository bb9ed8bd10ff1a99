/*
 * Checks the reading side of the app: notices, help articles, the about and service screens, and
 * system messages. The expected titles, ids and counts are mostly fetched from the API first and
 * then compared with the screen, so the tests follow whatever content the server holds. One test
 * replaces the server's answer with hostile HTML to see what the article view lets through. The
 * message test changes server state, because it marks the messages of demo2 as read.
 */
import { test, expect } from '@playwright/test'
import { apiGet, expectRoute, screen, signIn, startSignedIn } from './fixtures.ts'

interface NoticeRow {
  articleId: number
  articleTitle: string
}

test.describe('content and messages', () => {
  test('notice list → notice → share panel → copy puts the link alone on the clipboard', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    // Reading the clipboard back inside the page needs this permission, so it is granted before
    // the first navigation.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // The list is nested: the outer data belongs to the common reply envelope, the inner one holds
    // the rows of the page.
    const list = await apiGet<{ data: NoticeRow[] }>(request, '/api/article/notice?catId=0')
    const first = list.data.data[0]
    await page.goto('/#/pages/index/notice')
    // A locator is looked up again at each use, so this one follows the app from the list to the
    // detail screen.
    const s = screen(page)
    await expect(s.locator('.van-tab').first()).toHaveText('全部')
    await s.locator('.notice__row').first().click()
    await expectRoute(page, `/pages/index/notice_detail?id=${first.articleId}`)
    await expect(s.locator('.notice-detail__title')).toHaveText(first.articleTitle)

    await s.getByText('转发', { exact: true }).click()
    const link = `${baseURL}/#/pages/index/notice_detail?id=${first.articleId}`
    // The panel text is title, two spaces, link. The clipboard check below expects the link by
    // itself, so the copied value differs from the text on show.
    await expect(s.locator('.share-panel__text')).toHaveValue(`${first.articleTitle}  ${link}`)
    await s.getByText('复制', { exact: true }).click()
    await expect(page.getByText('已复制')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    // the panel stays open until "取消"
    await expect(s.locator('.share-panel')).toBeVisible()
    await s.getByText('取消', { exact: true }).click()
    await expect(s.locator('.share-panel')).toBeHidden()

    // the shared link opens the notice in the web edition
    const shared = await context.newPage()
    await shared.goto(link)
    await expect(screen(shared).locator('.notice-detail__title')).toHaveText(first.articleTitle)
  })

  test('a category tab lists only its notices', async ({ page, request }) => {
    const cats = await apiGet<{ catId: number; catName: string }[]>(request, '/api/article/noticeCats')
    const cat = cats.data[0]
    const rows = await apiGet<{ data: NoticeRow[] }>(request, `/api/article/notice?catId=${cat.catId}`)
    await page.goto('/#/pages/index/notice')
    const s = screen(page)
    await s.locator('.van-tab', { hasText: cat.catName }).click()
    // Given an array, the assertion compares the number of titles, their order and their full
    // text, so a notice from another category would fail it.
    await expect(s.locator('.notice__title')).toHaveText(rows.data.data.map((r) => r.articleTitle))
    await expect(s.locator('.notice__cat').first()).toHaveText(cat.catName)
  })

  test('help centre → article → back', async ({ page, request }) => {
    const helps = await apiGet<NoticeRow[]>(request, '/api/article/helpLists')
    await page.goto('/#/pages/index/help')
    const s = screen(page)
    await expect(s.locator('.van-cell')).toHaveCount(helps.data.length)
    await s.getByText(helps.data[1].articleTitle).click()
    await expectRoute(page, `/pages/index/help_detail?id=${helps.data[1].articleId}`)
    await expect(screen(page).locator('.qb-titlebar__title')).toHaveText(helps.data[1].articleTitle)
    await expect(screen(page).locator('.qb-richtext')).not.toBeEmpty()
    await screen(page).getByLabel('返回').click()
    await expectRoute(page, '/pages/index/help')
  })

  test('about → privacy policy, and the service screen copies the WeChat id', async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const cfg = await apiGet<Record<string, string>>(request, '/api/common/config')
    await page.goto('/#/pages/index/about')
    const s = screen(page)
    // The expected text has the shop name and the version run together without a space, as the
    // element's text content joins them.
    await expect(s.locator('.about__name')).toHaveText(`${cfg.data.shopName}1.0.0`)
    await expect(s.getByText(`ICP备案号：${cfg.data.appICP}`)).toBeVisible()
    await s.getByText('隐私政策', { exact: true }).click()
    await expectRoute(page, '/pages/index/policy')
    await expect(screen(page).locator('.qb-richtext')).not.toBeEmpty()

    // A second page in the same context, so the clipboard permission granted above holds here too.
    const service = await context.newPage()
    await service.goto('/#/pages/index/service')
    await expect(screen(service).getByText(`微信号：${cfg.data.serviceWechat}`)).toBeVisible()
    await screen(service).getByText('复制', { exact: true }).click()
    await expect(service.getByText('已复制')).toBeVisible()
    expect(await service.evaluate(() => navigator.clipboard.readText())).toBe(cfg.data.serviceWechat)
  })

  test('server HTML cannot run script or navigate the app', async ({ page, context }) => {
    const opened: string[] = []
    // Registered on the context because the link opens a new page, which a route set on the first
    // page would not cover. It also keeps the test off the real network.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'outside' }))
    page.on('popup', (p) => opened.push(p.url()))
    // Each way of running script writes its own number to window.__hit, so a failing check shows
    // which one got through: 1 to 3 are image handlers, 4 is the script tag, 5 the iframe and 6
    // the javascript link.
    await page.route('**/api/article/info?**', (route) =>
      route.fulfill({
        json: {
          status: 1,
          msg: '',
          data: {
            articleId: 1,
            articleTitle: '测试',
            createTime: '',
            catId: 0,
            articleContent:
              '<p id="ok"><strong>粗体</strong></p><img src="/static/empty.png" onerror="window.__hit=1" onload="window.__hit=2">' +
              '<img src="nope.png" onerror="window.__hit=3"><script>window.__hit=4</script>' +
              '<iframe srcdoc="<script>parent.__hit=5</script>"></iframe>' +
              '<a id="js" href="javascript:window.__hit=6">js</a><a id="web" href="https://example.com/x">web</a>' +
              '<style>.qb-titlebar{display:none}</style>',
          },
        },
      }),
    )
    await page.goto('/#/pages/index/help_detail?id=1')
    const body = screen(page).locator('.qb-richtext')
    await expect(body.locator('strong')).toHaveText('粗体')
    // Both images must survive with their handlers silenced, while the script, iframe and style
    // elements are gone altogether.
    await expect(body.locator('img')).toHaveCount(2)
    await expect(body.locator('script, iframe, style')).toHaveCount(0)
    await body.locator('#js').click()
    // The check below expects that nothing happened, so there is no event to wait for; the pause
    // gives a late handler time to fire.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    // The injected style would hide the title bar, so seeing it shows that the rule did not reach
    // the app.
    await expect(screen(page).locator('.qb-titlebar')).toBeVisible()
    await expectRoute(page, '/pages/index/help_detail?id=1')
    await body.locator('#web').click()
    // An outside link has to open in a page of its own, exactly once, while the app stays on its
    // route.
    await expect.poll(() => opened).toEqual(['https://example.com/x'])
    await expectRoute(page, '/pages/index/help_detail?id=1')
  })

  test('system messages: mark one, then all, with the badge following the server', async ({
    page,
    request,
  }) => {
    const token = await signIn(request, 'demo2')
    // Asks the server afresh at each call, so the first and last counts are independent of what
    // the screen shows.
    const count = async () =>
      (await apiGet<{ message: { num: number } }>(request, '/api/users/message', token)).data.message.num
    const unread = await count()
    // At least two unread messages are needed: one is marked singly and something must remain for
    // the mark-all step.
    expect(unread).toBeGreaterThan(1)
    await startSignedIn(page, token, '/#/pages/my/msg')
    const s = screen(page)
    await expect(s.locator('.msg__badge')).toHaveText(String(unread))
    await s.getByText('设为已读').first().click()
    await expect(s.locator('.msg__badge')).toHaveText(String(unread - 1))
    await expect(s.getByText('设为已读')).toHaveCount(unread - 1)
    await s.getByText('全部已读').click()
    await expect(s.getByText('设为已读')).toHaveCount(0)
    // At zero the badge is removed from the page; it does not show a 0.
    await expect(s.locator('.msg__badge')).toHaveCount(0)
    expect(await count()).toBe(0)
  })
})
