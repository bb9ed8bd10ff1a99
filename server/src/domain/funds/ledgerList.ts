import type { Db } from '../../db/connection.ts'
import type { LedgerEntry, LedgerPage, UserMoneys } from '@quorbel/contract/logMoneys'
import { dayStartUnix, dayText, timeText } from '../clock.ts'
import type { TimeBounds } from '../dateRange.ts'
import { fenToText } from '../money.ts'
import { paginate } from '../paging.ts'
import { fundsOf, type LedgerKind } from './funds.ts'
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
  frozen_balance_fen: number
  remark: string
  created_at: number
}

/**
 * A ledger row as the list shows it: the balance is all the user's money after it, free and frozen, and the amount
 * its change, so that the amounts of a list add up to the change of the balance. A move between the user's own
 * free and frozen money changes nothing of it: it shows 0.00, out when it freezes and in when it releases, and
 * says how much it moved.
 */
export function toEntry(r: LedgerDbRow): LedgerEntry {
  const moved = r.amount_fen + r.frozen_change_fen
  const remark = r.remark || kindText(r.kind)
  const own = moved === 0 && r.amount_fen !== 0
  return {
    id: r.id,
    remark: own
      ? `${remark}，${r.amount_fen < 0 ? '冻结' : '解冻'}${fenToText(Math.abs(r.amount_fen))}元`
      : remark,
    moneyType: moved < 0 || (own && r.amount_fen < 0) ? 0 : 1,
    money: fenToText(Math.abs(moved)),
    createTime: timeText(r.created_at),
    remainMoney: fenToText(r.balance_fen + r.frozen_balance_fen),
    type: r.kind,
    typeText: kindText(r.kind),
  }
}

/** One page of the user's own movements within the bounds, newest first. */
export function ledgerPage(db: Db, userId: number, bounds: TimeBounds, page: number): LedgerPage {
  return paginate<LedgerDbRow, LedgerEntry>(
    db,
    `SELECT id, kind, amount_fen, frozen_change_fen, balance_fen, frozen_balance_fen, remark, created_at
     FROM money_ledger
     WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC`,
    [userId, bounds.from, bounds.to],
    page,
    LEDGER_PAGE_SIZE,
    toEntry,
  )
}

/** Available and frozen money, and today's sales proceeds (from the exchange's midnight). */
export function userMoneys(db: Db, userId: number, now: Date): UserMoneys {
  const f = fundsOf(db, userId)
  const dayStart = dayStartUnix(dayText(now))
  const income = prep<{ s: number }>(
    db,
    `SELECT COALESCE(SUM(amount_fen), 0) AS s FROM money_ledger
       WHERE user_id = ? AND created_at >= ? AND kind = 'sell'`,
  ).get(userId, dayStart)!.s
  return { userMoney: fenToText(f.free_fen), lockMoney: fenToText(f.frozen_fen), income: fenToText(income) }
}
