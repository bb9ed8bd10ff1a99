import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'

/**
 * Users' money: free and frozen balances, the ledger that explains every change of them, and the exchange's
 * fee income. Every rule that moves money goes through here, inside the caller's transaction, so that the money
 * of all users plus the fee account only changes by what comes in (recharge) or goes out (paid withdrawals).
 */

/** What a ledger row records; each area adds its own kinds. */
export type LedgerKind =
  | 'freeze'
  | 'unfreeze'
  | 'buy'
  | 'sell'
  | 'fee'
  | 'recharge'
  | 'withdraw'
  | 'entrust_fee'
  | 'entrust_refund'
  | 'storage_fee'
  | 'storage_sub'
  | 'membership'

export interface Funds {
  free_fen: number
  frozen_fen: number
}

/** The user's funds, creating the empty row on first use. */
export function fundsOf(db: Db, userId: number): Funds {
  const f = prep<Funds>(db, 'SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(userId)
  if (f) return f
  prep(db, 'INSERT INTO user_funds (user_id, free_fen, frozen_fen) VALUES (?, 0, 0)').run(userId)
  return { free_fen: 0, frozen_fen: 0 }
}

/** The user's funds for reading only: zero when the user has no funds row yet (nothing is written). */
export function peekFunds(db: Db, userId: number): Funds {
  return (
    prep<Funds>(db, 'SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(userId) ?? {
      free_fen: 0,
      frozen_fen: 0,
    }
  )
}

/** Moves money between free and frozen (positive `toFree` unfreezes); returns free money after. */
export function shiftFunds(db: Db, userId: number, toFree: number, frozenChange: number): number {
  const r = prep<{ free_fen: number }>(
    db,
    'UPDATE user_funds SET free_fen = free_fen + ?, frozen_fen = frozen_fen + ? WHERE user_id = ? RETURNING free_fen',
  ).get(toFree, frozenChange, userId)
  if (!r) throw new Error(`no funds row for user ${userId}`)
  return r.free_fen
}

/** One row of the funds ledger: `amount` changes free money, `frozenChange` frozen money; `balance` is free after. */
export function ledger(
  db: Db,
  userId: number,
  kind: LedgerKind,
  amount: number,
  frozenChange: number,
  balance: number,
  remark: string,
  refId: number | null,
  now: number,
): void {
  prep(
    db,
    `INSERT INTO money_ledger (user_id, kind, amount_fen, frozen_change_fen, balance_fen, remark, ref_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, kind, amount, frozenChange, balance, remark, refId, now)
}

/** user, kind, free change, frozen change, free after, remark, reference, time */
export type LedgerRow = [number, LedgerKind, number, number, number, string, number, number]

const LEDGER_CHUNK = 8

/** Writes ledger rows in order, several to a statement. */
export function ledgerMany(db: Db, rows: LedgerRow[]): void {
  for (let i = 0; i < rows.length; i += LEDGER_CHUNK) {
    const chunk = rows.slice(i, i + LEDGER_CHUNK)
    const values = Array.from({ length: chunk.length }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')
    prep(
      db,
      `INSERT INTO money_ledger (user_id, kind, amount_fen, frozen_change_fen, balance_fen, remark, ref_id, created_at)
       VALUES ${values}`,
    ).run(...chunk.flat())
  }
}

export interface MoneyMove {
  userId: number
  kind: LedgerKind
  /** change of free money, fen (negative spends or freezes) */
  free: number
  /** change of frozen money, fen (default 0) */
  frozen?: number
  remark: string
  /** the record the movement belongs to (order, request…); none when absent */
  refId?: number | null
  /** Unix seconds */
  now: number
}

/**
 * Changes a user's free and frozen money and writes the ledger row that explains it, in one call; returns free
 * money after. The user must have a funds row (`fundsOf` creates it). Refuses nothing: the caller checks that the
 * money is there.
 */
export function moveMoney(db: Db, m: MoneyMove): number {
  const frozen = m.frozen ?? 0
  const free = shiftFunds(db, m.userId, m.free, frozen)
  ledger(db, m.userId, m.kind, m.free, frozen, free, m.remark, m.refId ?? null, m.now)
  return free
}

/** Credits fees the exchange charged to its fee account (part of the same transaction as the charge). */
export function creditFeeAccount(db: Db, fen: number): void {
  if (fen !== 0) prep(db, 'UPDATE fee_account SET balance_fen = balance_fen + ? WHERE id = 1').run(fen)
}
