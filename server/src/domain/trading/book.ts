import type { Db } from '../../db/connection.ts'
import type {
  BookDeal,
  BookLevel,
  DealItem,
  OwnOrder,
  PendingListsReply,
  TradeInfoReply,
} from '@quorbel/contract/trade'
import { DomainError } from '../errors.ts'
import { fenToText } from '../money.ts'
import { paginate } from '../paging.ts'
import type { Page } from '@quorbel/contract'
import { BUY, OPEN, SELL, type Side } from './orders.ts'
import { prep } from '../../db/statements.ts'

/** What the trading screen reads about the book and the deals of one good. */

/** The good's current trading day; refuses a good that is not listed. */
export function tradeDayOf(db: Db, goodsId: number): string {
  const r = prep<{ trade_day: string }>(db, 'SELECT trade_day FROM goods_market WHERE goods_id = ?').get(
    goodsId,
  )
  if (!r) throw new DomainError('商品不存在或已下架')
  return r.trade_day
}

export const BOOK_LEVELS = 5
export const BOOK_DEALS = 10
export const PENDING_LEVELS = 50
export const DEALS_PAGE_SIZE = 20

const PLACEHOLDER = '--' as const
const levelGap: BookLevel = { id: PLACEHOLDER, price: PLACEHOLDER, num: PLACEHOLDER }
const dealGap: BookDeal = { time: PLACEHOLDER, num: PLACEHOLDER, price: PLACEHOLDER }

function pad<T>(rows: T[], n: number, gap: T): T[] {
  while (rows.length < n) rows.push({ ...gap })
  return rows
}

function levels(db: Db, goodsId: number, side: Side): BookLevel[] {
  const rows = prep<{ id: number; price_fen: number; left_num: number }>(
    db,
    `SELECT id, price_fen, left_num FROM orders WHERE goods_id = ? AND side = ? AND status = ${OPEN}
     ORDER BY rank_fen, id LIMIT ${BOOK_LEVELS}`,
  ).all(goodsId, side)
  return pad(
    rows.map((r) => ({ id: r.id, price: fenToText(r.price_fen), num: r.left_num })),
    BOOK_LEVELS,
    levelGap,
  )
}

/** Five resting orders a side, best first (each its own level, so it can be taken by id), and the latest deals. */
export function bookOf(db: Db, goodsId: number): TradeInfoReply {
  const deals = prep<{ created_at: number; num: number; price_fen: number }>(
    db,
    `SELECT created_at, num, price_fen FROM deals WHERE goods_id = ? ORDER BY trade_day DESC, id DESC
       LIMIT ${BOOK_DEALS}`,
  ).all(goodsId)
  return {
    buy: levels(db, goodsId, BUY),
    sell: levels(db, goodsId, SELL),
    deal: pad(
      deals.map((d) => ({ time: d.created_at, num: d.num, price: fenToText(d.price_fen) })),
      BOOK_DEALS,
      dealGap,
    ),
  }
}

// A rank is one price on a side (-price for buys, +price for sells); the levels are kept by the orders' triggers
export const PENDING_LEVELS_SQL = `SELECT ABS(rank_fen) AS price_fen, num FROM book_levels
  WHERE goods_id = ? AND side = ? ORDER BY rank_fen LIMIT ${PENDING_LEVELS}`

const keptLists = new WeakMap<Db, Map<number, { version: number; reply: PendingListsReply }>>()

/**
 * Quantity waiting at each price, per side, best price first; kept per good until its book changes (a version
 * that moves on every change of its resting orders, from any writer). Refuses a good that is not listed. The
 * value is shared: callers must not change it.
 */
export function pendingLists(db: Db, goodsId: number): PendingListsReply {
  // the good's listing and its book version in one read
  const listed = prep<{ n: number }>(
    db,
    `SELECT COALESCE(v.n, 0) AS n FROM goods_market m LEFT JOIN book_version v ON v.goods_id = m.goods_id
     WHERE m.goods_id = ?`,
  ).get(goodsId)
  if (!listed) throw new DomainError('商品不存在或已下架')
  const version = listed.n
  let byGoods = keptLists.get(db)
  if (!byGoods) keptLists.set(db, (byGoods = new Map()))
  const hit = byGoods.get(goodsId)
  if (hit && hit.version === version) return hit.reply
  const side = (s: Side) =>
    prep<{ price_fen: number; num: number }>(db, PENDING_LEVELS_SQL)
      .all(goodsId, s)
      .map((r) => ({
        num: r.num,
        price: fenToText(r.price_fen),
      }))
  const reply = { buy: side(BUY), sell: side(SELL) }
  // a transaction still open may be rolled back, and the version with it: what it sees is not kept
  if (!db.inTransaction) byGoods.set(goodsId, { version, reply })
  return reply
}

/** The deals of the good's current trading day, newest first. */
export function dealPage(db: Db, goodsId: number, tradeDay: string, page: unknown): Page<DealItem> {
  return paginate<
    { id: number; created_at: number; taker_side: number; price_fen: number; num: number },
    DealItem
  >(
    db,
    `SELECT id, created_at, taker_side, price_fen, num FROM deals WHERE goods_id = ? AND trade_day = ? ORDER BY id DESC`,
    [goodsId, tradeDay],
    page,
    DEALS_PAGE_SIZE,
    (r) => ({
      id: r.id,
      time: r.created_at,
      handle: r.taker_side === BUY ? '1' : '2',
      price: fenToText(r.price_fen),
      num: r.num,
    }),
  )
}

/** The caller's open orders of one good, newest first. */
export function ownOpenOrders(db: Db, userId: number, goodsId: number): OwnOrder[] {
  return prep<{
    id: number
    side: number
    price_fen: number
    num: number
    left_num: number
    created_at: number
  }>(
    db,
    `SELECT id, side, price_fen, num, left_num, created_at FROM orders
       WHERE user_id = ? AND goods_id = ? AND status = ${OPEN} ORDER BY id DESC`,
  )
    .all(userId, goodsId)
    .map((r) => ({
      id: r.id,
      type: r.side,
      price: fenToText(r.price_fen),
      num: r.left_num,
      totalNum: r.num,
      time: r.created_at,
    }))
}
