import type { Db } from '../../db/connection.ts'
import type { FavoriteOrderBy, GoodsCategory, GoodsOrderBy, GoodsQuote } from '@quorbel/contract/tradeGoods'
import { fenToText } from '../money.ts'
import { paginate } from '../paging.ts'
import type { Page } from '@quorbel/contract'
import { QUOTE_COLUMNS, toQuote, type QuoteRow } from './quote.ts'
import { prep } from '../../db/statements.ts'
import { keptByCatalogue, keptReply } from './snapshot.ts'

export const GOODS_PAGE_SIZE = 20

/** Change against the previous close as a ratio; exact, so equal percent texts still sort consistently. */
const CHANGE_RATIO =
  '(CASE WHEN m.prev_close_fen > 0 THEN (m.current_fen - m.prev_close_fen) * 1.0 / m.prev_close_fen ELSE 0 END)'

// The only SQL an outside `orderBy` can select. Keys are the API's column names.
const ORDER_SQL: Record<GoodsOrderBy | FavoriteOrderBy, string> = {
  goodsNo: 'g.goods_no',
  currentPrice: 'm.current_fen',
  increasePercent: CHANGE_RATIO,
  increasePrice: '(m.current_fen - m.prev_close_fen)',
  tradeNum: 'm.day_num',
  tradeAmt: 'm.day_amt_fen',
}

export const GOODS_ORDER_COLUMNS: readonly GoodsOrderBy[] = ['goodsNo', 'currentPrice', 'increasePercent']
export const FAVORITE_ORDER_COLUMNS: readonly FavoriteOrderBy[] = [
  'goodsNo',
  'currentPrice',
  'increasePrice',
  'tradeNum',
  'tradeAmt',
]

// sorts a market column serves from its index, with the goods id the index ends in as the tie-break
const MARKET_ORDERED: ReadonlySet<string> = new Set(['currentPrice', 'increasePercent'])

/**
 * ORDER BY text for a requested column and direction. A column outside `allowed` falls back to `fallback`;
 * a direction other than "asc"/"desc" reads as ascending. Ties break by goods id so pages never overlap.
 */
export function orderClause(
  allowed: readonly string[],
  orderBy: unknown,
  sort: unknown,
  fallback: string,
): string {
  const col =
    typeof orderBy === 'string' && allowed.includes(orderBy) ? ORDER_SQL[orderBy as GoodsOrderBy] : null
  if (!col) return `ORDER BY ${fallback}, g.id ASC`
  const dir = typeof sort === 'string' && sort.toLowerCase() === 'desc' ? 'DESC' : 'ASC'
  // m.goods_id is g.id in every list (the join), but only the market's id lets its index serve the order
  const tie = MARKET_ORDERED.has(orderBy as string) ? 'm.goods_id' : 'g.id'
  return `ORDER BY ${col} ${dir}, ${tie} ${dir}`
}

/** `%` and `_` in a typed keyword match themselves */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const QUOTE_FROM = `FROM goods g JOIN goods_market m ON m.goods_id = g.id`

export interface GoodsFilter {
  catId?: number
  hot?: number
  search?: string
  sort?: string
  orderBy?: string
}

export type UrlOf = (path: string) => string

/** The goods list: by category (with its sub-categories), hot flag and keyword, in an allowed order. */
export function listGoods(
  db: Db,
  f: GoodsFilter,
  page: unknown,
  url: UrlOf,
  perPage = GOODS_PAGE_SIZE,
): Page<GoodsQuote> {
  const where = ['g.status = 1']
  const params: unknown[] = []
  if (f.catId && f.catId > 0) {
    where.push(`g.cat_id IN (
      WITH RECURSIVE sub(id) AS (SELECT CAST(? AS BIGINT) UNION SELECT c.id FROM categories c JOIN sub ON c.parent_id = sub.id)
      SELECT id FROM sub)`)
    params.push(f.catId)
  }
  if (f.hot && f.hot > 0) where.push('g.is_hot = 1')
  const keyword = (f.search ?? '').trim()
  if (keyword) {
    where.push(`(g.goods_no LIKE ? ESCAPE '\\' OR g.name LIKE ? ESCAPE '\\')`)
    params.push(likePattern(keyword), likePattern(keyword))
  }
  // hot goods lead with the most traded today; the plain list keeps the catalogue's own order
  const fallback = f.hot && f.hot > 0 ? 'm.day_amt_fen DESC, g.sort ASC' : 'g.sort ASC'
  const order = orderClause(GOODS_ORDER_COLUMNS, f.orderBy, f.sort, fallback)
  // the whole market sorted by a market column: walk that column's index and stop at the page (CROSS JOIN keeps
  // the market first); a filter keeps the planner's choice, which sorts only the goods it selects
  const byMarket = where.length === 1 && typeof f.orderBy === 'string' && MARKET_ORDERED.has(f.orderBy)
  const from = byMarket ? 'FROM goods_market m CROSS JOIN goods g ON g.id = m.goods_id' : QUOTE_FROM
  const filter = `WHERE ${where.join(' AND ')}`
  const sql = `SELECT ${QUOTE_COLUMNS} ${from} ${filter} ${order}`
  // how many goods a filter selects moves with the catalogue only, not with every deal
  const total = () =>
    keptByCatalogue(
      db,
      JSON.stringify(['goodsCount', filter, params]),
      () => prep<{ n: number }>(db, `SELECT COUNT(*) AS n ${QUOTE_FROM} ${filter}`).get(...params)!.n,
    )
  // the addresses in a reply depend on the host it was asked through
  const key = JSON.stringify(['goods', sql, params, page, perPage, url('/')])
  return keptReply(db, key, () =>
    paginate<QuoteRow, GoodsQuote>(db, sql, params, page, perPage, (r) => toQuote(r, url), total),
  )
}

/** A user's watchlist, newest follow first unless an allowed column is chosen. */
export function listFavorites(
  db: Db,
  userId: number,
  f: Pick<GoodsFilter, 'sort' | 'orderBy'>,
  page: unknown,
  url: UrlOf,
): Page<GoodsQuote> {
  const sql = `SELECT ${QUOTE_COLUMNS} FROM favorites fa JOIN goods g ON g.id = fa.goods_id
    JOIN goods_market m ON m.goods_id = g.id
    WHERE fa.user_id = ? AND g.status = 1
    ${orderClause(FAVORITE_ORDER_COLUMNS, f.orderBy, f.sort, 'fa.created_at DESC')}`
  return paginate<QuoteRow, GoodsQuote>(db, sql, [userId], page, GOODS_PAGE_SIZE, (r) => toQuote(r, url))
}

export function emptyPage<T>(perPage = GOODS_PAGE_SIZE): Page<T> {
  return { data: [], current_page: 1, total: 0, per_page: perPage, last_page: 1 }
}

/** The top categories with their sub-categories, in catalogue order. */
export function categoryTree(db: Db): GoodsCategory[] {
  const rows = prep<{
    id: number
    parent_id: number
    name: string
  }>(db, 'SELECT id, parent_id, name FROM categories ORDER BY sort, id').all()
  const byId = new Map<number, GoodsCategory>()
  for (const r of rows) byId.set(r.id, { catId: r.id, catName: r.name, parentId: r.parent_id, childList: [] })
  const roots: GoodsCategory[] = []
  for (const r of rows) {
    const node = byId.get(r.id)!
    const parent = r.parent_id ? byId.get(r.parent_id) : undefined
    // a category whose parent is gone is still offered, at the top
    if (parent && parent !== node) parent.childList.push(node)
    else roots.push(node)
  }
  return roots
}

export interface Rankings {
  increase: GoodsQuote[]
  decrease: GoodsQuote[]
  tradeAmt: GoodsQuote[]
  tradeNum: GoodsQuote[]
}

// the market rows first (CROSS JOIN keeps that order), walked along the index of what a ranking orders by, so a
// top 10 stops after ten listed goods instead of sorting the whole catalogue
const RANKING_FROM = `FROM goods_market m CROSS JOIN goods g ON g.id = m.goods_id`

/** The four top-10 lists from the market state, computed once per change of it. */
export function rankings(db: Db, url: UrlOf, limit = 10): Rankings {
  const top = (where: string, order: string) =>
    prep<QuoteRow>(
      db,
      `SELECT ${QUOTE_COLUMNS} ${RANKING_FROM} WHERE g.status = 1 AND ${where} ORDER BY ${order}, g.goods_no LIMIT ?`,
    )
      .all(limit)
      .map((r) => toQuote(r, url))
  return keptReply(db, JSON.stringify(['rankings', limit, url('/')]), () => ({
    increase: top('m.prev_close_fen > 0 AND m.current_fen > m.prev_close_fen', `${CHANGE_RATIO} DESC`),
    decrease: top('m.prev_close_fen > 0 AND m.current_fen < m.prev_close_fen', `${CHANGE_RATIO} ASC`),
    tradeAmt: top('m.day_amt_fen > 0', 'm.day_amt_fen DESC'),
    tradeNum: top('m.day_num > 0', 'm.day_num DESC'),
  }))
}

/** Today's turnover over all listed goods; a market row still on an earlier day counts nothing. */
export function dayTotal(db: Db, day: string): { totalAmt: string; totalNum: number } {
  return keptReply(db, JSON.stringify(['dayTotal', day]), () => {
    const r = prep<{ amt: number; num: number }>(
      db,
      `SELECT COALESCE(SUM(m.day_amt_fen), 0) AS amt, COALESCE(SUM(m.day_num), 0) AS num
       ${QUOTE_FROM} WHERE g.status = 1 AND m.trade_day = ?`,
    ).get(day)!
    return { totalAmt: fenToText(r.amt), totalNum: r.num }
  })
}
