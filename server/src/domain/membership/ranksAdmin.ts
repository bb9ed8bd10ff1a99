/*
 * Lists, adds and edits membership levels for the back office. Both writes run in a transaction
 * and share one validation step, which turns the request body into the positional values their SQL
 * binds. Each then reads the row back, so the reply shows what was stored; an edit also returns
 * the row as it stood before.
 */
import type { AddRankBody, AdminRank, EditRankBody } from '@quorbel/contract/admin/config'
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'
import { fenToText, textToFen } from '../money.ts'
import type { RankRow as LevelRow } from './levels.ts'

/**
 * Membership levels as the operator keeps them. A change of price or validity applies to purchases from now on;
 * what members bought keeps the days it gave them. A level is withdrawn from sale, never deleted (members hold it).
 */

type RankRow = LevelRow & { status: number }

const COLS =
  'id, name, price_fen, days, subsidy_days, discount_pct, storage_fee_pct, pickup_fee_pct, sort, status'

const toRank = (r: RankRow): AdminRank => ({
  rankId: r.id,
  rankName: r.name,
  price: fenToText(r.price_fen),
  days: r.days,
  subsidyDays: r.subsidy_days,
  discountPct: r.discount_pct,
  storageFeePct: r.storage_fee_pct,
  pickupFeePct: r.pickup_fee_pct,
  sort: r.sort,
  status: r.status ? 1 : 0,
})

/**
 * Withdrawn levels are included, unlike in the sale's list.
 */
export function adminRanks(db: Db): AdminRank[] {
  return prep<RankRow>(db, `SELECT ${COLS} FROM user_ranks ORDER BY sort, id`).all().map(toRank)
}

function rankRow(db: Db, id: number): RankRow {
  const r = prep<RankRow>(db, `SELECT ${COLS} FROM user_ranks WHERE id = ?`).get(id)
  if (!r) throw new DomainError('会员等级不存在')
  return r
}

/** the most a level may cost, fen (¥1 000 000) */
const MAX_PRICE_FEN = 100_000_000

/**
 * The array's order must match the placeholders of both the INSERT and the UPDATE. `id` is null
 * for a new level, so a level of any status with the same name blocks it; an edit passes its own
 * id and may keep its name.
 */
function fields(db: Db, b: AddRankBody, id: number | null) {
  const name = b.rankName.trim()
  if (!name) throw new DomainError('请输入等级名称')
  const same = prep<{ id: number }>(db, 'SELECT id FROM user_ranks WHERE name = ?').get(name)
  if (same && same.id !== id) throw new DomainError(`已有名为“${name}”的会员等级`)
  // "12.5" becomes 1250 fen, "12.345" gives null and is refused; zero passes.
  const price = textToFen(b.price)
  if (price === null) throw new DomainError('价格必须是最多两位小数的金额')
  if (price > MAX_PRICE_FEN) throw new DomainError(`价格不能超过${fenToText(MAX_PRICE_FEN)}元`)
  return [
    name,
    price,
    b.days,
    b.subsidyDays,
    b.discountPct,
    b.storageFeePct,
    b.pickupFeePct,
    b.sort,
    b.status,
  ]
}

export function addRank(db: Db, b: AddRankBody): { before: null; after: AdminRank } {
  return tx(db, () => {
    const { id } = prep<{ id: number }>(
      db,
      `INSERT INTO user_ranks (name, price_fen, days, subsidy_days, discount_pct, storage_fee_pct, pickup_fee_pct,
         sort, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(...fields(db, b, null))!
    return { before: null, after: toRank(rankRow(db, id)) }
  })
}

export function editRank(db: Db, b: EditRankBody): { before: AdminRank; after: AdminRank } {
  return tx(db, () => {
    // Read ahead of the UPDATE to capture the old values; an unknown id throws here, before
    // anything is written.
    const before = toRank(rankRow(db, b.rankId))
    prep(
      db,
      `UPDATE user_ranks SET name = ?, price_fen = ?, days = ?, subsidy_days = ?, discount_pct = ?,
         storage_fee_pct = ?, pickup_fee_pct = ?, sort = ?, status = ? WHERE id = ?`,
    ).run(...fields(db, b, b.rankId), b.rankId)
    return { before, after: toRank(rankRow(db, b.rankId)) }
  })
}
