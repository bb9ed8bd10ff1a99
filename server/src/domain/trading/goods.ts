/*
 * Builds the detail view of one good and keeps users' follow marks. `goodsInfo` joins a good to
 * its market row, derives the price limits from the previous close and, for a signed-in caller,
 * adds buyable units, sellable units and the follow flag. `setFavorite` writes the rows that flag
 * is read from.
 */
import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import { fenToText } from '../money.ts'
import type { GoodsAttr, TradeGoodsInfo } from '@quorbel/contract/tradeGoods'
import { QUOTE_COLUMNS, toQuote, type QuoteRow } from '../market/quote.ts'
import { priceLimits } from '../market/day.ts'
import { affordableUnits, feeRates } from './engine.ts'
import { prep } from '../../db/statements.ts'
import { fundsOf } from '../funds/funds.ts'

/** The unit every quantity is counted in */
export const GOODS_UNIT = '件'

/** A good's attribute list as stored (JSON of `{ name, value }`); what does not read as one is left out. */
export function parseAttrs(text: string): GoodsAttr[] {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    // Drops only null and primitive entries; an object lacking a field stays with '' there, so
    // `[{"name":"a"}, 3]` gives one entry.
    return list
      .filter((a): a is { name: unknown; value: unknown } => typeof a === 'object' && a !== null)
      .map((a) => ({ attrName: String(a.name ?? ''), attrVal: String(a.value ?? '') }))
  } catch {
    // Malformed JSON costs only the attributes, not the whole goods read.
    return []
  }
}

/** One good as the trading and detail screens read it; the caller's own figures when signed in. */
export function goodsInfo(
  db: Db,
  goodsId: number,
  userId: number | null,
  url: (p: string) => string,
): TradeGoodsInfo {
  // The inner join means a good without a market row is refused below like an unknown id.
  const r = prep<QuoteRow & { stock: number; attrs: string; desc_html: string; status: number }>(
    db,
    `SELECT ${QUOTE_COLUMNS}, g.stock, g.attrs, g.desc_html, g.status FROM goods g
     JOIN goods_market m ON m.goods_id = g.id WHERE g.id = ?`,
  ).get(goodsId)
  if (!r || r.status !== 1) throw new DomainError('商品不存在或已下架')
  const { top, bottom } = priceLimits(r.prev_close_fen)
  // '--' marks a signed-out caller, distinct from a real 0.
  let canBuyNum: number | '--' = '--'
  let canSellNum: number | '--' = '--'
  let favGood = 0
  if (userId !== null) {
    // Counts free money only; frozen funds buy nothing.
    canBuyNum = affordableUnits(fundsOf(db, userId).free_fen, r.current_fen, feeRates(db).buyPpm)
    const h = prep<{ free_num: number }>(
      db,
      'SELECT free_num FROM holdings WHERE user_id = ? AND goods_id = ?',
    ).get(userId, goodsId)
    canSellNum = h ? h.free_num : 0
    favGood = prep(db, 'SELECT 1 FROM favorites WHERE user_id = ? AND goods_id = ?').get(userId, goodsId)
      ? 1
      : 0
  }
  // Keys after the spread win over same-named quote keys. Market value is in fen before
  // formatting: 200 units at 1250 make 250000.
  return {
    ...toQuote(r, url),
    goodsUnit: GOODS_UNIT,
    prevClosePrice: fenToText(r.prev_close_fen),
    priceTop: fenToText(top),
    priceBottom: fenToText(bottom),
    goodsStock: r.stock,
    totalMarketValue: fenToText(r.stock * r.current_fen),
    canBuyNum,
    canSellNum,
    favGood,
    attrs: parseAttrs(r.attrs),
    goodsDesc: r.desc_html,
  }
}

/** Follows (`follow` true) or unfollows a good; both are idempotent. */
export function setFavorite(db: Db, userId: number, goodsId: number, follow: boolean, now: number): void {
  // Runs before the status check, so a delisted good can still be unfollowed.
  if (!follow) {
    prep(db, 'DELETE FROM favorites WHERE user_id = ? AND goods_id = ?').run(userId, goodsId)
    return
  }
  const g = prep<{ status: number }>(db, 'SELECT status FROM goods WHERE id = ?').get(goodsId)
  if (!g || g.status !== 1) throw new DomainError('商品不存在或已下架')
  // On a conflicting row the insert is skipped and the earlier `created_at` stays.
  prep(db, 'INSERT OR IGNORE INTO favorites (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(
    userId,
    goodsId,
    now,
  )
}
