import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { moveMoney } from '../funds/funds.ts'
import { releaseUnits } from '../holdings/units.ts'

/** What the engine and the day close share about orders: sides, states, columns and the release of what an open
 * order still holds. Callers run these inside their own transaction. */

export const BUY = 0
export const SELL = 1
export type Side = typeof BUY | typeof SELL

export const OPEN = 0
export const FILLED = 1
export const CANCELLED = 2

export interface OrderRow {
  id: number
  user_id: number
  goods_id: number
  side: Side
  kind: 'hang' | 'pick'
  price_fen: number
  num: number
  left_num: number
  fee_ppm: number
  frozen_fen: number
  filled_amt_fen: number
  fee_fen: number
  status: number
  created_at: number
}

export const ORDER_COLUMNS = `id, user_id, goods_id, side, kind, price_fen, num, left_num, fee_ppm, frozen_fen,
  filled_amt_fen, fee_fen, status, created_at`

/** Cancels an open order: a buy gives back its frozen money, a sell its frozen units. */
export function releaseOrder(db: Db, o: OrderRow, remark: string, now: number): void {
  if (o.side === BUY) {
    if (o.frozen_fen > 0) {
      const f = o.frozen_fen
      const ref = { type: 'order', id: o.id } as const
      moveMoney(db, { userId: o.user_id, kind: 'unfreeze', free: f, frozen: -f, remark, ref, now })
    }
  } else if (o.left_num > 0) {
    releaseUnits(db, o.user_id, o.goods_id, o.left_num)
  }
  prep(db, 'UPDATE orders SET status = ?, frozen_fen = 0, updated_at = ? WHERE id = ?').run(
    CANCELLED,
    now,
    o.id,
  )
}

/** The goods of some orders: whose books a pick or a cancellation changes (unknown ids have none). */
export function goodsOfOrders(db: Db, ids: readonly number[]): number[] {
  const of = prep<{ goods_id: number }>(db, 'SELECT goods_id FROM orders WHERE id = ?')
  return [...new Set(ids)].flatMap((id) => {
    const r = of.get(id)
    return r ? [r.goods_id] : []
  })
}
