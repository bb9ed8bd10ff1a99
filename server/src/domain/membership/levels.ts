import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError, signedOut } from '../errors.ts'
import { dayText } from '../clock.ts'
import { chargeFee, requireFree } from '../funds/funds.ts'
import { fenToText, percentOf } from '../money.ts'

/** The level name of a user without a valid membership. */
export const DEFAULT_RANK_NAME = '普通会员'

const DAY_S = 86400

/** A membership level's row, as the sale and the back office read it. */
export interface RankRow {
  id: number
  name: string
  price_fen: number
  days: number
  subsidy_days: number
  discount_pct: number
  storage_fee_pct: number
  pickup_fee_pct: number
  /** a higher sort is a higher level */
  sort: number
}

const RANK_COLUMNS =
  'id, name, price_fen, days, subsidy_days, discount_pct, storage_fee_pct, pickup_fee_pct, sort'

function rankOnSale(db: Db, rankId: number): RankRow {
  const r = prep<RankRow>(db, `SELECT ${RANK_COLUMNS} FROM user_ranks WHERE id = ? AND status = 1`).get(
    rankId,
  )
  if (!r) throw new DomainError('该会员等级不存在或已下架')
  return r
}

/** The levels on sale, in display order. */
export function rankList(db: Db): { rankId: number; rankName: string; rankPrice: string }[] {
  const rows = prep<RankRow>(
    db,
    `SELECT ${RANK_COLUMNS} FROM user_ranks WHERE status = 1 ORDER BY sort, id`,
  ).all()
  return rows.map((r) => ({ rankId: r.id, rankName: r.name, rankPrice: fenToText(r.price_fen) }))
}

/** A level's price after its discount, fen. */
function discountedFen(r: RankRow): number {
  return r.discount_pct > 0 ? percentOf(r.price_fen, r.discount_pct) : r.price_fen
}

interface Held {
  rank: RankRow
  start: number
  end: number
}

/** The level a user holds now with its validity, or null when none is valid. */
function heldRank(db: Db, userId: number, nowUnix: number): Held | null {
  const u = prep<{ rank_id: number; rank_start: number; rank_end: number }>(
    db,
    'SELECT rank_id, rank_start, rank_end FROM users WHERE id = ? AND status = 1',
  ).get(userId)
  if (!u || u.rank_id <= 0 || u.rank_end <= nowUnix) return null
  const rank = prep<RankRow>(db, `SELECT ${RANK_COLUMNS} FROM user_ranks WHERE id = ?`).get(u.rank_id)
  return rank ? { rank, start: u.rank_start || nowUnix, end: u.rank_end } : null
}

interface Quote {
  /** what the purchase costs, fen */
  price: number
  /** the value of the held level's days left beyond the price (fen), and the whole days of it carried over */
  surplusFen: number
  carriedDays: number
}

/**
 * What buying `r` costs a user: its discounted price; moving up from a valid lower level, less the value of
 * the days left of it (as paid for them, rounded down to a fen). When that value is more than the price, the
 * rest of those days is carried over to the new level, in whole days. A lower level than the one held is refused
 * while that one is valid, so no paid days are lost.
 */
function quoteFor(r: RankRow, held: Held | null, nowUnix: number): Quote {
  const full = discountedFen(r)
  if (!held || held.rank.id === r.id) return { price: full, surplusFen: 0, carriedDays: 0 }
  if (held.rank.sort >= r.sort)
    throw new DomainError(`您当前为${held.rank.name}，有效期内不能购买更低等级的会员`)
  const period = (held.rank.days + held.rank.subsidy_days) * DAY_S
  const left = held.end - nowUnix
  const credit = Math.floor((discountedFen(held.rank) * left) / period)
  if (credit <= full) return { price: full - credit, surplusFen: 0, carriedDays: 0 }
  const surplusFen = credit - full
  return { price: 0, surplusFen, carriedDays: Math.floor((left * surplusFen) / credit / DAY_S) }
}

export interface RankPrice {
  buyDays: number
  subsidyDays: number
  discountOffers: number
  price: string
}

/** The price of a level for the user (none when signed out: the list price after discount). */
export function rankPrice(db: Db, rankId: number, userId: number | null, nowUnix: number): RankPrice {
  const r = rankOnSale(db, rankId)
  const held = userId === null ? null : heldRank(db, userId, nowUnix)
  return {
    buyDays: r.days,
    subsidyDays: r.subsidy_days,
    // "折": tenths of the full price, so 88 % is 8.8
    discountOffers: r.discount_pct / 10,
    price: fenToText(quoteFor(r, held, nowUnix).price),
  }
}

export interface Membership {
  rankName: string
  /** validity "yyyy-mm-dd", '' when there is no valid membership */
  userRankStartTime: string
  userRankTime: string
}

/** The user's level as the user record shows it. */
export function membershipOf(db: Db, userId: number, nowUnix: number): Membership {
  const h = heldRank(db, userId, nowUnix)
  if (!h) return { rankName: DEFAULT_RANK_NAME, userRankStartTime: '', userRankTime: '' }
  return {
    rankName: h.rank.name,
    userRankStartTime: dayText(new Date(h.start * 1000)),
    userRankTime: dayText(new Date(h.end * 1000)),
  }
}

export type MemberFeeKind = 'storage' | 'pickup'

/** The share (0–1) of a storage or pick-up fee the user pays now: 1 without a valid membership. */
export function memberFeeShare(db: Db, userId: number, kind: MemberFeeKind, nowUnix: number): number {
  const h = heldRank(db, userId, nowUnix)
  if (!h) return 1
  return (kind === 'storage' ? h.rank.storage_fee_pct : h.rank.pickup_fee_pct) / 100
}

/** What a member pays of a storage or pick-up fee, rounded half up to a fen. */
export function memberFee(
  db: Db,
  userId: number,
  kind: MemberFeeKind,
  feeFen: number,
  nowUnix: number,
): number {
  return percentOf(feeFen, memberFeeShare(db, userId, kind, nowUnix) * 100)
}

/**
 * A purchase of the level the user bought last, within this many seconds of it, is taken for a repeated tap and
 * refused: nobody means to pay twice for one level at once.
 */
export const REPEAT_PURCHASE_S = 5

export interface RankPurchase {
  membership: Membership
  /** what became of the held level's value beyond the price; null when there was none */
  carried: { surplusFen: number; days: number } | null
}

/**
 * Buys a level: the price leaves the user's free money for the fee account with its ledger row, and the
 * validity is set in the same transaction. Buying the level already held adds its days to the end; a higher
 * level starts now, its price less the value of the days left (any value beyond the price becomes days of the
 * new level). The caller has checked the security password.
 */
export function buyRank(db: Db, userId: number, rankId: number, nowUnix: number): RankPurchase {
  const carried = tx(db, () => buyStep(db, userId, rankId, nowUnix))
  return { membership: membershipOf(db, userId, nowUnix), carried }
}

function buyStep(db: Db, userId: number, rankId: number, nowUnix: number): RankPurchase['carried'] {
  const r = rankOnSale(db, rankId)
  if (!prep(db, 'SELECT 1 FROM users WHERE id = ? AND status = 1').get(userId)) throw signedOut()
  const last = prep<{ rank_id: number; created_at: number }>(
    db,
    'SELECT rank_id, created_at FROM rank_purchases WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  ).get(userId)
  const repeated = last?.rank_id === r.id && last.created_at > nowUnix - REPEAT_PURCHASE_S
  if (repeated) throw new DomainError(`您刚刚已开通${r.name}，请勿重复购买`)
  const held = heldRank(db, userId, nowUnix)
  const { price, surplusFen, carriedDays } = quoteFor(r, held, nowUnix)
  requireFree(db, userId, price, 'membership')
  const days = r.days + r.subsidy_days + carriedDays
  const extend = held !== null && held.rank.id === r.id
  const start = extend ? held.start : nowUnix
  const end = (extend ? held.end : nowUnix) + days * DAY_S
  const purchase = Number(
    prep(
      db,
      `INSERT INTO rank_purchases (user_id, rank_id, price_fen, days, rank_start, rank_end, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, r.id, price, days, start, end, nowUnix).lastInsertRowid,
  )
  prep(db, 'UPDATE users SET rank_id = ?, rank_start = ?, rank_end = ? WHERE id = ?').run(
    r.id,
    start,
    end,
    userId,
  )
  chargeFee(db, {
    userId,
    fen: price,
    kind: 'membership',
    remark: `开通${r.name}`,
    ref: { type: 'membership', id: purchase },
    now: nowUnix,
  })
  return surplusFen > 0 ? { surplusFen, days: carriedDays } : null
}
