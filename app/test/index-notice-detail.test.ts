/*
 * Follows a notice from the route id to the screen, into the share panel and onto the clipboard,
 * and checks what happens when the server refuses it. `device.copy` is replaced by a stub that
 * records the text in `copied` and answers with `copyOk`, so tests can see what was copied and
 * also play a clipboard that says no. Both variables are reset before each test, and the hook
 * afterwards restores the real method.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { device } from '../src/platform/device.ts'
import { site } from '../src/config/main.ts'

let hs: Harness
let copied: string[]
let copyOk: boolean
beforeEach(() => {
  copied = []
  copyOk = true
  // The stub reads `copyOk` when it is called, not when it is set up, so a test may still change
  // the answer afterwards.
  vi.spyOn(device, 'copy').mockImplementation(async (t: string) => {
    copied.push(t)
    return copyOk
  })
})
afterEach(() => {
  hs?.unmount()
  vi.restoreAllMocks()
})

const notice = {
  status: 1,
  data: {
    articleId: 5,
    articleTitle: '元旦休市安排',
    articleContent: '<p>定于<strong>1月1日</strong>休市</p>',
    createTime: '2026-12-20 09:00:00',
    catId: 3,
  },
}
/**
 * The route sits behind the '#', so the id is part of the hash and not of the query of the
 * address.
 */
const link = (id: string) => `${site.globalH5Url}#/pages/index/notice_detail?id=${id}`
const shareText = () => hs.screen().querySelector<HTMLTextAreaElement>('.share-panel__text')!.value

describe('notice detail', () => {
  it('asks for the notice by the route id and shows title, time and body', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/article/info', notice))
    await hs.open('/pages/index/notice_detail?id=5', 'relaunch')
    expect(hs.server.last('api/article/info')!.query).toEqual({ articleId: '5' })
    expect(hs.screen().querySelector('.qb-titlebar__title')!.textContent).toBe('公告正文')
    expect(hs.screen().querySelector('.notice-detail__title')!.textContent).toBe('元旦休市安排')
    expect(hs.text()).toContain('2026-12-20 09:00:00')
    expect(hs.screen().querySelector('.qb-richtext')!.textContent).toBe('定于1月1日休市')
  })

  it('shows title and link in the share panel, but copies the link alone, and stays open', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/article/info', notice))
    await hs.open('/pages/index/notice_detail?id=5', 'relaunch')
    await hs.tap('转发')
    expect(hs.text()).toContain('复制链接')
    // The text area holds title, two spaces and link, while the button copies the link alone.
    expect(shareText()).toBe(`元旦休市安排  ${link('5')}`)
    await hs.tap('复制')
    expect(copied).toEqual([link('5')])
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['text', '已复制']])
    // The panel stays in the DOM when closed, so looking for the element would prove nothing.
    // `style.display` tells whether it is shown.
    expect(hs.screen().querySelector<HTMLElement>('.share-panel')!.style.display).not.toBe('none')
    await hs.tap('取消')
    expect(hs.screen().querySelector<HTMLElement>('.share-panel')!.style.display).toBe('none')
    // and opens again
    await hs.tap('转发')
    expect(hs.screen().querySelector<HTMLElement>('.share-panel')!.style.display).not.toBe('none')
  })

  it('before the notice arrives: an empty text area, and the link copied from the route id', async () => {
    const reply = deferred()
    hs = await createHarness((s) => s.on('GET', 'api/article/info', reply))
    // The reply is held back for the whole test, which leaves the route as the one source for the
    // id 77 in the copied link.
    await hs.open('/pages/index/notice_detail?id=77', 'relaunch')
    expect(hs.screen().querySelector('.notice-detail__title')).toBeNull()
    await hs.tap('转发')
    expect(shareText()).toBe('')
    await hs.tap('复制')
    expect(copied).toEqual([link('77')])
  })

  it('says so when the clipboard refuses', async () => {
    copyOk = false
    hs = await createHarness((s) => s.on('GET', 'api/article/info', notice))
    await hs.open('/pages/index/notice_detail?id=5', 'relaunch')
    await hs.tap('转发')
    await hs.tap('复制')
    // Comparing the whole list also rules out a success message next to the failure.
    expect(hs.toastTexts()).toEqual(['复制失败'])
  })

  it('a refused notice shows the message and goes back when the toast closes', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/article/info', { status: 0, msg: '公告不存在' }))
    await hs.open('/pages/index/notice', 'relaunch')
    // Opened without 'relaunch', so the notice list remains below as the screen to go back to.
    await hs.open('/pages/index/notice_detail?id=404')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '公告不存在']])
    // The screen stays as long as the message is open; leaving is tied to the toast closing.
    expect(hs.currentRoute()).toBe('/pages/index/notice_detail?id=404')
    hs.toasts[0].close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/index/notice')
  })

  it('as the only screen, a refused notice restarts at home', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/article/info', { status: 0, msg: '公告不存在' }))
    await hs.open('/pages/index/notice_detail?id=404', 'relaunch')
    // Nothing lies below this screen, so going back has no target and the home route has to take
    // its place.
    hs.toasts[0].close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/index/index')
  })
})
