import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { fenToText } from '../money.ts'
import { CASH_PAID } from '@quorbel/contract/cashDraws'

/** One thing that does not add up, in words an operator can follow, with the figures (fen) that disagree. */
export interface Difference {
  what: string
  kept: number
  fromRows: number
}

export interface Reconciliation {
  /** user accounts, ledger rows and sets looked at */
  users: number
  rows: number
  sets: number
  /** money paid in from outside (recharges, grants) and paid out (withdrawals), and what all accounts hold */
  moneyIn: string
  moneyOut: string
  balances: string
  differences: Difference[]
}

interface Sum {
  key: string
  kept: number
  rows: number
}

/**
 * Checks the books: every account's balance is the sum of its ledger rows (and each row's balance after is the
 * running sum), every set of rows sums to zero, the outside account's rows match the paid recharge orders and
 * withdrawals, and the money that came in less the money that went out is what all accounts hold.
 */
export function reconcile(db: Db): Reconciliation {
  const differences: Difference[] = []
  const add = (rows: Sum[], what: (key: string) => string) => {
    for (const r of rows)
      if (r.kept !== r.rows) differences.push({ what: what(r.key), kept: r.kept, fromRows: r.rows })
  }

  // the users' balances, both ways round: a funds row without ledger rows, ledger rows without a funds row
  const sums = `SELECT user_id, SUM(amount_fen) AS free, SUM(frozen_change_fen) AS frozen FROM money_ledger
    GROUP BY user_id`
  add(
    prep<Sum>(
      db,
      `SELECT '用户 ' || u.user_id || ' 的可用余额' AS key, u.free_fen AS kept, COALESCE(l.free, 0) AS rows
       FROM user_funds u LEFT JOIN (${sums}) l ON l.user_id = u.user_id WHERE u.free_fen != COALESCE(l.free, 0)
       UNION ALL
       SELECT '用户 ' || u.user_id || ' 的冻结资金', u.frozen_fen, COALESCE(l.frozen, 0)
       FROM user_funds u LEFT JOIN (${sums}) l ON l.user_id = u.user_id WHERE u.frozen_fen != COALESCE(l.frozen, 0)
       UNION ALL
       SELECT '用户 ' || l.user_id || ' 的可用余额（没有资金账户）', 0, l.free FROM (${sums}) l
       WHERE l.free != 0 AND NOT EXISTS (SELECT 1 FROM user_funds u WHERE u.user_id = l.user_id)
       UNION ALL
       SELECT '用户 ' || l.user_id || ' 的冻结资金（没有资金账户）', 0, l.frozen FROM (${sums}) l
       WHERE l.frozen != 0 AND NOT EXISTS (SELECT 1 FROM user_funds u WHERE u.user_id = l.user_id)`,
    ).all(),
    (k) => `${k}与其流水之和不符`,
  )
  add(
    prep<Sum>(
      db,
      // free and frozen each on their own: a wrong split with the right total is a difference too
      `WITH r AS (
         SELECT id, user_id, balance_fen, frozen_balance_fen,
           SUM(amount_fen) OVER (PARTITION BY user_id ORDER BY id) AS free_rows,
           SUM(frozen_change_fen) OVER (PARTITION BY user_id ORDER BY id) AS frozen_rows
         FROM money_ledger)
       SELECT '流水 ' || id || '（用户 ' || user_id || '）记下的可用余额' AS key, balance_fen AS kept, free_rows AS rows
       FROM r WHERE balance_fen != free_rows
       UNION ALL
       SELECT '流水 ' || id || '（用户 ' || user_id || '）记下的冻结资金', frozen_balance_fen, frozen_rows
       FROM r WHERE frozen_balance_fen != frozen_rows`,
    ).all(),
    (k) => `${k}与此前流水的累计不符`,
  )
  add(
    prep<Sum>(
      db,
      `SELECT '手续费账户余额' AS key, f.balance_fen AS kept,
         (SELECT COALESCE(SUM(amount_fen), 0) FROM house_ledger WHERE account = 'fee') AS rows
       FROM fee_account f WHERE f.id = 1`,
    ).all(),
    (k) => `${k}与其流水之和不符`,
  )
  const sets = `SELECT ref_type, ref_id, amount_fen + frozen_change_fen AS n FROM money_ledger
    UNION ALL SELECT ref_type, ref_id, amount_fen FROM house_ledger`
  add(
    prep<Sum>(
      db,
      `SELECT ref_type || ' ' || COALESCE(CAST(ref_id AS TEXT), '-') AS key, 0 AS kept, SUM(n) AS rows
       FROM (${sets}) s GROUP BY ref_type, ref_id HAVING SUM(n) != 0`,
    ).all(),
    (k) => `资金变动 ${k} 的各条流水合计不为零`,
  )
  // what the outside account says came in and went out, against the records of the payments themselves
  add(
    prep<Sum>(
      db,
      `SELECT '已到账的充值' AS key,
         (SELECT COALESCE(SUM(amount_fen), 0) FROM recharge_orders WHERE state = 'paid') AS kept,
         (SELECT COALESCE(-SUM(amount_fen), 0) FROM house_ledger WHERE account = 'world' AND ref_type = 'recharge')
           AS rows
       UNION ALL
       SELECT '已打款的提现',
         (SELECT COALESCE(SUM(money_fen - fee_fen), 0) FROM cash_draws WHERE status = ${CASH_PAID}),
         (SELECT COALESCE(SUM(amount_fen), 0) FROM house_ledger WHERE account = 'world' AND ref_type = 'withdrawal')`,
    ).all(),
    (k) => `${k}与外部账户的流水不符`,
  )

  const t = prep<{
    moneyIn: number
    moneyOut: number
    balances: number
    users: number
    rows: number
    sets: number
  }>(
    db,
    `SELECT
       (SELECT COALESCE(-SUM(amount_fen), 0) FROM house_ledger WHERE account = 'world' AND amount_fen < 0) AS "moneyIn",
       (SELECT COALESCE(SUM(amount_fen), 0) FROM house_ledger WHERE account = 'world' AND amount_fen > 0) AS "moneyOut",
       (SELECT COALESCE(SUM(free_fen + frozen_fen), 0) FROM user_funds)
         + (SELECT balance_fen FROM fee_account WHERE id = 1) AS balances,
       (SELECT COUNT(*) FROM user_funds) AS users,
       (SELECT COUNT(*) FROM money_ledger) + (SELECT COUNT(*) FROM house_ledger) AS rows,
       (SELECT COUNT(*) FROM (SELECT 1 FROM (${sets}) s GROUP BY ref_type, ref_id) g) AS sets`,
  ).get()!
  if (t.moneyIn - t.moneyOut !== t.balances)
    differences.push({
      what: '累计入金减累计出金与全部账户的资金不符',
      kept: t.balances,
      fromRows: t.moneyIn - t.moneyOut,
    })
  return {
    users: t.users,
    rows: t.rows,
    sets: t.sets,
    moneyIn: fenToText(t.moneyIn),
    moneyOut: fenToText(t.moneyOut),
    balances: fenToText(t.balances),
    differences,
  }
}
