import { expect } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import type { Db } from '../src/db/connection.ts'
import { prep } from '../src/db/statements.ts'
import { totalMoney, totalUnits } from '../bench/fixture.ts'
import { reconcile } from '../src/domain/funds/reconcile.ts'

/** Conservation checker for property tests: money and units are neither made nor lost, and frozen = what is held. */

export interface Baseline {
  /** free + frozen money of every user plus the fee account, fen */
  money: number
  /** units of each good, free or frozen */
  units: Map<number, number>
  /** each user's free and frozen money */
  funds: Map<number, { free_fen: number; frozen_fen: number }>
  /** the last ledger row before the baseline */
  lastLedgerId: number
}

/** The state to compare with: take it before the actions under test. */
export function baseline(db: Db): Baseline {
  const goods = prep(db, 'SELECT id FROM goods ORDER BY id').all() as { id: number }[]
  const funds = prep(db, 'SELECT user_id, free_fen, frozen_fen FROM user_funds').all() as {
    user_id: number
    free_fen: number
    frozen_fen: number
  }[]
  return {
    money: totalMoney(db),
    units: new Map(goods.map((g) => [g.id, totalUnits(db, g.id)])),
    funds: new Map(funds.map((f) => [f.user_id, { free_fen: f.free_fen, frozen_fen: f.frozen_fen }])),
    lastLedgerId: (prep(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_ledger').get() as { n: number }).n,
  }
}

export interface Flows {
  /** money that came into the system since the baseline (recharges), fen */
  inflow?: number
  /** money that left it (withdrawals paid out), fen */
  outflow?: number
  /** units that left it since the baseline (delivered goods), by good */
  unitsOut?: Map<number, number>
  /** units that came in (consigned goods accepted), by good */
  unitsIn?: Map<number, number>
}

export interface Holds {
  /** SELECTs of (user_id, fen) rows: money frozen by open requests other than buy orders */
  money?: string[]
  /** SELECTs of (user_id, goods_id, num) rows: units frozen by open requests other than sell orders */
  units?: string[]
}

/**
 * Money (every user's free and frozen money plus the fee account) equals the baseline plus inflow minus outflow;
 * the units of each good are the baseline's plus what came in minus what left; no balance, holding or order is
 * negative; each user's frozen money is exactly what their open buy orders (and `holds.money`) reserve, and
 * their frozen units exactly what their open sell orders (and `holds.units`) offer.
 */
export function checkConservation(db: Db, base: Baseline, flows: Flows = {}, holds: Holds = {}): void {
  const moneyHolds = [
    'SELECT user_id, frozen_fen AS fen FROM orders WHERE status = 0 AND side = 0',
    ...(holds.money ?? []),
  ].join(' UNION ALL ')
  const unitHolds = [
    'SELECT user_id, goods_id, left_num AS num FROM orders WHERE status = 0 AND side = 1',
    ...(holds.units ?? []),
  ].join(' UNION ALL ')
  // one statement for every sum, as the checker runs after each step of thousands of sequences
  const r = prep(
    db,
    `SELECT (SELECT COALESCE(SUM(free_fen + frozen_fen), 0) FROM user_funds)
          + (SELECT balance_fen FROM fee_account WHERE id = 1) AS money,
       (SELECT COUNT(*) FROM user_funds WHERE free_fen < 0 OR frozen_fen < 0)
          + (SELECT COUNT(*) FROM holdings WHERE free_num < 0 OR frozen_num < 0)
          + (SELECT COUNT(*) FROM orders WHERE left_num < 0 OR frozen_fen < 0) AS negative,
       (SELECT COUNT(*) FROM user_funds u WHERE u.frozen_fen !=
          (SELECT COALESCE(SUM(h.fen), 0) FROM (${moneyHolds}) h WHERE h.user_id = u.user_id)) AS money_gap,
       (SELECT COUNT(*) FROM holdings w WHERE w.frozen_num !=
          (SELECT COALESCE(SUM(h.num), 0) FROM (${unitHolds}) h
            WHERE h.user_id = w.user_id AND h.goods_id = w.goods_id)) AS unit_gap`,
  ).get() as { money: number; negative: number; money_gap: number; unit_gap: number }
  expect(r.money).toBe(base.money + (flows.inflow ?? 0) - (flows.outflow ?? 0))
  const units = new Map(
    (
      prep(db, 'SELECT goods_id, SUM(free_num + frozen_num) AS n FROM holdings GROUP BY goods_id').all() as {
        goods_id: number
        n: number
      }[]
    ).map((u) => [u.goods_id, u.n]),
  )
  for (const [g, n] of base.units) {
    expect(units.get(g) ?? 0).toBe(n + (flows.unitsIn?.get(g) ?? 0) - (flows.unitsOut?.get(g) ?? 0))
  }
  expect(r.negative).toBe(0)
  expect(r.money_gap).toBe(0)
  expect(r.unit_gap).toBe(0)
}

/** Each user's ledger since the baseline explains their money row by row: every `balance` is free money after. */
export function checkLedger(db: Db, base: Baseline): void {
  const rows = prep(
    db,
    'SELECT amount_fen, frozen_change_fen, balance_fen FROM money_ledger WHERE user_id = ? AND id > ? ORDER BY id',
  )
  const now = prep(db, 'SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?')
  for (const [userId, s] of base.funds) {
    let free = s.free_fen
    let frozen = s.frozen_fen
    for (const r of rows.all(userId, base.lastLedgerId) as {
      amount_fen: number
      frozen_change_fen: number
      balance_fen: number
    }[]) {
      free += r.amount_fen
      frozen += r.frozen_change_fen
      expect(r.balance_fen).toBe(free)
    }
    expect(now.get(userId)).toEqual({ free_fen: free, frozen_fen: frozen })
  }
}

export interface Sequences<A, S> {
  /** the random sequences of actions to try */
  actions: Arbitrary<A[]>
  numRuns: number
  /** the clock of each sequence's first action; each next one comes a second later */
  start?: number
  /** what one sequence carries from step to step (the flows so far, say) */
  fresh?: () => S
  /** applies one action at `now` and checks the state after it */
  step: (action: A, now: number, state: S) => void | Promise<void>
  /** after the sequence, before its ledger check: checks of the end state, counts of what it reached */
  end?: (state: S) => void
}

/**
 * Tries random sequences of actions on `db`, each in a transaction rolled back after it so that every sequence
 * starts from `base`: the actions one by one with `step`, then `end`, then the ledger check. Resolves to how
 * many sequences ran.
 */
export async function checkSequences<A, S = undefined>(
  db: Db,
  base: Baseline,
  s: Sequences<A, S>,
): Promise<number> {
  let runs = 0
  await fc.assert(
    fc.asyncProperty(s.actions, async (actions) => {
      runs++
      db.exec('BEGIN')
      try {
        const state = s.fresh?.() as S
        let now = s.start ?? 1_800_000_000
        for (const a of actions) await s.step(a, now++, state)
        s.end?.(state)
        checkLedger(db, base)
        expect(reconcile(db).differences).toEqual([])
      } finally {
        db.exec('ROLLBACK')
      }
    }),
    { numRuns: s.numRuns },
  )
  return runs
}
