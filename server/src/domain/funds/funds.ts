import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'
import { fenToText } from '../money.ts'

/**
 * Users' money: free and frozen balances and the ledger that explains every change of them. The only module that
 * writes balances or ledger rows; every rule that moves money calls it inside its own transaction.
 *
 * The ledger is double-entry: each movement is a set of rows, named by what caused it (`Ref`), that sums to zero.
 * A user's own move between free and frozen money sums to zero by itself; a deal moves money between users; what
 * is not between users has its other side in one of the exchange's own accounts (`House`): the fee account, or the
 * world outside for money paid in and paid out.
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

/** What caused a movement: the table its `id` is a row of (a grant has none). */
export type RefType =
  | 'deal'
  | 'order'
  | 'recharge'
  | 'withdrawal'
  | 'pickup'
  | 'transfer'
  | 'entrust'
  | 'storage_bill'
  | 'storage_sub'
  | 'membership'
  | 'grant'

export interface Ref {
  type: RefType
  id: number | null
}

/** What money given by the exchange (demo money, the operator's gift) refers to. */
export const GRANT: Ref = { type: 'grant', id: null }

/** The exchange's own accounts. */
export type House = 'fee' | 'world'

export interface Funds {
  free_fen: number
  frozen_fen: number
}

/** The user's funds: zero when the user has no funds row yet. Reads only. */
export function fundsOf(db: Db, userId: number): Funds {
  return (
    prep<Funds>(db, 'SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(userId) ?? {
      free_fen: 0,
      frozen_fen: 0,
    }
  )
}

/** The empty funds row of a new user. */
export function openFunds(db: Db, userId: number): void {
  prep(db, 'INSERT OR IGNORE INTO user_funds (user_id, free_fen, frozen_fen) VALUES (?, 0, 0)').run(userId)
}

/** Where a refusal for lack of free money is shown: each screen has its own words. */
export type ShortOf = 'trade' | 'membership' | 'withdrawal' | 'custody' | 'storage' | 'pickUp' | 'transfer'

const SHORT_OF: Record<ShortOf, (fen: number) => string> = {
  trade: () => '可用资金不足',
  membership: () => '可用资金不足',
  withdrawal: () => '可提现余额不足',
  custody: () => '可用余额不足，请先充值',
  storage: () => '可用余额不足',
  pickUp: (fen) => `可用资金不足，提货手续费为${fenToText(fen)}元`,
  transfer: (fen) => `可用资金不足，转仓手续费为${fenToText(fen)}元`,
}

/** Refuses when the user's free money does not cover `fen`. */
export function requireFree(db: Db, userId: number, fen: number, where: ShortOf): void {
  if (fundsOf(db, userId).free_fen < fen) throw new DomainError(SHORT_OF[where](fen))
}

export interface Move {
  userId: number
  kind: LedgerKind
  /** change of free money, fen (negative spends or freezes) */
  free: number
  /** change of frozen money, fen (default 0) */
  frozen?: number
  remark: string
  ref: Ref
  /** the account that takes the other side of the user's change; none when the set balances among users */
  house?: House
  /** Unix seconds */
  now: number
}

const LEDGER_COLS =
  'user_id, kind, amount_fen, frozen_change_fen, balance_fen, frozen_balance_fen, remark, ref_type, ref_id, created_at'
const HOUSE_COLS = 'account, kind, amount_fen, ref_type, ref_id, created_at'
const CHUNK = 8

function insertChunked(db: Db, table: string, cols: string, rows: unknown[][]): void {
  const marks = `(${cols
    .split(',')
    .map(() => '?')
    .join(', ')})`
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK)
    prep(db, `INSERT INTO ${table} (${cols}) VALUES ${Array(chunk.length).fill(marks).join(', ')}`).run(
      ...chunk.flat(),
    )
  }
}

/**
 * Applies movements in order: each user's balances once, the ledger rows (each with the balances after it) a few
 * to a statement, the house accounts' rows and the fee account's balance. Refuses nothing: the callers check that
 * the money is there, and the balances' CHECKs stop an overdraft that slipped through.
 */
export function moveMany(db: Db, moves: readonly Move[]): void {
  if (moves.length === 0) return
  const users = new Map<number, { start: Funds; now: Funds }>()
  const rows: unknown[][] = []
  const house: unknown[][] = []
  let fee = 0
  for (const m of moves) {
    let u = users.get(m.userId)
    if (!u) {
      const start = fundsOf(db, m.userId)
      u = { start, now: { ...start } }
      users.set(m.userId, u)
    }
    const frozen = m.frozen ?? 0
    u.now.free_fen += m.free
    u.now.frozen_fen += frozen
    rows.push([
      m.userId,
      m.kind,
      m.free,
      frozen,
      u.now.free_fen,
      u.now.frozen_fen,
      m.remark,
      m.ref.type,
      m.ref.id,
      m.now,
    ])
    if (m.house) {
      const amount = -(m.free + frozen)
      house.push([m.house, m.kind, amount, m.ref.type, m.ref.id, m.now])
      if (m.house === 'fee') fee += amount
    }
  }
  // an UPDATE first: an upsert would test the balances' CHECKs on the change itself
  const update = prep(
    db,
    'UPDATE user_funds SET free_fen = free_fen + ?, frozen_fen = frozen_fen + ? WHERE user_id = ?',
  )
  const insert = prep(db, 'INSERT INTO user_funds (user_id, free_fen, frozen_fen) VALUES (?, ?, ?)')
  for (const [userId, u] of users) {
    const dFree = u.now.free_fen - u.start.free_fen
    const dFrozen = u.now.frozen_fen - u.start.frozen_fen
    if (dFree === 0 && dFrozen === 0) continue
    if (update.run(dFree, dFrozen, userId).changes === 0) insert.run(userId, dFree, dFrozen)
  }
  insertChunked(db, 'money_ledger', LEDGER_COLS, rows)
  insertChunked(db, 'house_ledger', HOUSE_COLS, house)
  if (fee !== 0) prep(db, 'UPDATE fee_account SET balance_fen = balance_fen + ? WHERE id = 1').run(fee)
}

/** One movement of a user's money with its ledger row (and the house account's, when it has one). */
export function moveMoney(db: Db, m: Move): void {
  moveMany(db, [m])
}

export interface FeeCharge {
  userId: number
  /** the fee, fen; nothing happens for 0 */
  fen: number
  /** default 'fee' */
  kind?: LedgerKind
  remark: string
  ref: Ref
  now: number
  /** paid from money frozen for it (a withdrawal, a resting buy) instead of free money */
  fromFrozen?: boolean
}

/** The movement of a fee from the user to the fee account (a negative `fen` gives it back). */
export function feeMove(c: FeeCharge): Move {
  const { fen, fromFrozen, kind = 'fee', ...rest } = c
  return { ...rest, kind, free: fromFrozen ? 0 : -fen, frozen: fromFrozen ? -fen : 0, house: 'fee' }
}

/** Charges a fee into the exchange's fee account. */
export function chargeFee(db: Db, c: FeeCharge): void {
  if (c.fen > 0) moveMoney(db, feeMove(c))
}

/** Gives a charged fee back from the fee account to free money. */
export function refundFee(db: Db, c: Omit<FeeCharge, 'fromFrozen'>): void {
  if (c.fen > 0) moveMoney(db, feeMove({ ...c, fen: -c.fen }))
}

/** Money that comes from outside: a recharge (with its order) or a grant (demo money, the operator's gift). */
export function payIn(db: Db, userId: number, fen: number, remark: string, ref: Ref, now: number): void {
  moveMoney(db, { userId, kind: 'recharge', free: fen, remark, ref, house: 'world', now })
}
