import type { Db } from '../../db/connection.ts'
import { memberFeeShare } from '../membership/levels.ts'
import { DomainError } from '../errors.ts'
import { configNumber } from '../config.ts'
import { timeText } from '../clock.ts'
import { fenToText, percentOf } from '../money.ts'
import { prep, tx } from '../../db/statements.ts'
import { parseNum } from '../trading/engine.ts'
import { listedGoods } from '../holdings/holdings.ts'
import { freezeUnits, unitsOf } from '../holdings/units.ts'
import { chargeFee, requireFree } from '../funds/funds.ts'
import { requireOwnAddress } from './addresses.ts'
import { AWAITING_SHIPMENT } from './orders.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import type { PickUpFeeReply } from '@quorbel/contract/stock'
import type { Commit } from '../commands.ts'

export const DEFAULT_PICK_UP_RATE = 1
export const DEFAULT_PICK_UP_MIN = 10
export const DEFAULT_PICK_UP_MAX = 500
const REMARK_MAX = 200

/**
 * The price a good was first listed at: the previous close of its first trading day on record, or today's
 * previous close for a good without history yet.
 */
export function listingPriceFen(db: Db, goodsId: number): number {
  const first = prep<{ prev_close_fen: number }>(
    db,
    'SELECT prev_close_fen FROM daily_bars WHERE goods_id = ? ORDER BY trade_day LIMIT 1',
  ).get(goodsId)
  if (first) return first.prev_close_fen
  const m = prep<{ prev_close_fen: number }>(
    db,
    'SELECT prev_close_fen FROM goods_market WHERE goods_id = ?',
  ).get(goodsId)
  return m?.prev_close_fen ?? 0
}

/** The share of the pick-up fee a member pays (1 = the whole fee): the rate of the level held now. */
export function pickUpDiscountRate(db: Db, userId: number, nowUnix: number): number {
  return memberFeeShare(db, userId, 'pickup', nowUnix)
}

export interface PickUpFee {
  /** what the holder pays */
  fee: number
  /** what the discount took off */
  discount: number
  unitPrice: number
}

/**
 * The pick-up fee: the configured percent of the units' value at the listing price, raised to the minimum and
 * held to the cap, then the membership discount.
 */
export function pickUpFee(db: Db, userId: number, goodsId: number, num: number, nowUnix: number): PickUpFee {
  listedGoods(db, goodsId)
  const unitPrice = listingPriceFen(db, goodsId)
  const rate = Math.max(0, configNumber(db, 'pickUpGoodsServiceCharge', DEFAULT_PICK_UP_RATE))
  const min = Math.max(0, Math.round(configNumber(db, 'pickUpGoodsLimit', DEFAULT_PICK_UP_MIN) * 100))
  const max = Math.round(configNumber(db, 'pickUpGoodsTop', DEFAULT_PICK_UP_MAX) * 100)
  let full = Math.max(percentOf(unitPrice * num, rate), min)
  if (max > 0) full = Math.min(full, Math.max(max, min))
  const share = Math.min(1, Math.max(0, pickUpDiscountRate(db, userId, nowUnix)))
  const fee = Math.round(full * share)
  return { fee, discount: full - fee, unitPrice }
}

/** "api/stock/calPickUpFee": the fee of picking up `num` units (as the form holds it) and the member's discount. */
export function pickUpQuote(
  db: Db,
  userId: number,
  goodsId: number,
  num: unknown,
  nowUnix: number,
): PickUpFeeReply {
  const f = pickUpFee(db, userId, goodsId, parseNum(num), nowUnix)
  return { fee: fenToText(f.fee), discounts: fenToText(f.discount) }
}

export interface PickUpRequest {
  userId: number
  addressId: number
  goodsId: number
  num: unknown
  remark: string
  now: number
}

/** "yyyymmddhhmmss" and the order id: unique, and readable over the phone */
function orderNo(now: number, id: number): string {
  const stamp = timeText(now).replace(/\D/g, '')
  return `${stamp}${String(id).padStart(6, '0')}`
}

function pickUpStep(db: Db, r: PickUpRequest): number {
  const num = parseNum(r.num)
  const remark = r.remark.trim()
  if ([...remark].length > REMARK_MAX) throw new DomainError(`备注不能超过${REMARK_MAX}个字`)
  const address = requireOwnAddress(db, r.userId, r.addressId)
  const g = listedGoods(db, r.goodsId)
  const free = unitsOf(db, r.userId, r.goodsId).free_num
  if (free < num) throw new DomainError(`可提货数量不足，当前可提${free}件`)
  const { fee, discount, unitPrice } = pickUpFee(db, r.userId, r.goodsId, num, r.now)
  requireFree(db, r.userId, fee, 'pickUp')

  const next = prep<{ id: number }>(db, 'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM delivery_orders').get()!
    .id
  prep(
    db,
    `INSERT INTO delivery_orders (id, order_no, user_id, goods_id, num, unit_price_fen, fee_fen, discount_fen,
       paid_fen, address_id, user_name, user_phone, user_address, remark, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    next,
    orderNo(r.now, next),
    r.userId,
    r.goodsId,
    num,
    unitPrice,
    fee,
    discount,
    fee,
    address.addressId,
    address.userName,
    address.userPhone,
    `${address.areaName} ${address.userAddress}`,
    remark,
    AWAITING_SHIPMENT,
    r.now,
    r.now,
  )
  freezeUnits(db, r.userId, r.goodsId, num)
  chargeFee(db, {
    userId: r.userId,
    fen: fee,
    remark: `提货手续费：${g.name} ${num}件`,
    ref: { type: 'pickup', id: next },
    now: r.now,
  })
  return next
}

/**
 * Turns free units into a delivery order: the units are locked until received or cancelled and the fee is
 * paid at once, so the order waits for shipment. One transaction; returns the order id.
 */
export function pickUpStock(db: Db, r: PickUpRequest): number {
  return tx(db, () => pickUpStep(db, r))
}

/** "api/stock/pickUpStock": the security password (off the event loop), then the pick-up's transaction. */
export async function requestPickUp<R>(
  db: Db,
  r: PickUpRequest & { payPwd?: string },
  commit: Commit<number, R>,
): Promise<R> {
  await checkPayPassword(db, r.userId, r.payPwd, r.now)
  return commit(() => pickUpStock(db, r))
}
