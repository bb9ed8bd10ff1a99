/*
 * Sends one quantity in many spellings to the endpoints listed in READERS, first those that must
 * be refused, then those that must pass. Both rounds share one server and the account, address and
 * order ids gathered in beforeAll. The accepted requests really move stock and money, so the demo
 * data must cover them.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import type { CustodyGoods } from '@quorbel/contract/entrust'
import { idNumber, makeServer, tokenFor, userId, type Server } from './helpers.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'

// demo1 (security password "123456") holds units of good 101001, has an address and an approved real name
let s: Server
/**
 * These are filled in by beforeAll, after READERS has been built. Its rows therefore hold
 * functions that read them at request time; plain objects would have captured undefined.
 */
let demo1: string
let goodsId: number
let addressId: number
let entrustId: number
let ask: number
let price: string
beforeAll(async () => {
  s = await makeServer()
  demo1 = tokenFor(s, 'demo1')
  const uid = userId(s, 'demo1')
  goodsId = (s.db.prepare("SELECT id FROM goods WHERE goods_no = '101001'").get() as { id: number }).id
  approveNamed(s.db, uid, '林小藏', idNumber(uid), s.clock.unix())
  const address = {
    addressId: 0,
    userName: '张三',
    userPhone: '13912345678',
    areaId: 440305,
    userAddress: '1号',
  }
  addressId = (await s.post<{ addressId: number }>('/api/address/add', address, demo1)).data.addressId
  const offers = (await s.get<CustodyGoods[]>('/api/entrust/searchGoods', undefined, demo1)).data
  entrustId = offers.find((o) => o.goodsName === '古典文学名著邮票')!.entrustId
  const book = await s.get<{ sell: { id: number | '--' }[] }>('/api/trade/info', { goodsId })
  // Levels without an order carry '--' as their id, so the first real id is taken for pickBuy.
  ask = book.data.sell.find((l) => l.id !== '--')!.id as number
  price = (await s.get<{ priceBottom: string }>('/api/trade_goods/info', { goodsId })).data.priceBottom
})
afterAll(() => s.close())

/**
 * One row of four row counts and the sum of free money. Comparing it before and after shows that a
 * refused request left no record and took no money.
 */
const counts = () =>
  s.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM stock_transfers) AS t, (SELECT COUNT(*) FROM delivery_orders) AS d,
              (SELECT COUNT(*) FROM entrust_applies) AS e, (SELECT COUNT(*) FROM orders) AS o,
              (SELECT SUM(free_fen) FROM user_funds) AS m`,
    )
    .get()

const WHOLE = '数量必须是不小于1的整数'
// where a quantity is read, the field it is in, the rest of the request and the refusal
const READERS: [string, string, () => Record<string, unknown>, string][] = [
  ['/api/stock/transferStock', 'num', () => ({ goodsId, toLoginName: 'demo2', payPwd: '123456' }), WHOLE],
  ['/api/stock/pickUpStock', 'num', () => ({ goodsId, addressId, payPwd: '123456' }), WHOLE],
  ['/api/stock/calPickUpFee', 'num', () => ({ goodsId }), WHOLE],
  ['/api/stock/calTransferFee', 'num', () => ({ goodsId }), WHOLE],
  ['/api/entrust/add', 'applyNum', () => ({ entrustId, addressId, payPwd: '123456' }), '托管数量必须是整数'],
  ['/api/entrust/getFee', 'num', () => ({ entrustId }), '托管数量必须是整数'],
  ['/api/trade/hangBuy', 'num', () => ({ goodsId, price, payPwd: '123456' }), WHOLE],
  ['/api/trade/pickBuy', 'num', () => ({ tradeId: ask, payPwd: '123456' }), WHOLE],
  ['/api/trade/calFee', 'num', () => ({ price, type: 'buy' }), WHOLE],
]

describe('a quantity is a whole number in decimal digits', () => {
  it.each(READERS)('%s refuses other number forms and changes nothing', async (url, field, rest, msg) => {
    const before = counts()
    // JavaScript's Number would accept most of these: '0x10' is 16, '0b11' is 3, ' 0o7' is 7,
    // '1e2' is 100, and true and '1.0' are 1. The full-width digits give NaN. A reader that merely
    // converts would let the first six through.
    for (const bad of ['0x10', '0b11', ' 0o7', '1e2', true, '1.0', '１６'])
      expect(await s.post(url, { ...rest(), [field]: bad }, demo1), `${url} ${String(bad)}`).toMatchObject({
        status: 0,
        msg,
      })
    expect(counts()).toEqual(before)
  })

  it.each(READERS)('%s takes one as a number and as text', async (url, field, rest) => {
    // Spaces around plain digits are allowed. A row that trades or moves stock is carried out for
    // both values, so it uses 4 units in all.
    for (const good of [2, ' 2 ']) {
      const r = await s.post(url, { ...rest(), [field]: good }, demo1)
      expect(r, `${url} ${JSON.stringify(good)}: ${r.msg}`).toMatchObject({ status: 1 })
    }
  })
})
