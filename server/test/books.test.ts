/*
 * Builds one in-memory set of books by calling the domain functions in turn, then checks those
 * books from three sides: reconciliation, a replayed migration and the ledger pages a user reads.
 * The setup runs once and its rows are shared by the tests, so a test that changes them works
 * inside a savepoint and rolls it back at the end. The expected amounts and remarks further down
 * follow from the steps of that setup, so changing a step there means changing them too.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { idNumber, onPg } from './helpers.ts'
import { testSettings } from '../src/config.ts'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { prep, tx } from '../src/db/statements.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'
import { addCard } from '../src/domain/funds/bankCards.ts'
import { completeRechargeOrder, createRechargeOrder } from '../src/domain/funds/recharge.ts'
import { approveWithdrawal, refuseWithdrawal, requestWithdrawal } from '../src/domain/funds/withdrawals.ts'
import { reconcile } from '../src/domain/funds/reconcile.ts'
import { addAddress } from '../src/domain/delivery/addresses.ts'
import { pickUpStock } from '../src/domain/delivery/pickup.ts'
import { cancelOrder } from '../src/domain/delivery/orders.ts'
import { transferStock } from '../src/domain/holdings/holdings.ts'
import { cancelOrders, placeHang } from '../src/domain/trading/engine.ts'
import { BUY } from '../src/domain/trading/orders.ts'
import { priceLimits } from '../src/domain/market/day.ts'
import { runAdmin } from '../src/dev/admin.ts'
import type { LedgerEntry } from '@quorbel/contract/logMoneys'
import { ledgerPage } from '../src/domain/funds/ledgerList.ts'
import { dayBounds } from '../src/domain/dateRange.ts'
import { fenToText, textToFen } from '../src/domain/money.ts'

/**
 * The books: a seeded database with every kind of movement on top reconciles, the reconciliation names what was
 * tampered with, and the migration that made the ledger double-entry gives the rows of earlier history the same
 * sets and house rows the server writes now.
 */

const at = new Date('2026-12-22T10:00:00+08:00')
/**
 * The same instant as above in Unix seconds. Withdrawal requests take the Date, the other money
 * and stock calls take this number.
 */
const now = Math.floor(at.getTime() / 1000)
let db: Db

const idOf = (login: string) =>
  prep<{ id: number }>(db, 'SELECT id FROM users WHERE login_name = ?').get(login)!.id

beforeAll(async () => {
  db = bootstrapDb(':memory:', { now: at })
  const [a, b] = [idOf('demo1'), idOf('demo2')]
  // At least two free units are needed, because the setup transfers one and picks up another of
  // the same goods.
  const goodsId = prep<{ goods_id: number }>(
    db,
    'SELECT goods_id FROM holdings WHERE user_id = ? AND free_num >= 2 ORDER BY goods_id',
  ).get(a)!.goods_id
  const order = createRechargeOrder(db, a, 'ALI_APP', '123.45', now)
  completeRechargeOrder(db, order.order_no, now)
  approveNamed(db, a, '测试用户甲', idNumber(0), now)
  const card = addCard(db, a, { accNo: '6222020200112233445', accTargetId: 1 }, now)
  const draw = { userId: a, accId: card, money: '200.00', payPwd: '123456' }
  // Both requests are filed before either is decided, so the ledger shows two freezes in a row,
  // followed by the payout and then the refusal.
  const paid = await requestWithdrawal(db, testSettings(), at, draw)
  const refused = await requestWithdrawal(db, testSettings(), at, draw)
  approveWithdrawal(db, paid, now)
  refuseWithdrawal(db, refused, '账户信息有误', now)
  transferStock(db, { userId: a, goodsId, num: 1, toLoginName: 'demo2', now })
  const addressId = addAddress(
    db,
    a,
    { userName: '张三', userPhone: '13800000009', areaId: 110101, userAddress: '某街1号' },
    now,
  )
  // The inner call runs first and returns the new order's id, which is cancelled at once.
  cancelOrder(db, a, pickUpStock(db, { userId: a, addressId, goodsId, num: 1, remark: '', now }), now)
  const prev = prep<{ p: number }>(db, 'SELECT prev_close_fen AS p FROM goods_market WHERE goods_id = ?').get(
    goodsId,
  )!
  // the lowest price allowed today rests below every seeded sell
  const priceFen = priceLimits(prev.p).bottom
  // Since no sell is that low, the buy stays open instead of dealing. That leaves frozen money for
  // the cancellation to release, which gives the freeze and unfreeze rows expected below.
  const resting = placeHang(db, { userId: b, goodsId, side: BUY, priceFen, num: 1, now }).orderId
  cancelOrders(db, b, [resting], now)
})

const kinds = () =>
  prep<{ kind: string; ref_type: string }>(
    db,
    'SELECT DISTINCT kind, ref_type FROM money_ledger ORDER BY kind, ref_type',
  ).all()

describe('reconciliation', () => {
  // The list of kinds guards the check after it: if a setup step stopped writing its rows, an
  // empty list of differences would prove less. Further kinds may appear, as arrayContaining
  // ignores them.
  it('finds nothing wrong with books written by the server', () => {
    // the history holds deals, fees, grants, a recharge, a paid and a refused withdrawal, a transfer, a pick-up
    // cancelled with its fee refunded and a cancelled buy
    expect(kinds().map((k) => `${k.kind}/${k.ref_type}`)).toEqual(
      expect.arrayContaining([
        'buy/deal',
        'fee/deal',
        'fee/pickup',
        'fee/recharge',
        'fee/transfer',
        'fee/withdrawal',
        'freeze/order',
        'recharge/grant',
        'recharge/recharge',
        'sell/deal',
        'unfreeze/order',
        'unfreeze/withdrawal',
        'withdraw/withdrawal',
      ]),
    )
    const r = reconcile(db)
    expect(r.differences).toEqual([])
    expect(r.moneyIn).not.toBe('0.00')
    // Only the approved withdrawal left the books: 200.00 less its fee of 1.00. The refused one
    // adds nothing.
    expect(r.moneyOut).toBe('199.00')
    expect(runAdmin(['reconcile'], db, now)).toMatchObject({ code: 0 })
  })

  // Each case pairs one tampering statement with the openings of the differences it must cause.
  // Adding 1 fen to a user's free balance, for instance, upsets both that balance and the overall
  // total of money in less money out. The first opening must also show up in the admin command's
  // output.
  it.each([
    [
      'UPDATE user_funds SET free_fen = free_fen + 1 WHERE user_id = 1',
      ['用户 1 的可用余额', '累计入金减累计出金'],
    ],
    ['UPDATE fee_account SET balance_fen = balance_fen + 1', ['手续费账户余额', '累计入金减累计出金']],
    [
      "DELETE FROM house_ledger WHERE id = (SELECT MAX(id) FROM house_ledger WHERE account = 'fee')",
      ['手续费账户余额', '资金变动 '],
    ],
    [
      "UPDATE house_ledger SET amount_fen = amount_fen - 1 WHERE account = 'world' AND ref_type = 'recharge'",
      ['资金变动 recharge', '已到账的充值', '累计入金减累计出金'],
    ],
    ['UPDATE money_ledger SET balance_fen = balance_fen + 1 WHERE id = 3', ['流水 3（用户 ']],
    // the right total, split wrongly between free and frozen
    [
      'UPDATE money_ledger SET balance_fen = balance_fen + 1, frozen_balance_fen = frozen_balance_fen - 1 WHERE id = 3',
      ['流水 3（用户 '],
    ],
  ])('names what does not add up after %s', (sql, named) => {
    db.exec('SAVEPOINT tamper')
    try {
      db.exec(sql)
      const found = reconcile(db).differences.map((d) => d.what)
      // Each expected opening must begin some difference, and further differences are allowed. The
      // joined list is the failure message, so a miss shows what was reported instead.
      for (const n of named)
        expect(
          found.some((w) => w.startsWith(n)),
          found.join('; '),
        ).toBe(true)
      const out = runAdmin(['reconcile'], db, now)
      expect(out.code).toBe(1)
      expect(out.out).toContain(named[0])
    } finally {
      // ROLLBACK TO undoes the tampering but keeps the savepoint open, so RELEASE has to follow.
      // Without the pair the next case would start from damaged books.
      db.exec('ROLLBACK TO tamper')
      db.exec('RELEASE tamper')
    }
  })
})

// replays a SQLite migration's backfill: PostgreSQL's schema begins past it
describe.skipIf(onPg)('the ledger of earlier history', () => {
  it('gets the sets, the frozen balances and the house rows the server writes today', () => {
    const rows = () =>
      prep(db, 'SELECT id, ref_type, ref_id, frozen_balance_fen FROM money_ledger ORDER BY id').all()
    // The id only orders the rows and is not selected, so the rebuilt house rows must agree in
    // content and sequence but may be numbered differently. The money ledger query above does
    // compare ids.
    const house = () =>
      prep(
        db,
        'SELECT account, kind, amount_fen, ref_type, ref_id, created_at FROM house_ledger ORDER BY id',
      ).all()
    const before = { rows: rows(), house: house() }
    db.exec('SAVEPOINT old')
    try {
      // the ledger as it was: the users' rows alone, without what caused them
      tx(db, () => {
        // ref_type and frozen_balance_fen are left out on purpose: they are what the migration has
        // to work out again from the remaining columns.
        db.exec(`CREATE TABLE old_ledger AS SELECT id, user_id, kind, amount_fen, frozen_change_fen, balance_fen,
          remark, ref_id, created_at FROM money_ledger`)
        db.exec('DROP TABLE money_ledger')
        db.exec('DROP TABLE house_ledger')
        db.exec(`CREATE TABLE money_ledger (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL, amount_fen INTEGER NOT NULL, frozen_change_fen INTEGER NOT NULL DEFAULT 0,
          balance_fen INTEGER NOT NULL, remark TEXT NOT NULL DEFAULT '', ref_id INTEGER, created_at INTEGER NOT NULL)`)
        // SELECT * copies by position, so the columns of the new table must stay in the order in
        // which old_ledger was created.
        db.exec('INSERT INTO money_ledger SELECT * FROM old_ledger')
        db.exec('DROP TABLE old_ledger')
        const dir = path.join(import.meta.dirname, '../src/db/migrations')
        const file = fs.readdirSync(dir).find((f) => f.startsWith('017_'))!
        db.exec(fs.readFileSync(path.join(dir, file), 'utf8'))
      })
      expect(rows()).toEqual(before.rows)
      expect(house()).toEqual(before.house)
      expect(reconcile(db).differences).toEqual([])
    } finally {
      // SQLite rolls back schema changes as well, so this restores the dropped tables with their
      // rows. The tests below still read them.
      db.exec('ROLLBACK TO old')
      db.exec('RELEASE old')
    }
  })
})

describe('what a user reads in the ledger', () => {
  // Pages come newest first, so the collected rows are reversed to run from the oldest. The whole
  // history is needed, because the test below sums from 0.
  const entries = (userId: number): LedgerEntry[] => {
    const out: LedgerEntry[] = []
    for (let page = 1; ; page++) {
      const p = ledgerPage(db, userId, dayBounds(), page)
      out.push(...p.data)
      if (page >= p.last_page) return out.reverse()
    }
  }
  // Amounts are sent without a sign and moneyType 0 marks money going out, so an entry of type 0
  // over 1.00 counts as -100 fen.
  const fen = (e: LedgerEntry) => (e.moneyType === 0 ? -1 : 1) * Number(textToFen(e.money))

  it('adds up: every amount is the change of the balance beside it', () => {
    for (const login of ['demo1', 'demo2']) {
      let balance = 0
      const all = entries(idOf(login))
      expect(all.length).toBeGreaterThan(2)
      for (const e of all) {
        // Comparing after each entry, not just at the end, makes the test fail at the first row
        // whose balance does not follow from the one before.
        balance += fen(e)
        expect(fenToText(balance)).toBe(e.remainMoney)
      }
    }
  })

  it('shows a withdrawal once: the freeze moves nothing of the balance and says how much it froze', () => {
    // The remark is matched too, so that freeze, fee and release rows are found whatever type they
    // carry. In the expected rows the payout of 199.00 and the fee of 1.00 together make up the
    // 200.00 frozen, while the freezes and the release show 0.00.
    const rows = entries(idOf('demo1')).filter((e) => e.type === 'withdraw' || /^提现/.test(e.remark))
    expect(rows.map((e) => [e.remark, e.moneyType, e.money])).toEqual([
      ['提现申请冻结（中国工商银行），冻结200.00元', 0, '0.00'],
      ['提现申请冻结（中国工商银行），冻结200.00元', 0, '0.00'],
      ['提现成功，199.00元已转入中国工商银行', 0, '199.00'],
      ['提现手续费', 0, '1.00'],
      ['提现失败，资金退回，解冻200.00元', 1, '0.00'],
    ])
  })
})
