/*
 * Puts the listed goods on offer for custody, one entrust_offers row each. The catalog must be
 * seeded first, because the insert takes each goods id from the goods table.
 */
import type { Db } from '../connection.ts'

/** Goods the exchange takes into custody, with a spread of terms (by goods code). */
export const CUSTODY_OFFERS = [
  { no: '101001', limit: 3, minNum: 10, percent: 50, price: 1500, feePercent: '2', freeRanks: '3,4' },
  { no: '101002', limit: -1, minNum: 1, percent: 0, price: 2000, feePercent: '1.5', freeRanks: '' },
  { no: '102001', limit: 5, minNum: 5, percent: 0, price: 8000, feePercent: '1', freeRanks: '2,3,4' },
] as const

export function seedCustody(db: Db): void {
  // The SELECT turns the code into an id; a code that matches no goods adds no row and raises no
  // error.
  const add = db.prepare(
    `INSERT INTO entrust_offers (goods_id, apply_limit, min_num, max_percent, price_fen, fee_percent, free_ranks, sort)
     SELECT id, ?, ?, ?, ?, ?, ?, ? FROM goods WHERE goods_no = ?`,
  )
  // The list position becomes the sort value, starting at 0.
  CUSTODY_OFFERS.forEach((o, i) =>
    add.run(o.limit, o.minNum, o.percent, o.price, o.feePercent, o.freeRanks, i, o.no),
  )
}
