/*
 * Checks what a phone user sees and touches: loading states, a failed load, long names, tap areas
 * and toasts. Slow or altered replies are made with page routes: hold keeps requests waiting until
 * its release is called, and longFirstName rewrites a real reply on its way to the page. Both have
 * to be set up before the navigation or tap that sends the request. Layout is judged by measuring
 * in the browser with hitArea, xRange and expectTwoLines, whose figures are taken once without
 * retrying, so the content must be on screen first.
 */
import { test, expect, type Locator, type Page, type Route } from '@playwright/test'
import { apiGet, expectRoute, pickGood, screen, signIn, startSignedIn } from './fixtures.ts'

const PAY_PWD = '123456'
const LONG_NAME = '建国七十周年纪念邮票大版张全品原胶带边纸附保真证书及护邮袋限量珍藏版'

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

/** holds matching requests until `release` is called */
async function hold(page: Page, url: string) {
  // The Promise constructor runs its callback at once, so release is set by the time it is
  // returned; the "!" tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // One gate serves all matching requests. After release it stays open, so later matches pass
  // straight through although the route remains installed.
  await page.route(url, async (route: Route) => {
    await gate
    await route.continue()
  })
  return release
}

/** the tap area of an element: how far a tap along its centre lines still reaches it (px) */
async function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  // nothing floats over the screen (a toast or the loading mask would take the taps)
  await expect(target.page().locator('.van-toast:visible, .van-overlay:visible')).toHaveCount(0)
  // elementFromPoint finds nothing outside the viewport, so the element is brought to the middle,
  // leaving room for the scan around it.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    // A point counts when the topmost element there is the target or something inside it, such as
    // an icon. A pseudo-element that enlarges the tap area reports the target itself, so it counts
    // too.
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return !!at && (at === el || el.contains(at))
    }
    let width = 0
    let height = 0
    // The scan starts 40 px outside the box, because the tap area may be larger than what is
    // drawn, and tests pixel centres. For a box from 100 to 124 with a tap area 10 px wider on
    // both sides, the hits run from 90.5 to 133.5, which gives 44.
    for (let x = Math.floor(r.left - 40); x <= r.right + 40; x++) if (hits(x + 0.5, cy)) width++
    for (let y = Math.floor(r.top - 40); y <= r.bottom + 40; y++) if (hits(cx, y + 0.5)) height++
    return { width, height }
  })
}

/**
 * Returned as a fixed pair, so callers can destructure left and right as numbers.
 */
const xRange = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return [r.left, r.right] as const
  })

/** the back-to-top button overlaps none of the given columns */
async function expectBackTopClear(page: Page, columns: Locator) {
  // The button is looked up on the visible screen, since other screens may stay in the document
  // while hidden.
  const button = page.locator('.qb-screen:visible .qb-backtop')
  await expect(button).toBeVisible()
  const [bl, br] = await xRange(button)
  // all() does not wait for elements, so the columns must be rendered before this helper is
  // called.
  for (const c of await columns.all()) {
    const [l, r] = await xRange(c)
    // Compares horizontal ranges alone, whatever row the button floats over, since scrolling can
    // bring any row under it. A button at 320–360 clears a column at 250–310, but not one at
    // 250–330.
    expect(br <= l || bl >= r, `back-to-top ${bl}–${br} over a value column ${l}–${r}`).toBe(true)
  }
}

/** a long name from the server: the first row of a goods list reply gets one */
async function longFirstName(page: Page, url: string, rows: (body: Record<string, unknown>) => unknown[]) {
  await page.route(url, async (route) => {
    // The request still goes to the server; one name is changed in the parsed body, and the status
    // and headers of the real reply are kept.
    const res = await route.fetch()
    const body = (await res.json()) as { data: Record<string, unknown> }
    // rows must return the array inside the body, not a copy, because the name is changed in
    // place. With an empty list the reply goes on unchanged.
    const first = rows(body.data)[0] as { goodsName: string } | undefined
    if (first) first.goodsName = LONG_NAME
    await route.fulfill({ response: res, json: body })
  })
}

async function expectTwoLines(cell: Locator) {
  await expect(cell).toBeVisible()
  // clientHeight includes the padding, so that is taken off before dividing: 48 px high with 4 px
  // above and below and a 20 px line height gives 2 lines. A scrollHeight above clientHeight
  // proves that text was cut off, so a name that just happens to fill two lines does not pass. The
  // cell needs a line height in pixels, as "normal" would give NaN.
  const { lines, clamped } = await cell.evaluate((el) => {
    const s = getComputedStyle(el)
    const pad = parseFloat(s.paddingTop) + parseFloat(s.paddingBottom)
    return {
      lines: Math.round((el.clientHeight - pad) / parseFloat(s.lineHeight)),
      clamped: el.scrollHeight > el.clientHeight,
    }
  })
  expect(lines).toBe(2)
  expect(clamped).toBe(true)
}

test.describe('what a phone user notices', () => {
  test('a cold start shows the page shell before any of the app code has run', async ({ page }) => {
    const release = await hold(page, '**/assets/*.js')
    // Waiting for the load event would never end here, because the scripts it depends on are held
    // until release is called further down.
    await page.goto('/', { waitUntil: 'commit' })
    const shell = page.locator('#qb-splash')
    await expect(shell.locator('.qb-splash__bar')).toHaveText('Quorbel商城')
    await expect(shell.locator('.qb-splash__bar')).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await expect(shell).toHaveCSS('background-color', 'rgb(247, 247, 247)')
    release()
    await expect(shell).toHaveCount(0)
    await expect(screen(page).locator('.home-top')).toBeVisible()
  })

  test('a slow screen chunk: the title bar with its back arrow and a loading state at once', async ({
    page,
  }) => {
    await page.goto('/#/pages/goods/hot')
    const first = screen(page).locator('.qb-quotes__item').first()
    await expect(first).toBeVisible()
    // Set up after the first screen has loaded and before the tap, so the chunk of the trading
    // screen is what gets delayed.
    const release = await hold(page, '**/assets/deal-*.js')
    await first.click()
    await expectRoute(page, /^\/pages\/goods\/deal\?id=\d+$/)
    await expect(screen(page).locator('.qb-titlebar__title')).toHaveText('交易')
    await expect(screen(page).getByRole('button', { name: '返回' })).toBeVisible()
    await expect(screen(page).locator('[data-skeleton]')).toBeVisible()
    release()
    await expect(screen(page).locator('.book')).toBeVisible()
    await expect(screen(page).locator('[data-skeleton]')).toHaveCount(0)
  })

  test('home before its reply: skeleton rows, no empty placeholder and no lone "￥"', async ({ page }) => {
    const release = await hold(page, '**/api/index/index*')
    await page.goto('/')
    await expect(screen(page).locator('.home-hot [data-skeleton]')).toBeVisible()
    await expect(screen(page).locator('.home-rank [data-skeleton]')).toBeVisible()
    // A count of 0 also holds on a page that has drawn nothing yet, so the skeleton rows are
    // awaited first.
    await expect(screen(page).getByText('暂无数据哦~')).toHaveCount(0)
    await expect(screen(page).locator('.home-market')).not.toContainText('￥')
    release()
    await expect(screen(page).locator('.home-hot .qb-quotes__item').first()).toBeVisible()
    await expect(screen(page).locator('[data-skeleton]')).toHaveCount(0)
    await expect(screen(page).locator('.home-market')).toContainText('￥')
  })

  test('a category tap while offline offers a retry, which loads the list once back online', async ({
    page,
    context,
  }) => {
    await page.goto('/#/pages/goods/index')
    await expect(screen(page).locator('.goods-card').first()).toBeVisible()
    // Going offline after the first list has loaded leaves the category's own request as the one
    // that fails.
    await context.setOffline(true)
    await screen(page).locator('.goods-list__tabs .qb-tabstrip__tab').nth(1).click()
    const retry = screen(page).getByRole('button', { name: '加载失败，点击重试' })
    await expect(retry).toBeVisible()
    // The retry button has to replace the loading text, not appear beside it.
    await expect(screen(page).getByText('正在加载...')).toHaveCount(0)
    await context.setOffline(false)
    await retry.click()
    await expect(screen(page).locator('.goods-card').first()).toBeVisible()
    await expect(retry).toHaveCount(0)
  })

  test('pull-down on home moves the content, not the title bar and search block', async ({ page }) => {
    await page.goto('/')
    await expect(screen(page).locator('.home-hot .qb-quotes__item').first()).toBeVisible()
    const during = await screen(page)
      .locator('.van-pull-refresh__track')
      .evaluate(async (track) => {
        // The same identifier is used throughout, so the events read as one finger. On touchend
        // the finger is no longer in touches, just in changedTouches.
        const touch = (y: number) => [new Touch({ identifier: 1, target: track, clientX: 180, clientY: y })]
        const fire = (type: string, y: number) =>
          track.dispatchEvent(
            new TouchEvent(type, {
              touches: type === 'touchend' ? [] : touch(y),
              changedTouches: touch(y),
              bubbles: true,
              cancelable: true,
            }),
          )
        fire('touchstart', 300)
        // The finger moves 160 px in 16 steps, with a frame between them so the component can draw
        // the pull as it goes.
        for (let y = 310; y <= 460; y += 10) {
          fire('touchmove', y)
          await new Promise((r) => requestAnimationFrame(r))
        }
        const bar = document.querySelector('.qb-screen:not([style*="display: none"]) .home-top')!
        // Measured while the finger is still down, because letting go ends the pull and the track
        // may move back.
        const out = { barTop: bar.getBoundingClientRect().top, moved: getComputedStyle(track).transform }
        fire('touchend', 460)
        return out
      })
    expect(during.moved).not.toBe('none')
    expect(during.barTop).toBe(0)
  })

  test('long names take two lines with an ellipsis in the hot, home and table lists', async ({ page }) => {
    // The two replies nest their lists differently: here the rows are in data.data, for the home
    // page in data.hot.data.
    await longFirstName(page, '**/api/trade_goods/pageLists*', (d) => d.data as unknown[])
    await longFirstName(page, '**/api/index/index*', (d) => (d.hot as { data: unknown[] }).data)
    await page.goto('/')
    await expectTwoLines(screen(page).locator('.home-hot .qb-quotes__item .qb-quotes__c1').first())
    await page.goto('/#/pages/goods/hot')
    // Going to an address that differs in the hash alone does not load a new document; the reload
    // starts the app afresh on this screen, so its list is requested again.
    await page.reload()
    await expectTwoLines(screen(page).locator('.qb-quotes__item .qb-quotes__c1').first())
    await page.goto('/#/pages/goods/index')
    await page.reload()
    await screen(page).getByRole('button', { name: '列表' }).click()
    await expectTwoLines(screen(page).locator('.qb-quotes__item .qb-quotes__c1').first())
    // and the figures beside it stay on their line
    await expect(screen(page).locator('.qb-quotes__item .qb-quotes__c2').first()).toHaveCSS(
      'font-variant-numeric',
      'tabular-nums',
    )
  })

  test('the back-to-top button covers no value column on the goods list', async ({ page }) => {
    await page.goto('/#/pages/goods/index')
    const list = screen(page)
    await expect(list.locator('.goods-card').first()).toBeVisible()
    // The screen element itself scrolls, not the window, and the button is expected once it has
    // been scrolled down.
    await list.evaluate((el) => (el.scrollTop = 1200))
    await expectBackTopClear(page, list.locator('.goods-card__pairs'))
    await list.getByRole('button', { name: '列表' }).click()
    // Set again after the switch, so that the check does not depend on the position the card view
    // left behind.
    await list.evaluate((el) => (el.scrollTop = 1200))
    await expectBackTopClear(
      page,
      list.locator('.qb-quotes__item .qb-quotes__c2, .qb-quotes__item .qb-quotes__c3'),
    )
  })

  test('the customer-service pills have 44 px tap areas', async ({ page }) => {
    await page.goto('/#/pages/index/service')
    const pills = screen(page).locator('.service__act')
    await expect(pills.first()).toBeVisible()
    for (const pill of await pills.all()) {
      const a = await hitArea(pill)
      expect(a.width, await pill.innerText()).toBeGreaterThanOrEqual(44)
      expect(a.height, await pill.innerText()).toBeGreaterThanOrEqual(44)
    }
  })

  test('toasts: wide enough for their message, broken at phrase boundaries', async ({ page }) => {
    await page.goto('/#/pages/passport/register')
    await screen(page).getByPlaceholder('请输入您的手机号').fill('13900000077')
    // Eight letters meet the length but still bring up the rule, which gives the test a long
    // message to measure.
    await screen(page).getByPlaceholder('请设置您的密码').fill('abcdefgh')
    await screen(page).getByText('获取验证码').click()
    const rule = toast(page, '密码必须至少8位')
    await expect(rule).toBeVisible()
    const box = (await rule.boundingBox())!
    // For a screen 375 px wide, the toast must be wider than 225 px and at most 301 px, where 1 px
    // allows for rounding.
    expect(box.width).toBeLessThanOrEqual(375 * 0.8 + 1)
    expect(box.width).toBeGreaterThan(375 * 0.6)
    const lines = await rule.evaluate((el) => {
      const text = el.querySelector('.van-toast__text') ?? el
      // Height over line height gives the number of lines: 60 px at 20 px a line is 3.
      return Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight))
    })
    expect(lines).toBeLessThanOrEqual(3)
  })

  test('trading screen: tap areas, figures, the order toast, and a cancel that clears the book', async ({
    page,
    request,
  }) => {
    // This one test goes through a whole order and its cancellation with many measurements in
    // between, so it gets a longer limit.
    test.setTimeout(90_000)
    const buyer = await signIn(request, 'demo1')
    const seller = await signIn(request, 'demo2')
    const { goodsId, price } = await pickGood(request, seller, 1)
    const route = `/pages/goods/deal?id=${goodsId}`
    await startSignedIn(page, buyer, `/#${route}`)
    const s = screen(page)
    await expect(s.locator('.book')).toBeVisible()

    // 44 px tap areas
    const targets: [string, Locator][] = [
      ['back arrow', s.getByRole('button', { name: '返回' })],
      ['关注', s.locator('.deal__follow')],
      ...(await s.locator('.form__step').all()).map((l, i): [string, Locator] => [`stepper ${i}`, l]),
      ['卖1', s.locator('[data-level="卖1"]')],
      ['买1', s.locator('[data-level="买1"]')],
    ]
    for (const [name, l] of targets) {
      const a = await hitArea(l)
      expect(a.width, `${name} ${JSON.stringify(a)}`).toBeGreaterThanOrEqual(44)
      expect(a.height, `${name} ${JSON.stringify(a)}`).toBeGreaterThanOrEqual(44)
    }

    // figures: tabular, and 最新成交's quantity and price apart; prices inside their header
    await expect(s.locator('.book__price').first()).toHaveCSS('font-variant-numeric', 'tabular-nums')
    const gaps = await s.locator('.book__row--deal').evaluateAll((rows) =>
      rows.map((row) => {
        // A range around the contents measures the text rather than the cell, as cells can touch
        // while their figures stand well apart.
        const textBox = (el: Element) => {
          const r = document.createRange()
          r.selectNodeContents(el)
          return r.getBoundingClientRect()
        }
        const [, num, price] = [...row.children]
        // If the quantity ends at 210 and the price starts at 218, the gap is 8; overlapping
        // figures give a negative number.
        return textBox(price).left - textBox(num).right
      }),
    )
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(4)
    const [hl, hr] = await xRange(s.locator('.book__head span').nth(1))
    for (const p of await s.locator('.book__row--sell .book__price, .book__row--buy .book__price').all()) {
      const [l, r] = await p.evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const b = range.getBoundingClientRect()
        return [b.left, b.right]
      })
      // (a level row reaches 2 px further right than the header, under its tag)
      expect(l).toBeGreaterThanOrEqual(hl - 3)
      // The 3 px margin covers the 2 px shift of the level rows and leaves 1 px for rounding.
      expect(r).toBeLessThanOrEqual(hr + 3)
    }

    // an order: its toast on one or two lines
    await s.getByPlaceholder('采购价格', { exact: true }).fill(price)
    await s.getByPlaceholder('数量', { exact: true }).fill('1')
    await s.locator('.form__submit').click()
    const buy = s.locator('[data-popup="采购出价"]')
    await buy.getByPlaceholder('请输入安全密码').fill(PAY_PWD)
    await buy.getByRole('button', { name: '确认采购' }).click()
    // 委托成功 means the order was placed and waits in the book, unlike 采购成功 for a purchase that is
    // filled. The steps below need it waiting, to find it at 买1 and cancel it.
    const done = toast(page, '委托成功')
    await expect(done).toBeVisible()
    const lines = await done.evaluate((el) => {
      const text = el.querySelector('.van-toast__text') ?? el
      return Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight))
    })
    expect(lines).toBeLessThanOrEqual(2)
    await expect(s.locator('[data-level="买1"]')).toContainText(price)
    // (the toast sits where the next controls are measured)
    await expect(done).toBeHidden()

    // the range buttons and the 撤单 pill
    await s.getByText('历史成交', { exact: true }).click()
    for (const b of await s.locator('.history__range').all()) {
      const a = await hitArea(b)
      expect(a.height).toBeGreaterThanOrEqual(44)
      expect(a.width).toBeGreaterThanOrEqual(44)
    }
    // Scrolling to the end brings up the back-to-top button, which expectBackTopClear waits for.
    // The selector passed to it leaves out the first column of the history rows.
    await s.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expectBackTopClear(page, s.locator('.history__row > span:nth-child(n+2)'))

    await s.getByText('撤单', { exact: true }).first().click()
    const own = s.locator('[data-order]').filter({ hasText: price })
    // Exactly one own order may show this price, otherwise the pill measured and tapped below
    // would be ambiguous.
    await expect(own).toHaveCount(1)
    const pill = own.locator('.records__cancel')
    const a = await hitArea(pill)
    expect(a.height).toBeGreaterThanOrEqual(44)
    expect(a.width).toBeGreaterThanOrEqual(44)

    // a cancel takes the level out of the book at once
    await pill.click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '撤单成功')).toBeVisible()
    await expect(own).toHaveCount(0)
    await expect(s.locator('[data-level="买1"]')).not.toContainText(price)
    // The server's book is read after the cancel, so the screen must have moved on to the next
    // best bid and not merely dropped the old price.
    const book = await apiGet<{ buy: { price: string }[] }>(request, `/api/trade/info?goodsId=${goodsId}`)
    await expect(s.locator('[data-level="买1"]')).toContainText(book.data.buy[0].price)
  })
})
