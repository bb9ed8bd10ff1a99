/*
 * Shows a user's holdings and transfer records as pages, and moves free units of a good to another
 * account for a fee. Amounts are worked out in fen and become text only when a reply is built. A
 * transfer passes the password check first, then runs inside one transaction that checks
 * everything, moves the units, records the move and charges the sender. The quote and the real
 * transfer take their fee from the same function, so they agree unless the price or rate changes
 * in between.
 */
import type { Db } from '../../db/connection.ts'
import type { Holding, HoldingStatistics, TransferRecord } from '@quorbel/contract/stock'
import { DomainError } from '../errors.ts'
import { configNumber } from '../config.ts'
import { timeText } from '../clock.ts'
import { fenToText, percentOf } from '../money.ts'
import type { Page } from '@quorbel/contract'
import { paginate } from '../paging.ts'
import { prep, tx } from '../../db/statements.ts'
import { parseNum } from '../trading/engine.ts'
import { moveFreeUnits, unitsOf } from './units.ts'
import { chargeFee, requireFree } from '../funds/funds.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import type { TransferFeeReply } from '@quorbel/contract/stock'
import type { Commit } from '../commands.ts'

export const HOLDINGS_PAGE_SIZE = 10
export const TRANSFERS_PAGE_SIZE = 10
/**
 * In percent, not a fraction: units worth 100000 fen cost 500 fen to transfer.
 */
export const DEFAULT_TRANSFER_RATE = 0.5

interface HoldingRow {
  goods_id: number
  goods_no: string
  name: string
  free_num: number
  frozen_num: number
  /**
   * Cost of the whole holding, free and frozen units together, while current_fen is the price of
   * one unit.
   */
  cost_fen: number
  current_fen: number
}

/**
 * A holding emptied by a transfer keeps its row with zero units, so the last condition hides it.
 * Fully frozen holdings still show.
 */
const HOLDING_SQL = `SELECT h.goods_id, g.goods_no, g.name, h.free_num, h.frozen_num, h.cost_fen, m.current_fen
  FROM holdings h JOIN goods g ON g.id = h.goods_id JOIN goods_market m ON m.goods_id = h.goods_id
  WHERE h.user_id = ? AND h.free_num + h.frozen_num > 0`

/** a ratio in percent with two decimals, rounded half away from zero; 0 when there is no base */
function percentText(part: number, base: number): string {
  if (base <= 0) return '0.00'
  // Hundredths of a percent, which fenToText prints with two decimals: a gain of 250 on 2000 gives
  // 1250, "12.50". The sign is put back after rounding because Math.round takes negative halves
  // up, turning -0.5 into 0.
  const bp = Math.round((Math.abs(part) * 10000) / base)
  return fenToText(part < 0 ? -bp : bp)
}

function toHolding(r: HoldingRow): Holding {
  // Frozen units count too: 3 free and 1 frozen at 500 fen with a cost of 1600 give market 2000,
  // gain 400, average 400 and 25.00 percent.
  const num = r.free_num + r.frozen_num
  const market = num * r.current_fen
  const gain = market - r.cost_fen
  return {
    goodsId: r.goods_id,
    goodsNo: r.goods_no,
    goodsName: r.name,
    num,
    freeze_num: r.frozen_num,
    currentPrice: fenToText(r.current_fen),
    marketAmt: fenToText(market),
    estimateCost: fenToText(r.cost_fen),
    avg_price: fenToText(num > 0 ? Math.round(r.cost_fen / num) : 0),
    increaseAmt: fenToText(gain),
    increasePercent: percentText(gain, r.cost_fen),
  }
}

/** The caller's holdings, one row per good, in the order of the goods' codes. */
export function holdingPage(db: Db, userId: number, page: number | undefined): Page<Holding> {
  return paginate(
    db,
    `${HOLDING_SQL} ORDER BY g.goods_no, h.goods_id`,
    [userId],
    page,
    HOLDINGS_PAGE_SIZE,
    toHolding,
  )
}

/** Totals over all of the caller's holdings. */
export function holdingStatistics(db: Db, userId: number): HoldingStatistics {
  // An aggregate without GROUP BY yields one row even for a user with no holdings, and COALESCE
  // turns its null sums into 0.
  const r = prep<{ cost: number; market: number }>(
    db,
    `SELECT COALESCE(SUM(h.cost_fen), 0) AS cost, COALESCE(SUM((h.free_num + h.frozen_num) * m.current_fen), 0) AS market
     FROM holdings h JOIN goods_market m ON m.goods_id = h.goods_id
     WHERE h.user_id = ? AND h.free_num + h.frozen_num > 0`,
  ).get(userId)!
  return {
    costValue: fenToText(r.cost),
    marketValue: fenToText(r.market),
    earnings: fenToText(r.market - r.cost),
  }
}

interface ListedGoods {
  name: string
  goods_no: string
  current_fen: number
}

/** A good that can be picked up or transferred, or the refusal. */
export function listedGoods(db: Db, goodsId: number): ListedGoods {
  const g = prep<ListedGoods & { status: number }>(
    db,
    `SELECT g.name, g.goods_no, g.status, m.current_fen FROM goods g JOIN goods_market m ON m.goods_id = g.id
     WHERE g.id = ?`,
  ).get(goodsId)
  if (!g || g.status !== 1) throw new DomainError('商品不存在或已下架')
  return g
}

/** The transfer fee: the configured percent of the units' current market value. */
export function transferFee(db: Db, goodsId: number, num: number): number {
  const g = listedGoods(db, goodsId)
  // A negative configured rate counts as 0, so the fee cannot become a credit to the sender.
  const rate = Math.max(0, configNumber(db, 'stockTransferServiceCharge', DEFAULT_TRANSFER_RATE))
  return percentOf(g.current_fen * num, rate)
}

/** "api/stock/calTransferFee": the fee of transferring `num` units, as the form holds it. */
export function transferQuote(db: Db, goodsId: number, num: unknown): TransferFeeReply {
  return { fee: fenToText(transferFee(db, goodsId, parseNum(num))) }
}

export interface TransferRequest {
  userId: number
  goodsId: number
  num: unknown
  toLoginName: string
  now: number
}

/**
 * Needs a surrounding transaction: the checks only hold for the writes if nothing changes between
 * them.
 */
function transferStep(db: Db, t: TransferRequest): number {
  const num = parseNum(t.num)
  const login = t.toLoginName.trim()
  if (!login) throw new DomainError('请输入对方账号')
  const g = listedGoods(db, t.goodsId)
  const to = prep<{ id: number }>(db, 'SELECT id FROM users WHERE login_name = ? AND status = 1').get(login)
  if (!to) throw new DomainError('对方账号不存在')
  if (to.id === t.userId) throw new DomainError('不能转仓给自己')
  // moveFreeUnits subtracts without checking, so this test keeps the free count from going below
  // zero. Frozen units cannot be transferred.
  const free = unitsOf(db, t.userId, t.goodsId).free_num
  if (free < num) throw new DomainError(`可转数量不足，当前可转${free}件`)
  const fee = transferFee(db, t.goodsId, num)
  requireFree(db, t.userId, fee, 'transfer')

  // Cost moves in proportion, rounded down: 2 of 4 units costing 1001 fen take 500, and the sender
  // keeps 501.
  const cost = moveFreeUnits(db, t.userId, to.id, t.goodsId, num)
  // Inserted before the fee is charged because the charge refers to this record's id.
  const id = Number(
    prep(
      db,
      `INSERT INTO stock_transfers (goods_id, from_user_id, to_user_id, num, fee_fen, cost_fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(t.goodsId, t.userId, to.id, num, fee, cost, t.now).lastInsertRowid,
  )
  chargeFee(db, {
    userId: t.userId,
    fen: fee,
    remark: `转仓手续费：${g.name} ${num}件 转至${login}`,
    ref: { type: 'transfer', id },
    now: t.now,
  })
  return id
}

/** Moves free units to another account and charges the sender the fee; one transaction. Returns the record id. */
export function transferStock(db: Db, t: TransferRequest): number {
  return tx(db, () => transferStep(db, t))
}

/** "api/stock/transferStock": the security password (off the event loop), then the transfer's transaction. */
export async function requestTransfer<R>(
  db: Db,
  t: TransferRequest & { payPwd?: string },
  commit: Commit<number, R>,
): Promise<R> {
  // Awaited before the transaction, whose callback is synchronous. Balances are read again inside
  // it, so changes made during the wait are seen.
  await checkPayPassword(db, t.userId, t.payPwd, t.now)
  return commit(() => transferStock(db, t))
}

interface TransferRow {
  id: number
  goods_no: string
  name: string
  num: number
  login_name: string
  created_at: number
}

/** The caller's transfers out (`type` 1) or in (2), newest first. */
export function transferPage(
  db: Db,
  userId: number,
  type: 1 | 2,
  page: number | undefined,
): Page<TransferRecord> {
  // These names go straight into the SQL text, so they must stay fixed literals. The joined user
  // is the other party: the receiver for type 1, the sender for type 2.
  const [mine, other] = type === 1 ? ['from_user_id', 'to_user_id'] : ['to_user_id', 'from_user_id']
  return paginate<TransferRow, TransferRecord>(
    db,
    `SELECT t.id, g.goods_no, g.name, t.num, u.login_name, t.created_at FROM stock_transfers t
     JOIN goods g ON g.id = t.goods_id JOIN users u ON u.id = t.${other}
     WHERE t.${mine} = ? ORDER BY t.id DESC`,
    [userId],
    page,
    TRANSFERS_PAGE_SIZE,
    (r) => ({
      id: r.id,
      goodsNo: r.goods_no,
      goodsName: r.name,
      num: r.num,
      loginName: r.login_name,
      ctime: timeText(r.created_at),
    }),
  )
}
