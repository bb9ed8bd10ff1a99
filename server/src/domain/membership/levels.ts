import type { Db } from '../../db/connection.ts'
import { prep, txOf } from '../../db/statements.ts'
import { ApiError } from '../../envelope.ts'
import { dayText } from '../clock.ts'
import { creditFeeAccount, fundsOf, moveMoney } from '../funds/funds.ts'
import { fenToText, percentOf } from '../money.ts'

/** The level name of a user without a valid membership. */
export const DEFAULT_RANK_NAME = '普通会员'

const DAY_S = 86400

interface RankRow {
  id: number
  name: string
  price_fen: number
  days: number
  subsidy_days: number
  discount_pct: number
  fee_pct: number
}

const RANK_COLUMNS = 'id, name, price_fen, days, subsidy_days, discount_pct, fee_pct'

function rankOnSale(db: Db, rankId: number): RankRow {
  const r = prep(db, `SELECT ${RANK_COLUMNS} FROM user_ranks WHERE id = ? AND status = 1`).get(rankId) as
    RankRow | undefined
  if (!r) throw new ApiError('该会员等级不存在或已下架')
  return r
}

/** The levels on sale, in display order. */
export function rankList(db: Db): { rankId: number; rankName: string; rankPrice: string }[] {
  const rows = prep(
    db,
    `SELECT ${RANK_COLUMNS} FROM user_ranks WHERE status = 1 ORDER BY sort, id`,
  ).all() as RankRow[]
  return rows.map((r) => ({ rankId: r.id, rankName: r.name, rankPrice: fenToText(r.price_fen) }))
}

/** What a level costs after its discount, fen. */
function payFen(r: RankRow): number {
  return r.discount_pct > 0 ? percentOf(r.price_fen, r.discount_pct) : r.price_fen
}

export interface RankPrice {
  buyDays: number
  subsidyDays: number
  discountOffers: number
  price: string
}

export function rankPrice(db: Db, rankId: number): RankPrice {
  const r = rankOnSale(db, rankId)
  return {
    buyDays: r.days,
    subsidyDays: r.subsidy_days,
    // "折": tenths of the full price, so 88 % is 8.8
    discountOffers: r.discount_pct / 10,
    price: fenToText(payFen(r)),
  }
}

interface Held {
  rank_id: number
  rank_start: number
  rank_end: number
}

function heldRank(db: Db, userId: number): Held | undefined {
  return prep(db, 'SELECT rank_id, rank_start, rank_end FROM users WHERE id = ? AND status = 1').get(
    userId,
  ) as Held | undefined
}

/** The level a user holds now, or null when none is valid. */
function validRank(db: Db, userId: number, nowUnix: number): RankRow | null {
  const h = heldRank(db, userId)
  if (!h || h.rank_id <= 0 || h.rank_end <= nowUnix) return null
  return (
    (prep(db, `SELECT ${RANK_COLUMNS} FROM user_ranks WHERE id = ?`).get(h.rank_id) as RankRow | undefined) ??
    null
  )
}

export interface Membership {
  rankName: string
  /** validity "yyyy-mm-dd", '' when there is no valid membership */
  userRankStartTime: string
  userRankTime: string
}

/** The user's level as the user record shows it. */
export function membershipOf(db: Db, userId: number, nowUnix: number): Membership {
  const r = validRank(db, userId, nowUnix)
  const h = r ? heldRank(db, userId) : undefined
  if (!r || !h) return { rankName: DEFAULT_RANK_NAME, userRankStartTime: '', userRankTime: '' }
  return {
    rankName: r.name,
    userRankStartTime: h.rank_start ? dayText(new Date(h.rank_start * 1000)) : '',
    userRankTime: dayText(new Date(h.rank_end * 1000)),
  }
}

/**
 * What a member pays of a pick-up or storage fee: the fee less the discount of the level held now
 * (rounded half up to a fen). Without a valid membership the whole fee.
 */
export function memberFee(db: Db, userId: number, feeFen: number, nowUnix: number): number {
  const r = validRank(db, userId, nowUnix)
  return r ? percentOf(feeFen, r.fee_pct) : feeFen
}

/**
 * Buys a level: the price leaves the user's free money for the fee account with its ledger row, and the
 * validity is set in the same transaction. Buying the level already held adds its days to the end; another
 * level replaces the one held, starting now. The caller has checked the security password.
 */
export function buyRank(db: Db, userId: number, rankId: number, nowUnix: number): Membership {
  txOf(db, buyStep)(db, userId, rankId, nowUnix)
  return membershipOf(db, userId, nowUnix)
}

function buyStep(db: Db, userId: number, rankId: number, nowUnix: number): void {
  const r = rankOnSale(db, rankId)
  const h = heldRank(db, userId)
  if (!h) throw new ApiError('请先登录', 401)
  const price = payFen(r)
  if (fundsOf(db, userId).free_fen < price) throw new ApiError('可用资金不足')
  const days = r.days + r.subsidy_days
  const extend = h.rank_id === r.id && h.rank_end > nowUnix
  const start = extend ? h.rank_start || nowUnix : nowUnix
  const end = (extend ? h.rank_end : nowUnix) + days * DAY_S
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
  if (price > 0) {
    moveMoney(db, {
      userId,
      kind: 'membership',
      free: -price,
      remark: `开通${r.name}`,
      refId: purchase,
      now: nowUnix,
    })
    creditFeeAccount(db, price)
  }
}
