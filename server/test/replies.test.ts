/*
 * Walks through the API much as a user would, handing s.reply the contract's schema for each call
 * and using the data it returns. One step often feeds the next: a captcha leads to a sign-in, a
 * text message code to a registration, the order book to trades, and a new order to its
 * cancellation. A single server is shared, so what one test writes is there for the next. Failure
 * replies go through s.get instead, because they do not have the shape of a success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { Article, HelpListsReply, NoticeCatsReply, NoticePage } from '@quorbel/contract/article'
import { AppConfig, MarketInfo, UploadReply } from '@quorbel/contract/common'
import { HomeReply } from '@quorbel/contract/home'
import { MessagePage, UserMessageReply } from '@quorbel/contract/messages'
import { Empty } from '@quorbel/contract/reply'
import {
  OrderFeeReply,
  CancelReply,
  DealPage,
  HistoryReply,
  NeedPwdReply,
  OrderReply,
  OwnOrdersReply,
  PendingListsReply,
  TradeInfoReply,
} from '@quorbel/contract/trade'
import { CatListsReply, FavoriteReply, GoodsPage, TradeGoodsInfo } from '@quorbel/contract/tradeGoods'
import { SignInReply, UserInfoReply } from '@quorbel/contract/users'
import { makeServer, multipart, samplePictures, tokenFor, type Server } from './helpers.ts'
import { peekCaptcha } from '../src/domain/accounts/captcha.ts'

/**
 * Every endpoint's successful reply, on the seeded demo data, is exactly what the contract describes: a field the
 * handler adds without the contract listing it (which the serializer would drop) or a field the contract lists
 * and the handler no longer sends fails here.
 */

let s: Server
/**
 * demo1 does the trading and demo3 has its name and payment password changed, so the password
 * 123456 used for the orders stays valid.
 */
let demo1: string
let demo3: string
let goodsId: number
beforeAll(async () => {
  s = await makeServer()
  demo1 = tokenFor(s, 'demo1')
  demo3 = tokenFor(s, 'demo3')
  goodsId = (s.db.prepare("SELECT id FROM goods WHERE goods_no = '101001'").get() as { id: number }).id
})
afterAll(() => s.close())

describe('common', () => {
  it('config, market hours and an upload', async () => {
    expect((await s.reply(AppConfig, 'GET', '/api/common/config')).shopName).toBe('Quorbel商城')
    await s.reply(MarketInfo, 'GET', '/api/common/marketInfo')
    const { png } = await samplePictures()
    // An upload is a multipart form, so it is sent with inject and not through s.reply.
    const body = multipart({ dir: 'users' }, { field: 'file', name: 'a.png', data: png })
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/common/uploadPic',
      payload: body.payload,
      headers: { ...body.headers, token: demo3 },
    })
    expect(r.json()).toMatchObject({ status: 1 })
    // Comparing the sorted key names catches both an extra field and a missing one, whatever order
    // they come in.
    expect(Object.keys(r.json().data).sort()).toEqual(Object.keys(UploadReply.properties).sort())
  })
})

describe('users', () => {
  it('sign-in, the record, codes and changes', async () => {
    const key = 'ReplyKey0001'
    // Asking for the picture is what stores a captcha under this key, so it has to come before the
    // text is read from the database.
    await s.app.inject({ url: `/api/common/getCaptcha?key=${key}` })
    const captchaValue = peekCaptcha(s.db, key, s.clock.unix()) ?? ''
    const signIn = await s.reply(SignInReply, 'POST', '/api/users/login', {
      loginName: 'demo2',
      loginPwd: 'demo1234',
      captchaValue,
      captchaKey: key,
    })
    expect(signIn.user.loginName).toBe('demo2')
    await s.reply(UserInfoReply, 'GET', '/api/users/info', undefined, demo1)
    await s.reply(Empty, 'POST', '/api/users/getPhoneVerifyCode', {
      userPhone: '13900009999',
      type: 'register',
    })
    // The code was stored by the request just above. The same phone number must be used for
    // asking, reading and registering.
    const code = (await s.get<{ code: string }>('/dev/sms', { mobile: '13900009999' })).data.code
    await s.reply(SignInReply, 'POST', '/api/users/register', {
      userPhone: '13900009999',
      loginPwd: 'abcd1234',
      mobileCode: code,
    })
    await s.reply(Empty, 'POST', '/api/users/edit', { userName: '新名字' }, demo3)
    await s.reply(Empty, 'POST', '/api/users/setPayPassword', { payPwd: '246810' }, demo3)
  })
})

describe('home', () => {
  it('the home screen in one reply', async () => {
    const home = await s.reply(HomeReply, 'GET', '/api/index/index')
    expect(home.hot.data.length).toBeGreaterThan(0)
    expect(home.notice).not.toBeNull()
  })
})

describe('trade goods', () => {
  it('categories, lists, one good and following it', async () => {
    expect(
      (await s.reply(CatListsReply, 'GET', '/api/trade_goods/catLists'))[0].childList.length,
    ).toBeGreaterThan(0)
    await s.reply(GoodsPage, 'GET', '/api/trade_goods/pageLists', { catId: 0, page: 1 })
    await s.reply(GoodsPage, 'GET', '/api/trade_goods/pageLists', { search: '1010', orderBy: 'currentPrice' })
    await s.reply(TradeGoodsInfo, 'GET', '/api/trade_goods/info', { goodsId })
    // The same good and schema as the line above, now signed in, where the amount the user can buy
    // must be a number.
    const mine = await s.reply(TradeGoodsInfo, 'GET', '/api/trade_goods/info', { goodsId }, demo1)
    expect(typeof mine.canBuyNum).toBe('number')
    await s.reply(FavoriteReply, 'POST', '/api/trade_goods/favorite', { goodsId, type: 1 }, demo1)
    const fav = await s.reply(GoodsPage, 'GET', '/api/trade_goods/pageListsFavorite', {}, demo1)
    // Exactly one, so the demo data must not have demo1 following a good already.
    expect(fav.total).toBe(1)
    // A guest also gets a page in the normal shape here, not a demand to sign in.
    await s.reply(GoodsPage, 'GET', '/api/trade_goods/pageListsFavorite')
  })
})

describe('trade', () => {
  it('the book, records, order entry and cancellation', async () => {
    const book = await s.reply(TradeInfoReply, 'GET', '/api/trade/info', { goodsId })
    await s.reply(PendingListsReply, 'GET', '/api/trade/lists', { goodsId })
    await s.reply(DealPage, 'GET', '/api/trade/dealLists', { goodsId })
    await s.reply(HistoryReply, 'GET', '/api/trade/history', { goodsId })
    await s.reply(
      OrderFeeReply,
      'POST',
      '/api/trade/calFee',
      { price: '10.00', num: '2', type: 'buy' },
      demo1,
    )
    await s.reply(NeedPwdReply, 'POST', '/api/trade/needPwd', {}, demo1)

    // A level without an order has '--' for an id, which cannot be traded against.
    const ask = book.sell.find((l) => l.id !== '--')
    const bid = book.buy.find((l) => l.id !== '--')
    // The repeated test for '--' also tells the type checker that both ids are numbers, since it
    // does not learn that from find.
    if (!ask || !bid || ask.id === '--' || bid.id === '--') throw new Error('the demo book has no orders')
    const pwd = { payPwd: '123456' }
    // Takes one unit from a seller and then sells one to a buyer. Both ids come from the book read
    // at the start, so nothing before this may use those orders up.
    await s.reply(OrderReply, 'POST', '/api/trade/pickBuy', { tradeId: ask.id, num: '1', ...pwd }, demo1)
    await s.reply(OrderReply, 'POST', '/api/trade/pickSell', { tradeId: bid.id, num: '1', ...pwd }, demo1)
    // A buy at the bottom price is expected to stay unfilled: its id must still be among the
    // user's open orders below, and it is then cancelled.
    const price = (await s.get<{ priceBottom: string }>('/api/trade_goods/info', { goodsId })).data
      .priceBottom
    const rest = await s.reply(
      OrderReply,
      'POST',
      '/api/trade/hangBuy',
      { goodsId, price, num: '1', ...pwd },
      demo1,
    )
    await s.reply(
      OrderReply,
      'POST',
      '/api/trade/hangSell',
      { goodsId, price: ask.price, num: '1', ...pwd },
      demo1,
    )
    const own = await s.reply(OwnOrdersReply, 'GET', '/api/trade/canelLists', { goodsId }, demo1)
    // Checks for membership and not equality, as the sell order just placed may be resting there
    // as well.
    expect(own.map((o) => o.id)).toContain(rest.orderId)
    await s.reply(CancelReply, 'POST', '/api/trade/cancel', { tradeIds: [rest.orderId] }, demo1)
  })
})

describe('article', () => {
  it('notices, categories, help and one article', async () => {
    const notices = await s.reply(NoticePage, 'GET', '/api/article/notice', { page: 1 })
    await s.reply(NoticeCatsReply, 'GET', '/api/article/noticeCats')
    await s.reply(HelpListsReply, 'GET', '/api/article/helpLists')
    // Uses the first notice of the list, so the demo data needs at least one.
    await s.reply(Article, 'GET', '/api/article/info', { articleId: notices.data[0].articleId })
  })
})

describe('messages', () => {
  it('the unread count, the list and marking read', async () => {
    // Without a token the reply succeeds with null as its data. The same address with a token
    // gives a summary, so the schema has to allow both.
    expect(await s.reply(UserMessageReply, 'GET', '/api/users/message')).toBeNull()
    const summary = await s.reply(UserMessageReply, 'GET', '/api/users/message', undefined, demo1)
    expect(summary?.message.latest).not.toBeNull()
    await s.reply(MessagePage, 'GET', '/api/messages/pageQuery', { page: 1 }, demo1)
    await s.reply(Empty, 'POST', '/api/messages/batchRead', { ids: '' }, demo1)
  })
})

describe('failures', () => {
  it('keep their envelope past the reply schemas', async () => {
    // An unknown good, a missing sign-in and a missing parameter. Their data is an empty object,
    // which lacks the fields a success would have, so a serializer holding them to the success
    // schema would spoil the envelope.
    const cases: [string, Record<string, unknown> | undefined, string, unknown][] = [
      ['/api/trade/info', { goodsId: 999999 }, '', { status: 0, msg: '商品不存在或已下架', data: {} }],
      ['/api/trade/canelLists', { goodsId }, '', { status: 401, msg: '请先登录', data: {} }],
      ['/api/trade/info', {}, '', { status: 0, msg: '参数错误：goodsId', data: {} }],
    ]
    for (const [url, q, tok, want] of cases) expect(await s.get(url, q, tok)).toEqual(want)
  })

  it('the strict check refuses a field the contract does not list, and a missing one', async () => {
    const { expectStrictly } = await import('./helpers.ts')
    // The inner object is there to show that the check goes below the top level: both faults tried
    // next are inside b.
    const Shape = Type.Object({ a: Type.Integer(), b: Type.Object({ c: Type.String() }) })
    expect(() => expectStrictly(Shape, { a: 1, b: { c: 'x', d: 1 } })).toThrow()
    expect(() => expectStrictly(Shape, { a: 1, b: {} })).toThrow()
    // The exact shape must pass. Without this line, a check that threw on everything would satisfy
    // the two above.
    expectStrictly(Shape, { a: 1, b: { c: 'x' } })
  })
})
