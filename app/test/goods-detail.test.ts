/*
 * Checks the read-only detail page of a good, from its one request to the picture, the name and
 * attribute rows and the rich text description. Each test passes its reply to open, which
 * registers it and then stacks the detail page on a base page. The failure cases separate a server
 * refusal, which leads back once its toast closes, from a lost network, which leaves the page
 * empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Envelope, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * Overrides are spread last, so they replace the defaults key by key; attrs is swapped as a whole,
 * not merged.
 */
const record = (over: Record<string, unknown> = {}) => ({
  goodsId: 7,
  goodsName: '青花缠枝莲纹瓶',
  goodsImg: 'https://img.example/7.png',
  attrs: [
    { attrName: '年代', attrVal: '清代' },
    { attrName: '尺寸', attrVal: '高 32cm' },
  ],
  goodsDesc: '<p>釉色<b>莹润</b></p>',
  ...over,
})

async function open(reply: unknown) {
  hs = await createHarness((s) => s.on('GET', 'api/trade_goods/info', reply as Envelope))
  // Relaunching gives the stack a known bottom page, the one that going back after a failure must
  // reach.
  await hs.open('/pages/index/web?host=', 'relaunch')
  await hs.open('/pages/goods/detail?id=7')
}

/**
 * Pairs each label with its value in screen order. A row lacking either element throws instead of
 * passing unnoticed.
 */
const rows = () =>
  [...hs.screen().querySelectorAll<HTMLElement>('.detail__row')].map((r) => [
    r.querySelector('dt')!.textContent,
    r.querySelector('dd')!.textContent,
  ])

describe('goods detail', () => {
  it('shows the picture, the name and attributes in order, and the description as rich text', async () => {
    await open({ status: 1, data: record() })
    expect(hs.server.last('api/trade_goods/info')!.query).toEqual({ goodsId: '7' })
    expect(hs.screen().querySelector<HTMLImageElement>('.detail__pic img')!.getAttribute('src')).toBe(
      'https://img.example/7.png',
    )
    // The name row comes from goodsName and stands before the attributes, which keep the order of
    // the reply.
    expect(rows()).toEqual([
      ['藏品名称', '青花缠枝莲纹瓶'],
      ['年代', '清代'],
      ['尺寸', '高 32cm'],
    ])
    const desc = hs.screen().querySelector<HTMLElement>('.detail__desc')!
    expect(desc.querySelector('.detail__heading')!.textContent).toBe('描述')
    // Finding a real b element proves that the description was rendered as markup and not printed
    // as escaped text.
    expect(desc.querySelector('b')!.textContent).toBe('莹润')
    expect(desc.querySelector('.qb-richtext')).not.toBeNull()
  })

  it('without attributes or description shows only the name row and the bare heading', async () => {
    await open({ status: 1, data: record({ attrs: [], goodsDesc: '' }) })
    expect(rows()).toEqual([['藏品名称', '青花缠枝莲纹瓶']])
    expect(hs.screen().querySelector('.detail__desc')!.textContent!.trim()).toBe('描述')
  })

  it('shows only the title bar until the record arrives, and goes back after a failure toast', async () => {
    await open({ status: 0, msg: '商品不存在' })
    expect(hs.text()).toBe('商品详情')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '商品不存在']])
    // Closing the toast triggers the way back, just as on the trading screen.
    hs.toasts[0].close()
    expect(navigator.currentRoute()).toBe('/pages/index/web?host=')
  })

  it('stays empty below the title bar without a network', async () => {
    await open('network-error')
    expect(hs.text()).toBe('商品详情')
    expect(hs.toastTexts()).toEqual(['网络错误'])
  })
})
