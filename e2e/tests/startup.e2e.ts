import { test, expect, type Page } from '@playwright/test'
import { apiGet, signIn, startSignedIn } from './fixtures.ts'

// On a fast loopback the screen's code is often in before the first frame, so the loading state that used to
// push the content down is never drawn; a phone line and a slow CPU make it show, as it does for users.
async function phoneConditions(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

// layout shifts from the first frame on, and whether the screen's loading placeholder was ever drawn
function watchShifts() {
  const w = window as unknown as { __cls: number; __placeholder: boolean }
  w.__cls = 0
  w.__placeholder = false
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) w.__cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  new MutationObserver(() => {
    if (document.querySelector('.qb-screen__placeholder')) w.__placeholder = true
  }).observe(document, { childList: true, subtree: true })
}

async function shiftAfterStart(page: Page, ready: string) {
  await page.locator(ready).first().waitFor()
  await expect(page.locator('.qb-screen:visible [data-skeleton]')).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  return page.evaluate(() => {
    const w = window as unknown as { __cls: number; __placeholder: boolean }
    return { cls: w.__cls, placeholder: w.__placeholder }
  })
}

test.describe('start-up on a phone line keeps the layout still', () => {
  test('home, the trading screen by link and a signed-in screen shift at most 0.02', async ({
    context,
    request,
  }) => {
    const home = await apiGet<{ hot: { data: { goodsId: number }[] } }>(request, '/api/index/index')
    const goodsId = home.data.hot.data[0].goodsId
    const token = await signIn(request, 'demo1')
    const cases: [string, string, string, string][] = [
      ['home', '/', '', '.home-hot .qb-quotes__item'],
      ['trading by link', `/#/pages/goods/deal?id=${goodsId}`, '', '.book__row'],
      ['funds, signed in', '/#/pages/my/money', token, '.money__amount'],
    ]
    for (const [name, url, signedIn, ready] of cases) {
      // a page of its own: a second address that differs only in its hash would not start the app again
      const page = await context.newPage()
      await phoneConditions(page)
      await page.addInitScript(watchShifts)
      if (signedIn) await startSignedIn(page, signedIn, url)
      else await page.goto(url)
      const { cls, placeholder } = await shiftAfterStart(page, ready)
      // the loading state was drawn, so the figure speaks about it
      expect(placeholder, `${name}: placeholder shown`).toBe(true)
      expect(cls, `${name}: layout shift`).toBeLessThanOrEqual(0.02)
      await page.close()
    }
  })
})
