import type { Db } from '../db/connection.ts'
import { ApiError } from '../envelope.ts'
import { configNumber } from './config.ts'
import { fenToText, textToFen } from './money.ts'
import { verifySecret } from './passwords.ts'
import { applyTrades, priceLimits, type TradeSummary } from './market.ts'
import {
  BUY,
  CANCELLED,
  FILLED,
  OPEN,
  ORDER_COLUMNS,
  SELL,
  fundsOf,
  ledger,
  prep,
  releaseOrder,
  shiftFunds,
  type OrderRow,
  type Side,
} from './trading_ledger.ts'

export { BUY, SELL, type Side } from './trading_ledger.ts'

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

/** Fee of an amount at a rate in millionths, rounded half up to a fen (the same rounding as `percentOf`). */
export function feeOf(amountFen: number, ppm: number): number {
  return Math.floor((amountFen * ppm + 500_000) / 1_000_000)
}

export interface FeeRates {
  buyPpm: number
  sellPpm: number
}

/** The configured fee rates (percent in the configuration) in millionths, kept within 0–100 %. */
export function feeRates(db: Db): FeeRates {
  const ppm = (pct: number) => Math.min(1_000_000, Math.max(0, Math.round(pct * 10_000)))
  return {
    buyPpm: ppm(configNumber(db, 'buyFeeRate', 0.3)),
    sellPpm: ppm(configNumber(db, 'sellFeeRate', 0.3)),
  }
}

/** A price as the forms send it (text or number) in fen, or a refusal with the reason. */
export function parsePrice(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (/^\d+\.\d{3,}$/.test(s)) throw new ApiError('价格最多保留两位小数')
  const fen = textToFen(s)
  if (fen === null || fen <= 0) throw new ApiError('请输入正确的价格')
  return fen
}

/** A quantity: a whole number of at least 1. */
export function parseNum(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,9}$/.test(s) || Number(s) < 1) throw new ApiError('数量必须是不小于1的整数')
  const n = Number(s)
  if (n > MAX_ORDER_NUM) throw new ApiError('数量超出上限')
  return n
}

/** Whether the user's orders must carry the security password: always, once one is set. */
export function needsPayPassword(db: Db, userId: number): boolean {
  const r = prep(db, 'SELECT pay_pwd_hash FROM users WHERE id = ?').get(userId) as
    { pay_pwd_hash: string } | undefined
  return !!r && r.pay_pwd_hash !== ''
}

/** Refuses an order whose security password is missing or wrong (when the user has one). */
export function checkPayPassword(db: Db, userId: number, payPwd: string | undefined): void {
  const r = prep(db, 'SELECT pay_pwd_hash FROM users WHERE id = ?').get(userId) as
    { pay_pwd_hash: string } | undefined
  if (!r || r.pay_pwd_hash === '') return
  if (!payPwd) throw new ApiError('请输入安全密码')
  if (!verifySecret(payPwd, r.pay_pwd_hash)) throw new ApiError('安全密码错误')
}

interface GoodsState {
  name: string
  status: number
  prev_close_fen: number
  trade_day: string
}

function goodsState(db: Db, goodsId: number): GoodsState {
  const g = prep(
    db,
    `SELECT g.name, g.status, m.prev_close_fen, m.trade_day FROM goods g JOIN goods_market m ON m.goods_id = g.id
     WHERE g.id = ?`,
  ).get(goodsId) as GoodsState | undefined
  if (!g || g.status !== 1) throw new ApiError('商品不存在或已下架')
  return g
}

function checkLimits(g: GoodsState, priceFen: number, what = '价格'): void {
  const { top, bottom } = priceLimits(g.prev_close_fen)
  if (priceFen > top || priceFen < bottom) {
    throw new ApiError(`${what}超出今日涨跌停范围（${fenToText(bottom)}-${fenToText(top)}）`)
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
  /** a pick order pays and delivers from free money and units, not from frozen ones */
  direct: boolean
}

const toLive = (o: OrderRow): Live => ({
  id: o.id,
  userId: o.user_id,
  side: o.side,
  price: o.price_fen,
  left: o.left_num,
  ppm: o.fee_ppm,
  frozen: o.frozen_fen,
  filledAmt: o.filled_amt_fen,
  fee: o.fee_fen,
  direct: o.kind === 'pick',
})

interface Trade {
  goodsId: number
  goodsName: string
  tradeDay: string
  now: number
  fees: number
  summary: TradeSummary | null
}

const HOLDING_ADD = `INSERT INTO holdings (user_id, goods_id, free_num, frozen_num, cost_fen) VALUES (?, ?, ?, 0, ?)
  ON CONFLICT (user_id, goods_id) DO UPDATE SET free_num = free_num + excluded.free_num,
    cost_fen = cost_fen + excluded.cost_fen`
// the units leave with their share of the cost, so the average price of what remains stays the same
const HOLDING_TAKE_FROZEN = `UPDATE holdings SET frozen_num = frozen_num - ?,
  cost_fen = cost_fen - cost_fen * ? / (free_num + frozen_num) WHERE user_id = ? AND goods_id = ?`
const HOLDING_TAKE_FREE = `UPDATE holdings SET free_num = free_num - ?,
  cost_fen = cost_fen - cost_fen * ? / (free_num + frozen_num) WHERE user_id = ? AND goods_id = ?`
const ORDER_PROGRESS = `UPDATE orders SET left_num = ?, frozen_fen = ?, filled_amt_fen = ?, fee_fen = ?, status = ?,
  updated_at = ? WHERE id = ?`

/** One fill of `q` units at `p` between a buy and a sell order; writes both sides' money, units and orders. */
function fill(db: Db, t: Trade, buyer: Live, seller: Live, takerSide: Side, p: number, q: number): void {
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

  const dealId = Number(
    prep(
      db,
      `INSERT INTO deals (goods_id, trade_day, price_fen, num, amount_fen, buy_order_id, sell_order_id, buyer_id,
         seller_id, taker_side, buy_fee_fen, sell_fee_fen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      t.goodsId,
      t.tradeDay,
      p,
      q,
      amount,
      buyer.id,
      seller.id,
      buyer.userId,
      seller.userId,
      takerSide,
      buyFee,
      sellFee,
      t.now,
    ).lastInsertRowid,
  )
  const what = `${t.goodsName} ${q}件 @${fenToText(p)}`
  t.fees += buyFee + sellFee

  // buyer: pays price and fee (a pick from free money, a hang order from its frozen reserve)
  if (buyer.direct) {
    const bal = shiftFunds(db, buyer.userId, -(amount + buyFee), 0)
    ledger(db, buyer.userId, 'buy', -amount, 0, bal + buyFee, `采购成交：${what}`, dealId, t.now)
    if (buyFee > 0)
      ledger(db, buyer.userId, 'fee', -buyFee, 0, bal, `采购手续费：${t.goodsName}`, dealId, t.now)
  } else {
    buyer.frozen -= amount + buyFee
    // what the reserve no longer needs: all of it once done, else the price improvement on these units
    const release = buyer.left === 0 ? buyer.frozen : (buyer.price - p) * q
    buyer.frozen -= release
    const after = shiftFunds(db, buyer.userId, release, -(amount + buyFee + release))
    const bal = after - release
    ledger(db, buyer.userId, 'buy', 0, -amount, bal, `采购成交：${what}`, dealId, t.now)
    if (buyFee > 0)
      ledger(db, buyer.userId, 'fee', 0, -buyFee, bal, `采购手续费：${t.goodsName}`, dealId, t.now)
    if (release > 0) {
      const why = buyer.left === 0 ? '采购完成，退还冻结余额' : '成交价低于出价，退还差价'
      ledger(db, buyer.userId, 'unfreeze', release, -release, after, why, buyer.id, t.now)
    }
  }
  prep(db, HOLDING_ADD).run(buyer.userId, t.goodsId, q, amount)

  // seller: hands over the units, takes the money less the fee
  prep(db, seller.direct ? HOLDING_TAKE_FREE : HOLDING_TAKE_FROZEN).run(q, q, seller.userId, t.goodsId)
  const bal = shiftFunds(db, seller.userId, amount - sellFee, 0)
  ledger(db, seller.userId, 'sell', amount, 0, bal + sellFee, `转让成交：${what}`, dealId, t.now)
  if (sellFee > 0)
    ledger(db, seller.userId, 'fee', -sellFee, 0, bal, `转让手续费：${t.goodsName}`, dealId, t.now)

  for (const o of [buyer, seller]) {
    prep(db, ORDER_PROGRESS).run(
      o.left,
      o.frozen,
      o.filledAmt,
      o.fee,
      o.left === 0 ? FILLED : OPEN,
      t.now,
      o.id,
    )
  }

  const s = t.summary
  if (!s) t.summary = { firstPrice: p, lastPrice: p, lastNum: q, high: p, low: p, num: q, amount }
  else {
    s.lastPrice = p
    s.lastNum = q
    s.high = Math.max(s.high, p)
    s.low = Math.min(s.low, p)
    s.num += q
    s.amount += amount
  }
}

/** Fee income and market state, once per request. */
function settle(db: Db, t: Trade): void {
  if (t.fees > 0) prep(db, 'UPDATE fee_account SET balance_fen = balance_fen + ? WHERE id = 1').run(t.fees)
  if (t.summary) applyTrades(db, t.goodsId, t.summary)
}

function insertOrder(
  db: Db,
  o: {
    userId: number
    goodsId: number
    side: Side
    kind: 'hang' | 'pick'
    price: number
    num: number
    ppm: number
    frozen: number
  },
  now: number,
): number {
  return Number(
    prep(
      db,
      `INSERT INTO orders (user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm, frozen_fen,
         status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      o.userId,
      o.goodsId,
      o.side,
      o.kind,
      o.price,
      o.side === BUY ? -o.price : o.price,
      o.num,
      o.num,
      o.ppm,
      o.frozen,
      OPEN,
      now,
      now,
    ).lastInsertRowid,
  )
}

function freeUnits(db: Db, userId: number, goodsId: number): number {
  const h = prep(db, 'SELECT free_num FROM holdings WHERE user_id = ? AND goods_id = ?').get(
    userId,
    goodsId,
  ) as { free_num: number } | undefined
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

const MATCH_BATCH = 32

/** Places a limit order ("hangBuy" / "hangSell"): trades what crosses, rests the rest. */
export function placeHang(db: Db, o: HangOrder): PlaceResult {
  return db.transaction((): PlaceResult => {
    const g = goodsState(db, o.goodsId)
    checkLimits(g, o.priceFen)
    const amount = o.priceFen * o.num
    if (amount > MAX_ORDER_FEN) throw new ApiError(`单笔委托金额不能超过${fenToText(MAX_ORDER_FEN)}元`)
    const rates = feeRates(db)
    const opposite: Side = o.side === BUY ? SELL : BUY
    // the opposite orders this one crosses have rank <= bound (sells: price <= bid; buys: -price <= -ask)
    const bound = o.side === BUY ? o.priceFen : -o.priceFen
    const own = prep(
      db,
      'SELECT 1 FROM orders WHERE goods_id = ? AND side = ? AND status = 0 AND user_id = ? AND rank_fen <= ? LIMIT 1',
    ).get(o.goodsId, opposite, o.userId, bound)
    if (own) {
      throw new ApiError(
        o.side === BUY
          ? '该价格会与您自己的转让挂单成交，请先撤单'
          : '该价格会与您自己的采购挂单成交，请先撤单',
      )
    }

    const funds = fundsOf(db, o.userId)
    const ppm = o.side === BUY ? rates.buyPpm : rates.sellPpm
    const what = `${g.name} ${o.num}件 @${fenToText(o.priceFen)}`
    let frozen = 0
    if (o.side === BUY) {
      frozen = amount + feeOf(amount, ppm)
      if (funds.free_fen < frozen) throw new ApiError('可用资金不足')
    } else if (freeUnits(db, o.userId, o.goodsId) < o.num) {
      throw new ApiError('可转让库存不足')
    }
    const id = insertOrder(db, { ...o, kind: 'hang', price: o.priceFen, ppm, frozen }, o.now)
    if (o.side === BUY) {
      const bal = shiftFunds(db, o.userId, -frozen, frozen)
      ledger(db, o.userId, 'freeze', -frozen, frozen, bal, `采购挂单冻结：${what}`, id, o.now)
    } else {
      prep(
        db,
        'UPDATE holdings SET free_num = free_num - ?, frozen_num = frozen_num + ? WHERE user_id = ? AND goods_id = ?',
      ).run(o.num, o.num, o.userId, o.goodsId)
    }

    const taker: Live = {
      id,
      userId: o.userId,
      side: o.side,
      price: o.priceFen,
      left: o.num,
      ppm,
      frozen,
      filledAmt: 0,
      fee: 0,
      direct: false,
    }
    const t: Trade = {
      goodsId: o.goodsId,
      goodsName: g.name,
      tradeDay: g.trade_day,
      now: o.now,
      fees: 0,
      summary: null,
    }
    const batch = prep(
      db,
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE goods_id = ? AND side = ? AND status = 0 AND rank_fen <= ?
       ORDER BY rank_fen, id LIMIT ${MATCH_BATCH}`,
    )
    while (taker.left > 0) {
      const makers = batch.all(o.goodsId, opposite, bound) as OrderRow[]
      for (const m of makers) {
        const maker = toLive(m)
        const q = Math.min(taker.left, maker.left)
        if (o.side === BUY) fill(db, t, taker, maker, BUY, maker.price, q)
        else fill(db, t, maker, taker, SELL, maker.price, q)
        if (taker.left === 0) break
      }
      if (makers.length < MATCH_BATCH) break
    }
    settle(db, t)
    return { orderId: id, dealNum: o.num - taker.left, leftNum: taker.left }
  })()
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
  return db.transaction((): PlaceResult => {
    const r = prep(db, `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(o.tradeId) as
      OrderRow | undefined
    const wanted: Side = o.side === BUY ? SELL : BUY
    if (!r || r.kind !== 'hang' || r.side !== wanted) throw new ApiError('挂单不存在')
    if (r.status !== OPEN) throw new ApiError('该挂单已成交或已撤销，请刷新后重试')
    if (r.user_id === o.userId) throw new ApiError('不能摘取自己的挂单')
    const g = goodsState(db, r.goods_id)
    checkLimits(g, r.price_fen, '挂单价格')
    const q = Math.min(o.num, r.left_num)
    const amount = r.price_fen * q
    const rates = feeRates(db)
    const ppm = o.side === BUY ? rates.buyPpm : rates.sellPpm
    if (o.side === BUY) {
      if (fundsOf(db, o.userId).free_fen < amount + feeOf(amount, ppm)) throw new ApiError('可用资金不足')
    } else {
      fundsOf(db, o.userId)
      if (freeUnits(db, o.userId, r.goods_id) < q) throw new ApiError('可转让库存不足')
    }
    const id = insertOrder(
      db,
      {
        userId: o.userId,
        goodsId: r.goods_id,
        side: o.side,
        kind: 'pick',
        price: r.price_fen,
        num: q,
        ppm,
        frozen: 0,
      },
      o.now,
    )
    const taker: Live = {
      id,
      userId: o.userId,
      side: o.side,
      price: r.price_fen,
      left: q,
      ppm,
      frozen: 0,
      filledAmt: 0,
      fee: 0,
      direct: true,
    }
    const maker = toLive(r)
    const t: Trade = {
      goodsId: r.goods_id,
      goodsName: g.name,
      tradeDay: g.trade_day,
      now: o.now,
      fees: 0,
      summary: null,
    }
    if (o.side === BUY) fill(db, t, taker, maker, BUY, r.price_fen, q)
    else fill(db, t, maker, taker, SELL, r.price_fen, q)
    settle(db, t)
    return { orderId: id, dealNum: q, leftNum: 0 }
  })()
}

/**
 * Cancels the caller's open orders among `ids`. An id that is not the caller's order refuses the whole request
 * without any change; the caller's orders that are already filled or cancelled are passed over.
 */
export function cancelOrders(db: Db, userId: number, ids: number[], now: number): number {
  return db.transaction((): number => {
    const unique = [...new Set(ids)]
    const rows: OrderRow[] = []
    for (const id of unique) {
      const r = prep(db, `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(id) as OrderRow | undefined
      if (!r || r.user_id !== userId || r.kind !== 'hang') throw new ApiError('委托不存在')
      if (r.status === OPEN) rows.push(r)
    }
    if (rows.length === 0) throw new ApiError('委托已成交或已撤销')
    for (const r of rows) releaseOrder(db, r, r.side === BUY ? '采购撤单，解冻资金' : '转让撤单', now)
    return rows.length
  })()
}

export { CANCELLED, FILLED, OPEN }

/** The most units `freeFen` buys at `priceFen`, fee included. */
export function affordableUnits(freeFen: number, priceFen: number, ppm: number): number {
  if (priceFen <= 0 || freeFen <= 0) return 0
  const cost = (n: number) => n * priceFen + feeOf(n * priceFen, ppm)
  let n = Math.max(0, Math.floor((freeFen * 1_000_000) / (priceFen * (1_000_000 + ppm))))
  while (n > 0 && cost(n) > freeFen) n--
  while (cost(n + 1) <= freeFen) n++
  return n
}
