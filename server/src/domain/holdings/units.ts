import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'

/**
 * Moves of units between a holder's free and frozen units, out of the system and between accounts. Callers run
 * them inside their own transaction.
 */

export interface HoldingUnits {
  free_num: number
  frozen_num: number
  cost_fen: number
}

export function unitsOf(db: Db, userId: number, goodsId: number): HoldingUnits {
  return (
    prep<HoldingUnits>(
      db,
      'SELECT free_num, frozen_num, cost_fen FROM holdings WHERE user_id = ? AND goods_id = ?',
    ).get(userId, goodsId) ?? { free_num: 0, frozen_num: 0, cost_fen: 0 }
  )
}

/** The part of a holding's cost that `num` of its units carry (the rest keeps the same average price). */
export function costShare(h: HoldingUnits, num: number): number {
  const all = h.free_num + h.frozen_num
  return all > 0 ? Math.floor((h.cost_fen * num) / all) : 0
}

/** Locks `num` free units (a pick-up on its way). */
export function freezeUnits(db: Db, userId: number, goodsId: number, num: number): void {
  prep(
    db,
    'UPDATE holdings SET free_num = free_num - ?, frozen_num = frozen_num + ? WHERE user_id = ? AND goods_id = ?',
  ).run(num, num, userId, goodsId)
}

/** Gives `num` locked units back to the free ones. */
export function releaseUnits(db: Db, userId: number, goodsId: number, num: number): void {
  prep(
    db,
    'UPDATE holdings SET free_num = free_num + ?, frozen_num = frozen_num - ? WHERE user_id = ? AND goods_id = ?',
  ).run(num, num, userId, goodsId)
}

/** `num` locked units leave the system (delivered), with their share of the cost. */
export function removeFrozenUnits(db: Db, userId: number, goodsId: number, num: number): void {
  const share = costShare(unitsOf(db, userId, goodsId), num)
  prep(
    db,
    'UPDATE holdings SET frozen_num = frozen_num - ?, cost_fen = cost_fen - ? WHERE user_id = ? AND goods_id = ?',
  ).run(num, share, userId, goodsId)
}

/** Moves `num` free units with their share of the cost to another holder; returns the cost moved. */
export function moveFreeUnits(db: Db, fromId: number, toId: number, goodsId: number, num: number): number {
  const share = costShare(unitsOf(db, fromId, goodsId), num)
  prep(
    db,
    'UPDATE holdings SET free_num = free_num - ?, cost_fen = cost_fen - ? WHERE user_id = ? AND goods_id = ?',
  ).run(num, share, fromId, goodsId)
  addFreeUnits(db, toId, goodsId, num, share)
  return share
}

/** `num` units come to a holder's free units with what they cost (bought, received, accepted into custody). */
export function addFreeUnits(db: Db, userId: number, goodsId: number, num: number, costFen: number): void {
  prep(
    db,
    `INSERT INTO holdings (user_id, goods_id, free_num, frozen_num, cost_fen) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (user_id, goods_id) DO UPDATE SET free_num = holdings.free_num + excluded.free_num,
       cost_fen = holdings.cost_fen + excluded.cost_fen`,
  ).run(userId, goodsId, num, costFen)
}
