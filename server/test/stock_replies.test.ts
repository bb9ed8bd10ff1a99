/*
 * Exercises the holdings, transfer and delivery-order endpoints on one seeded server, naming the
 * contract type for each reply. The tests share that server and must run in order: the first finds
 * the good, the second picks it up. Writes stay in the database, so the row counts depend on the
 * earlier steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  HoldingPage,
  HoldingStatistics,
  PickUpFeeReply,
  PickUpReply,
  TransferFeeReply,
  TransferPage,
  TransferReply,
} from '@quorbel/contract/stock'
import { OrderChangeReply, OrderDetail, OrderPage } from '@quorbel/contract/orders'
import { makeServer, tokenFor, type Server } from './helpers.ts'
import { shipOrder } from '../src/domain/delivery/orders.ts'

/** The holdings, transfer and delivery-order replies on the seeded demo data are exactly what the contract lists. */

let s: Server
let demo1: string
let demo2: string
let goodsId: number
beforeAll(async () => {
  s = await makeServer()
  demo1 = tokenFor(s, 'demo1')
  demo2 = tokenFor(s, 'demo2')
})
afterAll(() => s.close())

describe('stock', () => {
  it('holdings, totals, fees, transfer and its records', async () => {
    const page = await s.reply(HoldingPage, 'GET', '/api/stock/pageLists', { page: 1, hot: 1 }, demo1)
    expect(page.data.length).toBeGreaterThan(0)
    // The orders test sends this id too; run alone, that test would have no good to pick up.
    goodsId = page.data[0].goodsId
    await s.reply(HoldingStatistics, 'GET', '/api/stock/statistics', undefined, demo1)
    await s.reply(PickUpFeeReply, 'POST', '/api/stock/calPickUpFee', { goodsId, num: 2 }, demo1)
    await s.reply(TransferFeeReply, 'POST', '/api/stock/calTransferFee', { goodsId, num: 2 }, demo1)
    const body = { goodsId, num: 1, toLoginName: 'demo2', payPwd: '123456' }
    await s.reply(TransferReply, 'POST', '/api/stock/transferStock', body, demo1)
    const out = await s.reply(
      TransferPage,
      'GET',
      '/api/stock/transferPageLists',
      { page: 1, type: 1 },
      demo1,
    )
    // One transfer was sent above, so this count also needs seed data with no outgoing transfer
    // for demo1.
    expect(out.data).toHaveLength(1)
    await s.reply(TransferPage, 'GET', '/api/stock/transferPageLists', { page: 1, type: 2 }, demo2)
  })
})

describe('orders', () => {
  it('pick-up, the list, the detail, receipt and cancellation', async () => {
    const address = {
      addressId: 0,
      userName: '张三',
      userPhone: '13912345678',
      areaId: 440305,
      userAddress: '1号',
    }
    // The pick-ups use the id from this reply, not the 0 sent in the request.
    const { addressId } = (await s.post<{ addressId: number }>('/api/address/add', address, demo1)).data
    const pick = { addressId, goodsId, num: 1, payPwd: '123456', remark: '' }
    // Two identical pick-ups, because one order is later received and the other cancelled.
    const first = await s.reply(PickUpReply, 'POST', '/api/stock/pickUpStock', pick, demo1)
    const second = await s.reply(PickUpReply, 'POST', '/api/stock/pickUpStock', pick, demo1)
    const list = await s.reply(OrderPage, 'GET', '/api/orders/getOrderList', { page: 1, type: '' }, demo1)
    expect(list.data).toHaveLength(2)
    await s.reply(OrderDetail, 'GET', '/api/orders/getDetail', { id: first.orderId }, demo1)
    // Shipping is done through the domain function, since receipt is to be confirmed on a shipped
    // order.
    shipOrder(s.db, first.orderId, '顺丰速运', 'SF1', s.clock.unix())
    await s.reply(OrderChangeReply, 'POST', '/api/orders/receive', { id: first.orderId }, demo1)
    await s.reply(OrderChangeReply, 'POST', '/api/orders/cancellation', { id: second.orderId }, demo1)
  })
})
