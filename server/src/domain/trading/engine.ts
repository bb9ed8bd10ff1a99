import type { OrderFeeReply } from '@quorbel/contract/trade'
import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import { configNumber } from '../config.ts'
import { fenToText, textToFen } from '../money.ts'
import { applyTrades, priceLimits, type TradeSummary } from '../market/day.ts'
import { BUY, FILLED, OPEN, ORDER_COLUMNS, SELL, releaseOrder, type OrderRow, type Side } from './orders.ts'
import { feeMove, moveMany, requireFree, type Move, type Ref } from '../funds/funds.ts'
import { tx, prep } from '../../db/statements.ts'
import { addFreeUnits } from '../holdings/units.ts'

/**
 * The matching engine: a continuous limit order book per good with price-time priority.
 *
 * A hang order first trades against the opposite side at the resting orders' prices (best price first, then the
 * oldest), then rests with what is left. A pick order takes one named resting order at its price. A resting buy
 * keeps its money and the largest fee it can still owe frozen; a resting sell keeps its units frozen. Every call
 * is one transaction: a refusal leaves nothing behind.
 */

/** Upper bound of one order's amount (¥10 000 000), which also keeps every fee product an exact integer. */
export const MAX_ORDER_FEN = 1_000_000_000
export const MAX_ORDER_NUM = 100_000_000

/** The refusal of an order on a good whose trading the exchange has suspended. */
export const MSG_SUSPENDED = '该商品已暂停交易，恢复交易后方可下单'

/** Fee of an amount at a rate in millionths, rounded half up to a fen (the same rounding as `percentOf`). */
export function feeOf(amountFen: number, ppm: number): number {
  return Math.floor((amountFen * ppm + 500_000) / 1_000_000)
}

export interface FeeRates {
  buyPpm: number
  sellPpm: number
}

export const DEFAULT_FEE_RATE = 0.3
const RATES_TTL_MS = 1000
const ratesCache = new WeakMap<Db, { at: number; rates: FeeRates }>()

/**
 * The configured fee rates `buyFeeRate` and `sellFeeRate` (percent; 0.3 when missing or not a number, as
 * `configNumber` reads them) in millionths, kept within 0–100 %. Every order needs them, so they are read at most
 * once a second: a change of the configuration applies from the next second on.
 */
export function feeRates(db: Db): FeeRates {
  const hit = ratesCache.get(db)
  const t = Date.now()
  if (hit && t - hit.at < RATES_TTL_MS) return hit.rates
  const ppm = (pct: number) => Math.min(1_000_000, Math.max(0, Math.round(pct * 10_000)))
  const rates = {
    buyPpm: ppm(configNumber(db, 'buyFeeRate', DEFAULT_FEE_RATE)),
    sellPpm: ppm(configNumber(db, 'sellFeeRate', DEFAULT_FEE_RATE)),
  }
  ratesCache.set(db, { at: t, rates })
  return rates
}

/** Forgets the kept fee rates, so that a change made in this process applies from the next order on. */
export function dropFeeRates(db: Db): void {
  ratesCache.delete(db)
}

/** A price as the forms send it (text or number) in fen, or a refusal with the reason. */
export function parsePrice(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (/^\d+\.\d{3,}$/.test(s)) throw new DomainError('价格最多保留两位小数')
  const fen = textToFen(s)
  if (fen === null || fen <= 0) throw new DomainError('请输入正确的价格')
  return fen
}

/** A quantity: a whole number of at least 1. */
export function parseNum(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,9}$/.test(s) || Number(s) < 1) throw new DomainError('数量必须是不小于1的整数')
  const n = Number(s)
  if (n > MAX_ORDER_NUM) throw new DomainError('数量超出上限')
  return n
}

/** What an order of `num` units at `price` (as the form holds them) costs before it is placed, and its fee. */
export function orderCost(db: Db, price: unknown, num: unknown, side: Side): OrderFeeReply {
  const priceFen = parsePrice(price)
  const n = parseNum(num)
  const rates = feeRates(db)
  const money = priceFen * n
  if (money > MAX_ORDER_FEN) throw new DomainError(`单笔委托金额不能超过${fenToText(MAX_ORDER_FEN)}元`)
  return {
    money: fenToText(money),
    fee: fenToText(feeOf(money, side === BUY ? rates.buyPpm : rates.sellPpm)),
  }
}

interface GoodsState {
  name: string
  status: number
  suspended: number
  prev_close_fen: number
  trade_day: string
}

function goodsState(db: Db, goodsId: number): GoodsState {
  const g = prep<GoodsState>(
    db,
    `SELECT g.name, g.status, g.suspended, m.prev_close_fen, m.trade_day FROM goods g
     JOIN goods_market m ON m.goods_id = g.id WHERE g.id = ?`,
  ).get(goodsId)
  if (!g || g.status !== 1) throw new DomainError('商品不存在或已下架')
  if (g.suspended) throw new DomainError(MSG_SUSPENDED)
  return g
}

function checkLimits(g: GoodsState, priceFen: number, what = '价格'): void {
  const { top, bottom } = priceLimits(g.prev_close_fen)
  if (priceFen > top || priceFen < bottom) {
    throw new DomainError(`${what}超出今日涨跌停范围（${fenToText(bottom)}-${fenToText(top)}）`)
  }
}

export interface PlaceResult {
  orderId: number
  /** units traded by this request */
  dealNum: number
  /** units left resting in the book */
  leftNum: number
}

/** An order while it trades: the fields a fill changes. */
interface Live {
  id: number
  userId: number
  side: Side
  price: number
  left: number
  ppm: number
  frozen: number
  filledAmt: number
  fee: number
}

/**
 * The request's own order. It trades from its free money and units; its units are tracked here and written once
 * at the end (`settle`), with what a hang order leaves resting then frozen.
 */
interface Taker extends Live {
  /** units sold so far */
  sold: number
}

/** A taker before its first fill: nothing frozen, filled or moved yet. */
function freshTaker(live: Pick<Live, 'id' | 'userId' | 'side' | 'price' | 'left' | 'ppm'>): Taker {
  return { ...live, frozen: 0, filledAmt: 0, fee: 0, sold: 0 }
}

/** The state of one request while it trades; the money moves together at the end. */
interface Trade {
  goodsId: number
  goodsName: string
  tradeDay: string
  now: number
  summary: TradeSummary | null
  moves: Move[]
  /** units each buyer got and what they cost, whether the buyer was resting or incoming */
  bought: Map<number, { num: number; cost: number }>
}

const MAKER_COLUMNS = 'id, user_id, side, price_fen, left_num, fee_ppm, frozen_fen, filled_amt_fen, fee_fen'
type MakerRow = Pick<
  OrderRow,
  | 'id'
  | 'user_id'
  | 'side'
  | 'price_fen'
  | 'left_num'
  | 'fee_ppm'
  | 'frozen_fen'
  | 'filled_amt_fen'
  | 'fee_fen'
>

const toLive = (o: MakerRow): Live => ({
  id: o.id,
  userId: o.user_id,
  side: o.side,
  price: o.price_fen,
  left: o.left_num,
  ppm: o.fee_ppm,
  frozen: o.frozen_fen,
  filledAmt: o.filled_amt_fen,
  fee: o.fee_fen,
})

const SQL_DEAL = `INSERT INTO deals (goods_id, trade_day, price_fen, num, amount_fen, buy_order_id, sell_order_id,
  buyer_id, seller_id, taker_side, buy_fee_fen, sell_fee_fen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
// sold units leave with their share of the cost, so the average price of what remains stays the same; the share
// in whole fen (a bound number is a real on SQLite, whose division would otherwise store a fraction)
const SQL_HOLDING_SELL = `UPDATE holdings SET free_num = free_num - ?, frozen_num = frozen_num + ?,
  cost_fen = cost_fen - CAST(cost_fen * ? / (free_num + frozen_num) AS BIGINT) WHERE user_id = ? AND goods_id = ?`
const SQL_ORDER_PROGRESS = `UPDATE orders SET left_num = ?, frozen_fen = ?, filled_amt_fen = ?, fee_fen = ?,
  status = ?, updated_at = ? WHERE id = ?`
const SQL_ORDER_INSERT = `INSERT INTO orders (user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm,
  frozen_fen, filled_amt_fen, fee_fen, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const MATCH_BATCH = 8
// the opposite orders a new one crosses, best first, after a (rank, id) position:
// rank <= bound means sells priced at or below a bid, or buys priced at or above an ask
const SQL_MATCH = `SELECT ${MAKER_COLUMNS} FROM orders WHERE goods_id = ? AND side = ? AND status = ${OPEN}
  AND rank_fen <= ? AND (rank_fen, id) > (?, ?) ORDER BY rank_fen, id LIMIT ${MATCH_BATCH}`
const SQL_ORDER_BY_ID = `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`
const SQL_FREE_UNITS = 'SELECT free_num FROM holdings WHERE user_id = ? AND goods_id = ?'

/**
 * One fill of `q` units at `p` between the taker and a resting order: the deal, the maker's money, units and
 * order row, and the taker's share in its accumulators.
 */
function fill(db: Db, t: Trade, taker: Taker, maker: Live, p: number, q: number): void {
  const buyer = taker.side === BUY ? taker : maker
  const seller = taker.side === BUY ? maker : taker
  const amount = p * q
  // fees are charged on each order's running total, so partial fills never owe more than was reserved
  const buyFee = feeOf(buyer.filledAmt + amount, buyer.ppm) - buyer.fee
  buyer.filledAmt += amount
  buyer.fee += buyFee
  buyer.left -= q
  const sellFee = feeOf(seller.filledAmt + amount, seller.ppm) - seller.fee
  seller.filledAmt += amount
  seller.fee += sellFee
  seller.left -= q

  const { now, goodsId, goodsName } = t
  const dealId = Number(
    prep(db, SQL_DEAL).run(
      goodsId,
      t.tradeDay,
      p,
      q,
      amount,
      buyer.id,
      seller.id,
      buyer.userId,
      seller.userId,
      taker.side,
      buyFee,
      sellFee,
      now,
    ).lastInsertRowid,
  )
  const what = `${goodsName} ${q}件 @${fenToText(p)}`
  const ref: Ref = { type: 'deal', id: dealId }
  const moves = t.moves
  const buyRemark = `采购手续费：${goodsName}`
  const sellRemark = `转让手续费：${goodsName}`

  if (taker.side === BUY) {
    // the taker buys from its free money; only what it leaves resting is frozen, after the fills
    moves.push({ userId: taker.userId, kind: 'buy', free: -amount, remark: `采购成交：${what}`, ref, now })
    if (buyFee > 0) moves.push(feeMove({ userId: taker.userId, fen: buyFee, remark: buyRemark, ref, now }))

    // the resting sell hands over frozen units and gets the money less the fee
    prep(db, SQL_HOLDING_SELL).run(0, -q, q, maker.userId, goodsId)
    moves.push({ userId: maker.userId, kind: 'sell', free: amount, remark: `转让成交：${what}`, ref, now })
    if (sellFee > 0) moves.push(feeMove({ userId: maker.userId, fen: sellFee, remark: sellRemark, ref, now }))
  } else {
    // the taker sells: it gets the money less the fee
    moves.push({ userId: taker.userId, kind: 'sell', free: amount, remark: `转让成交：${what}`, ref, now })
    if (sellFee > 0) moves.push(feeMove({ userId: taker.userId, fen: sellFee, remark: sellRemark, ref, now }))
    taker.sold += q

    // the resting buy pays from its frozen reserve, which its own price and fee rate used up exactly when done
    maker.frozen -= amount + buyFee
    moves.push({
      userId: maker.userId,
      kind: 'buy',
      free: 0,
      frozen: -amount,
      remark: `采购成交：${what}`,
      ref,
      now,
    })
    if (buyFee > 0)
      moves.push(
        feeMove({ userId: maker.userId, fen: buyFee, remark: buyRemark, ref, now, fromFrozen: true }),
      )
  }
  const b = t.bought.get(buyer.userId)
  if (b) {
    b.num += q
    b.cost += amount
  } else t.bought.set(buyer.userId, { num: q, cost: amount })
  writeProgress(db, maker, now)

  const s = t.summary
  if (!s) t.summary = { firstPrice: p, lastPrice: p, lastNum: q, high: p, low: p, num: q, amount }
  else {
    s.lastPrice = p
    s.lastNum = q
    if (p > s.high) s.high = p
    if (p < s.low) s.low = p
    s.num += q
    s.amount += amount
  }
}

function writeProgress(db: Db, o: Live, now: number): void {
  prep(db, SQL_ORDER_PROGRESS).run(
    o.left,
    o.frozen,
    o.filledAmt,
    o.fee,
    o.left === 0 ? FILLED : OPEN,
    now,
    o.id,
  )
}

/** The taker's units, every money movement of the request and the market state, once per request. */
function settle(db: Db, t: Trade, taker: Taker, frozenUnits: number): void {
  for (const [userId, b] of t.bought) addFreeUnits(db, userId, t.goodsId, b.num, b.cost)
  if (taker.side === SELL) {
    // units sold, plus those now frozen in the book, leave the free units
    prep(db, SQL_HOLDING_SELL).run(taker.sold + frozenUnits, frozenUnits, taker.sold, taker.userId, t.goodsId)
  }
  moveMany(db, t.moves)
  if (t.summary) applyTrades(db, t.goodsId, t.summary)
}

interface NewOrder {
  userId: number
  goodsId: number
  side: Side
  kind: 'hang' | 'pick'
  price: number
  num: number
  left: number
  ppm: number
  frozen: number
  filledAmt: number
  fee: number
  status: number
}

function insertOrder(db: Db, o: NewOrder, now: number): number {
  return Number(
    prep(db, SQL_ORDER_INSERT).run(
      o.userId,
      o.goodsId,
      o.side,
      o.kind,
      o.price,
      o.side === BUY ? -o.price : o.price,
      o.num,
      o.left,
      o.ppm,
      o.frozen,
      o.filledAmt,
      o.fee,
      o.status,
      now,
      now,
    ).lastInsertRowid,
  )
}

function freeUnits(db: Db, userId: number, goodsId: number): number {
  const h = prep<{ free_num: number }>(db, SQL_FREE_UNITS).get(userId, goodsId)
  return h ? h.free_num : 0
}

export interface HangOrder {
  userId: number
  goodsId: number
  side: Side
  priceFen: number
  num: number
  /** Unix seconds */
  now: number
}

/**
 * The resting orders a new order trades with, best first, and how much of each: read before anything is
 * written, so the new order's row goes in once, in its final state.
 */
function plannedFills(db: Db, goodsId: number, opposite: Side, bound: number, num: number): [Live, number][] {
  const plan: [Live, number][] = []
  let left = num
  // below every rank (the bound of a bigint column on either engine)
  let after: [number, number] = [Number.MIN_SAFE_INTEGER, 0]
  const match = prep<MakerRow>(db, SQL_MATCH)
  while (left > 0) {
    const rows = match.all(goodsId, opposite, bound, after[0], after[1])
    for (const r of rows) {
      const q = Math.min(left, r.left_num)
      plan.push([toLive(r), q])
      left -= q
      if (left === 0) break
    }
    if (rows.length < MATCH_BATCH) break
    const last = rows[rows.length - 1]
    after = [last.side === BUY ? -last.price_fen : last.price_fen, last.id]
  }
  return plan
}

/** Places a limit order ("hangBuy" / "hangSell"): trades what crosses, rests the rest. One transaction. */
export function placeHang(db: Db, o: HangOrder): PlaceResult {
  return tx(db, () => hangStep(db, o))
}

/** `placeHang` inside a transaction the caller holds (the commit group's savepoint). */
export function hangStep(db: Db, o: HangOrder): PlaceResult {
  const g = goodsState(db, o.goodsId)
  checkLimits(g, o.priceFen)
  const amount = o.priceFen * o.num
  if (amount > MAX_ORDER_FEN) throw new DomainError(`单笔委托金额不能超过${fenToText(MAX_ORDER_FEN)}元`)
  const opposite: Side = o.side === BUY ? SELL : BUY
  const bound = o.side === BUY ? o.priceFen : -o.priceFen
  const rates = feeRates(db)
  const ppm = o.side === BUY ? rates.buyPpm : rates.sellPpm
  // the money the order may need at most: price × quantity and the fee on it
  if (o.side === BUY) requireFree(db, o.userId, amount + feeOf(amount, ppm), 'trade')
  if (o.side === SELL && freeUnits(db, o.userId, o.goodsId) < o.num) throw new DomainError('可转让库存不足')

  const plan = plannedFills(db, o.goodsId, opposite, bound, o.num)
  // an order never trades with its owner's own resting orders; if it rests, the plan holds every order it crosses
  if (plan.some(([m]) => m.userId === o.userId)) {
    throw new DomainError(
      o.side === BUY
        ? '该价格会与您自己的转让挂单成交，请先撤单'
        : '该价格会与您自己的采购挂单成交，请先撤单',
    )
  }
  const t: Trade = {
    goodsId: o.goodsId,
    goodsName: g.name,
    tradeDay: g.trade_day,
    now: o.now,
    summary: null,
    moves: [],
    bought: new Map(),
  }
  const taker = freshTaker({ id: 0, userId: o.userId, side: o.side, price: o.priceFen, left: o.num, ppm })
  // the row goes in with its final figures; fills below only reference it
  const final = finalState(taker, plan)
  taker.id = insertOrder(
    db,
    {
      userId: o.userId,
      goodsId: o.goodsId,
      side: o.side,
      kind: 'hang',
      price: o.priceFen,
      num: o.num,
      ppm,
      ...final,
    },
    o.now,
  )
  for (const [maker, q] of plan) fill(db, t, taker, maker, maker.price, q)
  if (o.side === BUY && final.frozen > 0) {
    const what = `${g.name} ${taker.left}件 @${fenToText(o.priceFen)}`
    t.moves.push({
      userId: o.userId,
      kind: 'freeze',
      free: -final.frozen,
      frozen: final.frozen,
      remark: `采购挂单冻结：${what}`,
      ref: { type: 'order', id: taker.id },
      now: o.now,
    })
  }
  settle(db, t, taker, o.side === SELL ? taker.left : 0)
  return { orderId: taker.id, dealNum: o.num - taker.left, leftNum: taker.left }
}

/** The taker order's figures after the planned fills, by the same rules as `fill`. */
function finalState(taker: Taker, plan: [Live, number][]) {
  let { left, filledAmt, fee } = taker
  for (const [maker, q] of plan) {
    const amount = maker.price * q
    fee = feeOf(filledAmt + amount, taker.ppm)
    filledAmt += amount
    left -= q
  }
  return {
    left,
    frozen: restingReserve(taker.side, taker.price, left, filledAmt, fee, taker.ppm),
    filledAmt,
    fee,
    status: left === 0 ? FILLED : OPEN,
  }
}

/**
 * What a buy resting with `left` units at `price` keeps frozen: their price and the fee they can still add to the
 * order's running total. Its fills come at its own price, so the reserve is used up exactly when it is done.
 */
export function restingReserve(
  side: Side,
  price: number,
  left: number,
  filledAmt: number,
  fee: number,
  ppm: number,
): number {
  if (side !== BUY || left === 0) return 0
  return price * left + feeOf(filledAmt + price * left, ppm) - fee
}

export interface PickOrder {
  userId: number
  /** the resting order to take */
  tradeId: number
  /** the taker's side: BUY takes a sell order ("pickBuy"), SELL takes a buy order ("pickSell") */
  side: Side
  num: number
  now: number
}

/** Takes one resting order at its price, up to its remaining quantity ("pickBuy" / "pickSell"). */
export function placePick(db: Db, o: PickOrder): PlaceResult {
  return tx(db, () => pickStep(db, o))
}

/** `placePick` inside a transaction the caller holds. */
export function pickStep(db: Db, o: PickOrder): PlaceResult {
  const r = prep<OrderRow>(db, SQL_ORDER_BY_ID).get(o.tradeId)
  const wanted: Side = o.side === BUY ? SELL : BUY
  if (!r || r.kind !== 'hang' || r.side !== wanted) throw new DomainError('挂单不存在')
  if (r.status !== OPEN) throw new DomainError('该挂单已成交或已撤销，请刷新后重试')
  if (r.user_id === o.userId) throw new DomainError('不能摘取自己的挂单')
  const g = goodsState(db, r.goods_id)
  checkLimits(g, r.price_fen, '挂单价格')
  const q = Math.min(o.num, r.left_num)
  const amount = r.price_fen * q
  const rates = feeRates(db)
  const ppm = o.side === BUY ? rates.buyPpm : rates.sellPpm
  const fee = feeOf(amount, ppm)
  if (o.side === BUY) requireFree(db, o.userId, amount + fee, 'trade')
  if (o.side === SELL && freeUnits(db, o.userId, r.goods_id) < q) throw new DomainError('可转让库存不足')

  const t: Trade = {
    goodsId: r.goods_id,
    goodsName: g.name,
    tradeDay: g.trade_day,
    now: o.now,
    summary: null,
    moves: [],
    bought: new Map(),
  }
  const base = { userId: o.userId, goodsId: r.goods_id, side: o.side, price: r.price_fen, num: q, ppm }
  const id = insertOrder(
    db,
    { ...base, kind: 'pick', left: 0, frozen: 0, filledAmt: amount, fee, status: FILLED },
    o.now,
  )
  const taker = freshTaker({ ...base, id, left: q })
  fill(db, t, taker, toLive(r), r.price_fen, q)
  settle(db, t, taker, 0)
  return { orderId: id, dealNum: q, leftNum: 0 }
}

/**
 * Cancels the caller's open orders among `ids`. An id that is not the caller's order refuses the whole request
 * without any change; the caller's orders that are already filled or cancelled are passed over.
 */
export function cancelOrders(db: Db, userId: number, ids: number[], now: number): number {
  return tx(db, () => cancelStep(db, userId, ids, now))
}

/** `cancelOrders` inside a transaction the caller holds. */
export function cancelStep(db: Db, userId: number, ids: number[], now: number): number {
  const rows: OrderRow[] = []
  for (const id of new Set(ids)) {
    const r = prep<OrderRow>(db, SQL_ORDER_BY_ID).get(id)
    if (!r || r.user_id !== userId || r.kind !== 'hang') throw new DomainError('委托不存在')
    if (r.status === OPEN) rows.push(r)
  }
  if (rows.length === 0) throw new DomainError('委托已成交或已撤销')
  for (const r of rows) releaseOrder(db, r, r.side === BUY ? '采购撤单，解冻资金' : '转让撤单', now)
  return rows.length
}

/** The most units `freeFen` buys at `priceFen`, fee included. */
export function affordableUnits(freeFen: number, priceFen: number, ppm: number): number {
  if (priceFen <= 0 || freeFen <= 0) return 0
  const cost = (n: number) => n * priceFen + feeOf(n * priceFen, ppm)
  let n = Math.max(0, Math.floor((freeFen * 1_000_000) / (priceFen * (1_000_000 + ppm))))
  while (n > 0 && cost(n) > freeFen) n--
  while (cost(n + 1) <= freeFen) n++
  return n
}
