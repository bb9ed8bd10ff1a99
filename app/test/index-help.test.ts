/*
 * Covers the help list and the single help article, from the request to the rendered rows, title
 * and body. Replies are either fixed or held back with `deferred`, which lets a test look at the
 * screen before the answer, then resolve and flush. The last two tests go from the list to a
 * refused article, because what they check is which screen remains once the error toast closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'

let hs: Harness
afterEach(() => hs?.unmount())

const helps = {
  status: 1,
  data: [
    { articleId: 21, articleTitle: '如何注册' },
    { articleId: 22, articleTitle: '如何充值' },
  ],
}

describe('help centre', () => {
  it('lists the help articles in the order received and opens a tapped one', async () => {
    const reply = deferred()
    hs = await createHarness((s) => s.on('GET', 'api/article/helpLists', reply))
    await hs.open('/pages/index/help', 'relaunch')
    // The request is still open here, so a row at this point could not have come from the server.
    expect(hs.screen().querySelector('.van-cell')).toBeNull()
    reply.resolve(helps)
    await hs.flush()
    const titles = [...hs.screen().querySelectorAll('.van-cell')].map((c) => c.textContent?.trim())
    expect(titles).toEqual(['如何注册', '如何充值'])
    await hs.tap('如何充值')
    expect(hs.currentRoute()).toBe('/pages/index/help_detail?id=22')
  })

  // Both replies must end in the same placeholder: a refusal is not reported by a toast, and `msg`
  // stays unseen.
  it.each([
    ['a refusal', { status: 0, msg: 'x' } as const],
    ['an empty list', { status: 1, data: [] } as const],
  ])('shows the empty placeholder after %s', async (_name, reply) => {
    hs = await createHarness((s) => s.on('GET', 'api/article/helpLists', reply))
    await hs.open('/pages/index/help', 'relaunch')
    expect(hs.text()).toContain('暂无数据哦~')
    expect(hs.toasts).toHaveLength(0)
  })
})

describe('help article', () => {
  it('reads "帮助中心" until the article arrives, then its title, with its body', async () => {
    const reply = deferred()
    hs = await createHarness((s) => s.on('GET', 'api/article/info', reply))
    await hs.open('/pages/index/help_detail?id=22', 'relaunch')
    // The id is the string '22', as it comes out of the route, although the reply carries the
    // number 22.
    expect(hs.server.last('api/article/info')!.query).toEqual({ articleId: '22' })
    // A function, since the title is read from the DOM twice, before and after the reply.
    const title = () => hs.screen().querySelector('.qb-titlebar__title')!.textContent
    expect(title()).toBe('帮助中心')
    expect(hs.screen().querySelector('.qb-richtext')).toBeNull()
    reply.resolve({
      status: 1,
      data: { articleId: 22, articleTitle: '如何充值', articleContent: '<p>打开充值页</p>' },
    })
    await hs.flush()
    expect(title()).toBe('如何充值')
    expect(hs.screen().querySelector('.qb-richtext')!.textContent).toBe('打开充值页')
  })

  it('a rejected id shows the message and returns to the previous screen', async () => {
    hs = await createHarness((s) =>
      s
        .on('GET', 'api/article/helpLists', helps)
        .on('GET', 'api/article/info', { status: 0, msg: '文章不存在' }),
    )
    await hs.open('/pages/index/help', 'relaunch')
    await hs.tap('如何注册')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '文章不存在']])
    // Closing the toast is what triggers the step back. The flush lets the navigation finish
    // before the route is read.
    hs.toasts[0].close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/index/help')
  })

  it('does not leave a screen the user already went back from', async () => {
    hs = await createHarness((s) =>
      s
        .on('GET', 'api/article/helpLists', helps)
        .on('GET', 'api/article/info', { status: 0, msg: '文章不存在' }),
    )
    await hs.open('/pages/index/help', 'relaunch')
    await hs.tap('如何注册')
    // The user leaves while the error toast is still open, so the toast outlives the article
    // screen that raised it.
    await hs.tap('[aria-label="返回"]')
    expect(hs.currentRoute()).toBe('/pages/index/help')
    // The close handler must notice that its screen is gone. A second step back from here would
    // take the help list away as well.
    hs.toasts[0].close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/index/help')
  })
})
