import type { Db } from '../../db/connection.ts'
import { memberFeeShare } from '../membership/levels.ts'
import { DomainError } from '../errors.ts'
import { configNumber } from '../config.ts'
import { fenToText, percentOf } from '../money.ts'
import { prep, tx } from '../../db/statements.ts'
import { parseNum } from '../trading/engine.ts'
import { listedGoods } from '../holdings/holdings.ts'
import { chargeFee, freezeUnits, requireMoney, unitsOf } from '../holdings/units.ts'
import { requireOwnAddress } from './addresses.ts'
import { AWAITING_SHIPMENT } from './orders.ts'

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
  const d = new Date(now * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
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
  requireMoney(db, r.userId, fee, `提货手续费为${fenToText(fee)}元`)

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
  chargeFee(db, r.userId, fee, `提货手续费：${g.name} ${num}件`, next, r.now)
  return next
}

/**
 * Turns free units into a delivery order: the units are locked until received or cancelled and the fee is
 * paid at once, so the order waits for shipment. One transaction; returns the order id.
 */
export function pickUpStock(db: Db, r: PickUpRequest): number {
  return tx(db, () => pickUpStep(db, r))
}
