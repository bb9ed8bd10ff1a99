import crypto from 'node:crypto'
import type { Db } from '../../db/connection.ts'
import type { PayChannel, PayOrderState, RechargePage, RechargeRecord } from '@quorbel/contract/recharge'
import { DomainError } from '../errors.ts'
import { configNumber } from '../config.ts'
import { timeText } from '../clock.ts'
import type { TimeBounds } from '../dateRange.ts'
import { paginate } from '../paging.ts'
import { fenToText, percentOf, textToFen } from '../money.ts'
import { prep, tx } from '../../db/statements.ts'
import { chargeFee, payIn } from './funds.ts'

/**
 * Recharge through an app-payment provider. Each request creates a payment order; the provider (or the sandbox
 * standing in for it) later reports it paid or cancelled. Paying credits the amount less the configured fee
 * exactly once: the state change and the credit are one transaction that only a pending order passes.
 */

export const RECHARGE_PAGE_SIZE = 20
/** the largest single recharge when the configuration names none, yuan */
export const DEFAULT_RECHARGE_MAX = 50000

const CHANNEL_NAME: Record<PayChannel, string> = { WX_APP: '微信', ALI_APP: '支付宝' }
const STATE_NOTE: Record<PayOrderState, string> = { pending: '（待支付）', paid: '', cancelled: '（未支付）' }

export interface RechargeOrder {
  id: number
  order_no: string
  user_id: number
  channel: PayChannel
  amount_fen: number
  fee_fen: number
  state: PayOrderState
  created_at: number
  settled_at: number
}

const COLUMNS = 'id, order_no, user_id, channel, amount_fen, fee_fen, state, created_at, settled_at'

/** The amount of a recharge request in fen, or the refusal. */
export function rechargeAmount(db: Db, v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (s === '') throw new DomainError('请输入充值金额')
  if (/^\d+\.\d{3,}$/.test(s)) throw new DomainError('充值金额最多保留两位小数')
  const fen = textToFen(s)
  if (fen === null) throw new DomainError('充值金额输入错误')
  if (fen <= 0) throw new DomainError('充值金额必须大于0')
  const maxYuan = configNumber(db, 'rechargeMaxMoney', DEFAULT_RECHARGE_MAX)
  const maxFen = Math.round(maxYuan * 100)
  if (fen > maxFen) throw new DomainError(`单笔充值金额不能超过${fenToText(maxFen)}元`)
  return fen
}

/** The fee of a recharge at the configured rate (percent), rounded half up to a fen. */
export function rechargeFee(db: Db, amountFen: number): number {
  const rate = configNumber(db, 'thirdRechargeFee', 0)
  return rate > 0 ? percentOf(amountFen, rate) : 0
}

/** Creates a pending payment order of the user. */
export function createRechargeOrder(
  db: Db,
  userId: number,
  channel: PayChannel,
  money: unknown,
  now: number,
): RechargeOrder {
  const amount = rechargeAmount(db, money)
  const fee = rechargeFee(db, amount)
  if (fee >= amount) throw new DomainError('充值金额过小，不足以支付手续费')
  const orderNo = `R${now}${crypto.randomBytes(8).toString('hex')}`
  const id = Number(
    prep(
      db,
      `INSERT INTO recharge_orders (order_no, user_id, channel, amount_fen, fee_fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(orderNo, userId, channel, amount, fee, now).lastInsertRowid,
  )
  return rechargeOrderById(db, id)!
}

function rechargeOrderById(db: Db, id: number): RechargeOrder | undefined {
  return prep<RechargeOrder>(db, `SELECT ${COLUMNS} FROM recharge_orders WHERE id = ?`).get(id)
}

export function rechargeOrderByNo(db: Db, orderNo: string): RechargeOrder | undefined {
  return prep<RechargeOrder>(db, `SELECT ${COLUMNS} FROM recharge_orders WHERE order_no = ?`).get(orderNo)
}

export interface SettleResult {
  order: RechargeOrder
  /** false when the order was no longer pending: a repeated or late report changes nothing */
  changed: boolean
}

function settle(db: Db, orderNo: string, to: 'paid' | 'cancelled', now: number): SettleResult {
  const o = rechargeOrderByNo(db, orderNo)
  if (!o) throw new DomainError('支付订单不存在')
  if (o.state !== 'pending') return { order: o, changed: false }
  prep(db, "UPDATE recharge_orders SET state = ?, settled_at = ? WHERE id = ? AND state = 'pending'").run(
    to,
    now,
    o.id,
  )
  if (to === 'paid') {
    const what = `${CHANNEL_NAME[o.channel]}充值`
    const ref = { type: 'recharge', id: o.id } as const
    payIn(db, o.user_id, o.amount_fen, what, ref, now)
    chargeFee(db, { userId: o.user_id, fen: o.fee_fen, remark: `${what}手续费`, ref, now })
  }
  return { order: rechargeOrderById(db, o.id)!, changed: true }
}

const settleTx = (db: Db, orderNo: string, to: 'paid' | 'cancelled', now: number): SettleResult =>
  tx(db, () => settle(db, orderNo, to, now))

/** The provider reports the order paid: credits it once; a repeated or late report is ignored. */
export const completeRechargeOrder = (db: Db, orderNo: string, now: number): SettleResult =>
  settleTx(db, orderNo, 'paid', now)

/** The payment was abandoned: a pending order is closed and can no longer be paid. */
export const cancelRechargeOrder = (db: Db, orderNo: string, now: number): SettleResult =>
  settleTx(db, orderNo, 'cancelled', now)

export interface PaymentReport {
  channel: PayChannel
  orderNo: string
  amountFen: number
  /** the provider's own number of the payment */
  tradeNo: string
}

function reportPaid(db: Db, r: PaymentReport, now: number): string | null {
  const o = rechargeOrderByNo(db, r.orderNo)
  // an order of another channel is not this provider's to settle
  if (!o || o.channel !== r.channel) return '支付订单不存在'
  if (o.amount_fen !== r.amountFen) return '支付金额与订单不符'
  if (o.state === 'cancelled') return '支付订单已取消'
  const known = prep<{ trade_no: string }>(db, 'SELECT trade_no FROM recharge_orders WHERE id = ?').get(
    o.id,
  )!.trade_no
  if (o.state === 'paid' && known && known !== r.tradeNo) return '支付订单已由另一笔支付完成'
  settle(db, o.order_no, 'paid', now)
  prep(db, 'UPDATE recharge_orders SET trade_no = ? WHERE id = ?').run(r.tradeNo, o.id)
  return null
}

/**
 * A payment provider reports an order of its channel paid: credits it exactly once, the way the sandbox does,
 * when the amount is the order's. The repeat of an accepted report changes nothing and is accepted again.
 * Returns null when accepted, else why not.
 */
export const reportRechargePaid = (db: Db, r: PaymentReport, now: number): string | null =>
  tx(db, () => reportPaid(db, r, now))

export function pendingRechargeOrders(db: Db): RechargeOrder[] {
  return prep<RechargeOrder>(
    db,
    `SELECT ${COLUMNS} FROM recharge_orders WHERE state = 'pending' ORDER BY created_at, id`,
  ).all()
}

export const toRecord = (o: RechargeOrder): RechargeRecord => ({
  id: o.id,
  orderNo: o.order_no,
  title: `${CHANNEL_NAME[o.channel]}充值${STATE_NOTE[o.state]}`,
  create_time: timeText(o.created_at),
  total: fenToText(o.amount_fen),
  fee: fenToText(o.fee_fen),
  channel: o.channel,
  state: o.state,
})

/** One page of the user's own recharges within the bounds, newest first. */
export function rechargePage(db: Db, userId: number, bounds: TimeBounds, page: number): RechargePage {
  return paginate<RechargeOrder, RechargeRecord>(
    db,
    `SELECT ${COLUMNS} FROM recharge_orders WHERE user_id = ? AND created_at >= ? AND created_at < ?
     ORDER BY created_at DESC, id DESC`,
    [userId, bounds.from, bounds.to],
    page,
    RECHARGE_PAGE_SIZE,
    toRecord,
  )
}
