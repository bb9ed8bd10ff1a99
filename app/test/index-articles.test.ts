/*
 * Checks two article screens, the rule and the policy, with the same pair of tests run once per
 * route. A test fakes the article request, opens the route and compares the logged query and the
 * rendered text with the title from the table. The harness sits in `hs` so that the hook can
 * unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness.ts'

let hs: Harness
afterEach(() => hs?.unmount())

describe.each([
  ['/pages/index/rule', '用户协议'],
  ['/pages/index/policy', '隐私政策'],
])('%s', (route, title) => {
  it('asks for its article by title and shows the body', async () => {
    // The fake echoes the title it was asked for, so the body text below also proves that the
    // reply on screen belongs to the request.
    hs = await createHarness((s) =>
      s.on('GET', 'api/article/info', (req) => ({
        status: 1,
        data: {
          articleTitle: req.query.articleTitle,
          articleContent: `<p>${req.query.articleTitle}正文</p>`,
        },
      })),
    )
    await hs.open(route, 'relaunch')
    expect(hs.server.sent('api/article/info').map((r) => r.query)).toEqual([{ articleTitle: title }])
    expect(hs.screen().querySelector('.qb-titlebar__title')!.textContent).toBe(title)
    expect(hs.screen().querySelector('.qb-richtext')!.textContent).toBe(`${title}正文`)
  })

  it('stays empty and quiet when the article is refused', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/article/info', { status: 0, msg: '文章不存在' }))
    await hs.open(route, 'relaunch')
    expect(hs.screen().querySelector('.qb-richtext')!.textContent).toBe('')
    // A refused reply has a `msg`, but these screens must not raise it as a toast.
    expect(hs.toasts).toHaveLength(0)
    expect(hs.currentRoute()).toBe(route)
  })
})
