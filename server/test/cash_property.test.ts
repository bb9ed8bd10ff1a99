import { idNumber, manyStatements } from './helpers.ts'
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import { testSettings } from '../src/config.ts'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { prep } from '../src/db/statements.ts'
import { DomainError } from '../src/domain/errors.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'
import { addCard } from '../src/domain/funds/bankCards.ts'
import { approveWithdrawal, refuseWithdrawal, requestWithdrawal } from '../src/domain/funds/withdrawals.ts'
import { fenToText } from '../src/domain/money.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import { cancelOrders, placeHang } from '../src/domain/trading/engine.ts'
import { marketFixture } from '../bench/fixture.ts'
import { baseline, checkConservation, checkSequences } from './conservation.ts'

/**
 * Random sequences of withdrawal requests (alone and in concurrent bursts), approvals and refusals, mixed with
 * buy and sell orders and cancellations. Money is conserved but for what approved withdrawals paid out, what
 * is frozen is exactly what open buy orders and pending withdrawals hold, nothing goes negative (so no burst
 * overdraws), and every ledger adds up.
 */

const db = bootstrapDb(':memory:', { seed: false })
const f = marketFixture(db, { traders: 3, goods: 1, prevClose: 1000, money: 200_000, units: 40, books: true })
const settings = testSettings()
const at = new Date(2026, 11, 22, 10, 0, 0)
const PWD = '135790'
// a cheap scrypt cost keeps thousands of password checks quick; the check itself is the real one
const salt = crypto.randomBytes(16)
const cheapHash = `scrypt$16$${salt.toString('base64url')}$${crypto
  .scryptSync(PWD, salt, 32, { N: 16 })
  .toString('base64url')}`
const cards = f.traders.map((userId, i) => {
  prep(db, 'UPDATE users SET pay_pwd_hash = ? WHERE id = ?').run(cheapHash, userId)
  approveNamed(db, userId, `测试用户${'甲乙丙丁戊己庚辛'[i % 8]}`, idNumber(i), 1_800_000_000)
  return addCard(db, userId, { accNo: `62220202001122334${i}`, accTargetId: 1 }, 1_800_000_000)
})
const base = baseline(db)

type Action =
  | { kind: 'draw'; user: number; fen: number[] }
  | { kind: 'review'; which: number; approve: boolean }
  | { kind: 'hang'; user: number; side: Side; price: number; num: number }
  | { kind: 'cancel'; user: number; which: number }

const user = fc.integer({ min: 0, max: f.traders.length - 1 })
// below the ¥100 minimum too, and bursts that together exceed the ¥2 000 balance
const amount = fc.integer({ min: 5_000, max: 150_000 })
const action: Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('draw' as const),
      user,
      fen: fc.array(amount, { minLength: 1, maxLength: 3 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('review' as const), which: fc.nat(), approve: fc.boolean() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('hang' as const),
      user,
      side: fc.constantFrom<Side>(BUY, SELL),
      price: fc.integer({ min: 950, max: 1050 }),
      num: fc.integer({ min: 1, max: 30 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), user, which: fc.nat() }) },
)

const ids = (sql: string) => (prep(db, sql).all() as { id: number }[]).map((r) => r.id)

const refused = (e: unknown) => {
  if (!(e instanceof DomainError)) throw e
}

async function apply(a: Action, now: number): Promise<void> {
  if (a.kind === 'draw') {
    // a burst: the requests are checked side by side, each frozen in its own transaction
    const userId = f.traders[a.user]
    await Promise.all(
      a.fen.map((fen) =>
        requestWithdrawal(db, settings, at, {
          userId,
          accId: cards[a.user],
          money: fenToText(fen),
          payPwd: PWD,
        }).catch(refused),
      ),
    )
    return
  }
  try {
    if (a.kind === 'review') {
      const pending = ids('SELECT id FROM cash_draws WHERE status = 0 ORDER BY id')
      // mostly a pending request, sometimes one already reviewed or never made
      const id = pending.length && a.which % 4 !== 0 ? pending[a.which % pending.length] : a.which + 1
      if (a.approve) approveWithdrawal(db, id, now)
      else refuseWithdrawal(db, id, '信息有误', now)
    } else if (a.kind === 'hang') {
      const o = {
        userId: f.traders[a.user],
        goodsId: f.goods[0],
        side: a.side,
        priceFen: a.price,
        num: a.num,
        now,
      }
      placeHang(db, o)
    } else {
      const open = ids('SELECT id FROM orders WHERE status = 0 ORDER BY id')
      if (open.length) cancelOrders(db, f.traders[a.user], [open[a.which % open.length]], now)
    }
  } catch (e) {
    refused(e)
  }
}

function check(): void {
  const out = prep(
    db,
    'SELECT COALESCE(SUM(money_fen - fee_fen), 0) AS n FROM cash_draws WHERE status = 1',
  ).get() as {
    n: number
  }
  checkConservation(
    db,
    base,
    { outflow: out.n },
    { money: ['SELECT user_id, money_fen AS fen FROM cash_draws WHERE status = 0'] },
  )
}

describe('withdrawals conserve money', () => {
  it(
    'over random sequences of requests, bursts, approvals, refusals and orders',
    { timeout: manyStatements(60_000) },
    async () => {
      let paid = 0
      const runs = await checkSequences(db, base, {
        actions: fc.array(action, { minLength: 1, maxLength: 20 }),
        numRuns: 400,
        step: async (a, now) => {
          await apply(a, now)
          check()
        },
        end: () => {
          paid += (prep(db, 'SELECT COUNT(*) AS n FROM cash_draws WHERE status = 1').get() as { n: number }).n
        },
      })
      expect(runs).toBe(400)
      // the sequences did reach the interesting part
      expect(paid).toBeGreaterThan(0)
    },
  )
})
