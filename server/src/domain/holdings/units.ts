import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import { prep } from '../../db/statements.ts'
import { creditFeeAccount, fundsOf, moveMoney } from '../funds/funds.ts'

/**
 * Moves of units between a holder's free and frozen units, out of the system and between accounts, and the
 * fees these moves cost. Callers run them inside their own transaction.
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
  prep(
    db,
    `INSERT INTO holdings (user_id, goods_id, free_num, frozen_num, cost_fen) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (user_id, goods_id) DO UPDATE SET free_num = free_num + excluded.free_num,
       cost_fen = cost_fen + excluded.cost_fen`,
  ).run(toId, goodsId, num, share)
  return share
}

/** Refuses a fee the user's free money does not cover. */
export function requireMoney(db: Db, userId: number, fen: number, what: string): void {
  if (fundsOf(db, userId).free_fen < fen) throw new DomainError(`可用资金不足，${what}`)
}

/**
 * Moves a fee between the user's free money and the exchange's fee account, with its ledger row: a positive
 * `fen` charges it, a negative one gives it back.
 */
function feeMove(db: Db, userId: number, fen: number, remark: string, refId: number, now: number): void {
  if (fen === 0) return
  fundsOf(db, userId)
  creditFeeAccount(db, fen)
  moveMoney(db, { userId, kind: 'fee', free: -fen, remark, refId, now })
}

/** Charges a fee from free money into the exchange's fee account. */
export function chargeFee(
  db: Db,
  userId: number,
  fen: number,
  remark: string,
  refId: number,
  now: number,
): void {
  if (fen > 0) feeMove(db, userId, fen, remark, refId, now)
}

/** Gives a charged fee back from the fee account. */
export function refundFee(
  db: Db,
  userId: number,
  fen: number,
  remark: string,
  refId: number,
  now: number,
): void {
  if (fen > 0) feeMove(db, userId, -fen, remark, refId, now)
}
