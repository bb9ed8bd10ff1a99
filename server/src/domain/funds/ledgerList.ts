import type { Db } from '../../db/connection.ts'
import type { LedgerEntry, LedgerPage, UserMoneys } from '@quorbel/contract/logMoneys'
import { timeText } from '../clock.ts'
import type { TimeBounds } from '../dateRange.ts'
import { fenToText } from '../money.ts'
import { paginate } from '../paging.ts'
import type { LedgerKind } from './funds.ts'
import { prep } from '../../db/statements.ts'

export const LEDGER_PAGE_SIZE = 20

/**
 * The name on screen of each kind of movement: a new kind does not compile until it has one here. A row of a kind
 * this build does not know (an older or newer database) shows as "资金变动".
 */
export const LEDGER_KIND_TEXT: Record<LedgerKind, string> = {
  freeze: '冻结',
  unfreeze: '解冻',
  buy: '采购',
  sell: '转让',
  fee: '手续费',
  recharge: '充值',
  withdraw: '提现',
  entrust_fee: '托管服务费',
  entrust_refund: '托管退费',
  storage_fee: '仓储费',
  storage_sub: '仓储费包年',
  membership: '会员升级',
}

export const kindText = (kind: string): string =>
  (LEDGER_KIND_TEXT as Record<string, string | undefined>)[kind] ?? '资金变动'

interface LedgerDbRow {
  id: number
  kind: string
  amount_fen: number
  frozen_change_fen: number
  balance_fen: number
  remark: string
  created_at: number
}

/**
 * A ledger row as the list shows it: the amount is the change of free money, or of frozen money when only that
 * moved (an order filled from its reserve); it is money out when it leaves the user's available or frozen money.
 */
export function toEntry(r: LedgerDbRow): LedgerEntry {
  const moved = r.amount_fen !== 0 ? r.amount_fen : r.frozen_change_fen
  return {
    id: r.id,
    remark: r.remark || kindText(r.kind),
    moneyType: moved < 0 ? 0 : 1,
    money: fenToText(Math.abs(moved)),
    createTime: timeText(r.created_at),
    remainMoney: fenToText(r.balance_fen),
    type: r.kind,
    typeText: kindText(r.kind),
  }
}

/** One page of the user's own movements within the bounds, newest first. */
export function ledgerPage(db: Db, userId: number, bounds: TimeBounds, page: number): LedgerPage {
  return paginate<LedgerDbRow, LedgerEntry>(
    db,
    `SELECT id, kind, amount_fen, frozen_change_fen, balance_fen, remark, created_at FROM money_ledger
     WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC`,
    [userId, bounds.from, bounds.to],
    page,
    LEDGER_PAGE_SIZE,
    toEntry,
  )
}

/** Available and frozen money, and today's sales proceeds (from the day's local midnight). */
export function userMoneys(db: Db, userId: number, now: Date): UserMoneys {
  const f = prep<{ free_fen: number; frozen_fen: number }>(
    db,
    'SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?',
  ).get(userId) ?? { free_fen: 0, frozen_fen: 0 }
  const dayStart = Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000)
  const income = prep<{ s: number }>(
    db,
    `SELECT COALESCE(SUM(amount_fen), 0) AS s FROM money_ledger
       WHERE user_id = ? AND created_at >= ? AND kind = 'sell'`,
  ).get(userId, dayStart)!.s
  return { userMoney: fenToText(f.free_fen), lockMoney: fenToText(f.frozen_fen), income: fenToText(income) }
}
