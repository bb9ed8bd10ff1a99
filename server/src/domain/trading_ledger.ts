import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/connection.ts'

/**
 * The building blocks the engine and the day close share: cached statements, the funds ledger and the release
 * of what an open order still holds. Callers run these inside their own transaction.
 */

const cache = new WeakMap<Db, Map<string, Statement>>()

/** A prepared statement, compiled once per database. */
export function prep(db: Db, sql: string): Statement {
  let m = cache.get(db)
  if (!m) {
    m = new Map()
    cache.set(db, m)
  }
  let s = m.get(sql)
  if (!s) {
    s = db.prepare(sql)
    m.set(sql, s)
  }
  return s
}

const txCache = new WeakMap<Db, Map<unknown, unknown>>()

/**
 * `fn` as a write transaction of `db` (a savepoint when one is already open), built once per database: building a
 * transaction function costs more than the small ones the engine runs.
 */
export function txOf<A extends unknown[], R>(db: Db, fn: (...args: A) => R): (...args: A) => R {
  let m = txCache.get(db)
  if (!m) {
    m = new Map()
    txCache.set(db, m)
  }
  let t = m.get(fn) as ((...args: A) => R) | undefined
  if (!t) {
    // a write transaction takes the write lock at its start, so it never has to upgrade a read snapshot
    t = db.transaction(fn).immediate as unknown as (...args: A) => R
    m.set(fn, t)
  }
  return t
}

export const BUY = 0
export const SELL = 1
export type Side = typeof BUY | typeof SELL

export const OPEN = 0
export const FILLED = 1
export const CANCELLED = 2

export type LedgerKind = 'freeze' | 'unfreeze' | 'buy' | 'sell' | 'fee' | 'storage_fee' | 'storage_sub'

/** One row of the funds ledger: `amount` changes free money, `frozenChange` frozen money; `balance` is free after. */
export function ledger(
  db: Db,
  userId: number,
  kind: LedgerKind,
  amount: number,
  frozenChange: number,
  balance: number,
  remark: string,
  refId: number,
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

export interface Funds {
  free_fen: number
  frozen_fen: number
}

/** The user's funds, creating the empty row on first use. */
export function fundsOf(db: Db, userId: number): Funds {
  const f = prep(db, 'SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(userId) as
    Funds | undefined
  if (f) return f
  prep(db, 'INSERT INTO user_funds (user_id, free_fen, frozen_fen) VALUES (?, 0, 0)').run(userId)
  return { free_fen: 0, frozen_fen: 0 }
}

/** Moves money between free and frozen (positive `toFree` unfreezes); returns free money after. */
export function shiftFunds(db: Db, userId: number, toFree: number, frozenChange: number): number {
  const r = prep(
    db,
    'UPDATE user_funds SET free_fen = free_fen + ?, frozen_fen = frozen_fen + ? WHERE user_id = ? RETURNING free_fen',
  ).get(toFree, frozenChange, userId) as { free_fen: number } | undefined
  if (!r) throw new Error(`no funds row for user ${userId}`)
  return r.free_fen
}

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
      const bal = shiftFunds(db, o.user_id, o.frozen_fen, -o.frozen_fen)
      ledger(db, o.user_id, 'unfreeze', o.frozen_fen, -o.frozen_fen, bal, remark, o.id, now)
    }
  } else if (o.left_num > 0) {
    prep(
      db,
      `UPDATE holdings SET free_num = free_num + ?, frozen_num = frozen_num - ? WHERE user_id = ? AND goods_id = ?`,
    ).run(o.left_num, o.left_num, o.user_id, o.goods_id)
  }
  prep(db, 'UPDATE orders SET status = ?, frozen_fen = 0, updated_at = ? WHERE id = ?').run(
    CANCELLED,
    now,
    o.id,
  )
}
