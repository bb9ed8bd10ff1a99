/*
 * Builds one SQLite exchange with a real history, copies it into new PostgreSQL databases, and
 * checks that the rows, the books and the running server behave the same on the copy. The source
 * is made once in beforeAll and read by all the tests, while each test case creates its own target
 * database in a shared temporary cluster. Some copies go through the function itself, others
 * through the command line in a child process, where exit code and output are checked too.
 * Refusals are tested as well: one line on stderr, exit code 1, and no new tables in the target.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootstrapDb, bootstrapPg } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { copyToPostgres, type CopyReport } from '../src/db/pg/copy.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'
import { approveWithdrawal } from '../src/domain/funds/withdrawals.ts'
import { completeRechargeOrder, createRechargeOrder } from '../src/domain/funds/recharge.ts'
import { runAdmin } from '../src/dev/admin.ts'
import { operatorCommands } from '../src/dev/operators.ts'
import { signIn } from '../src/domain/backoffice/operators.ts'
import { reconcile } from '../src/domain/funds/reconcile.ts'
import type { Envelope } from '../src/envelope.ts'
import { marketFixture } from '../bench/fixture.ts'
import { idNumber, tokenFor, userId } from './helpers.ts'
import { findPgBin, startPgCluster, type PgCluster } from './pg/cluster.ts'

/**
 * Without server binaries the suite is skipped on a developer's machine, but not in CI, where a
 * silent skip would look like a pass. CI=false counts as not being in CI.
 */
const bin = findPgBin()
const required = !!process.env.CI && process.env.CI !== 'false'
if (!bin && !required) console.log('copy-to-postgres tests skipped: no PostgreSQL server binaries found')

const here = path.dirname(fileURLToPath(import.meta.url))
const NOW = '2026-12-22T10:00:00+08:00'
const PASSWORD = 'mover-secret-7'

/**
 * An exchange with some history, made through the API as users make it: trades with fees, resting orders on
 * both sides, recharges, withdrawals paid and waiting, a custody application reviewed; in the back office an
 * operator with its audit entry, a session and a failed sign-in.
 */
async function exchangeFile(file: string): Promise<void> {
  // The bootstrap, the fixture, the app and the direct domain calls below all take their time from
  // this one clock.
  const clock = new Clock(NOW)
  const db = bootstrapDb(file, { seed: 'demo', now: clock.now() })
  const f = marketFixture(db, {
    traders: 4,
    goods: 2,
    books: true,
    money: 2_000_000,
    units: 50,
    payPwd: '135790',
    tokens: true,
    now: clock.now(),
  })
  const { app } = buildApp(db, testSettings(), clock)
  await app.ready()
  // Posts as the token's user and insists on envelope status 1, so a refused step stops the setup
  // here with its address and message instead of leaving a thinner history behind.
  const post = async (url: string, body: Record<string, unknown>, token: string) => {
    const r = (
      await app.inject({ method: 'POST', url, payload: body, headers: { token } })
    ).json() as Envelope<Record<string, number>>
    expect(r, `${url}: ${r.msg}`).toMatchObject({ status: 1 })
    return r.data
  }
  // t and g are positions in the fixture's traders and goods, not database ids.
  const order = (t: number, side: 'hangBuy' | 'hangSell', g: number, price: string, num: number) =>
    post(`/api/trade/${side}`, { goodsId: f.goods[g], price, num, payPwd: '135790' }, f.tokens[t])
  // On the first good both bids (10.00 and 10.50) reach the ask of 10.00, which is what makes
  // trades. On the second good the bids of 9.00 and 9.20 stay below the ask of 11.00, so these
  // three do not meet each other.
  await order(0, 'hangSell', 0, '10.00', 5)
  await order(1, 'hangBuy', 0, '10.00', 3)
  await order(2, 'hangBuy', 0, '10.50', 4)
  await order(1, 'hangBuy', 1, '9.00', 2)
  await order(3, 'hangSell', 1, '11.00', 6)
  await order(2, 'hangBuy', 1, '9.20', 1)

  const unix = clock.unix()
  // Two traders get an approved name, a card and a withdrawal of 150. The index keeps their ID
  // numbers and card numbers apart: the cards end in 0 and 1.
  for (const [i, t] of f.traders.slice(0, 2).entries()) {
    approveNamed(db, t, i ? '李四' : '张三', idNumber(i + 1), unix)
    await post('/api/cash_configs/add', { accNo: `622202020011223344${i}`, accTargetId: 1 }, f.tokens[i])
    const card = db.prepare('SELECT id FROM bank_cards WHERE user_id = ?').get(t) as { id: number }
    const draw = await post(
      '/api/cash_draws/drawMoney',
      { accId: card.id, money: '150', payPwd: '135790' },
      f.tokens[i],
    )
    // Only the first withdrawal is approved; the second stays waiting, so the copy has to carry
    // both states.
    if (i === 0) approveWithdrawal(db, draw.id, unix)
  }
  // Likewise one recharge is completed and the other is left open.
  const paid = createRechargeOrder(db, f.traders[3], 'WX_APP', '300', unix)
  completeRechargeOrder(db, paid.order_no, unix)
  createRechargeOrder(db, f.traders[2], 'ALI_APP', '80', unix)

  // The custody steps use a demo account of the seed, with that account's own payment password,
  // not a fixture trader.
  const demo1 = userId({ db }, 'demo1')
  const tok = tokenFor({ db, clock }, 'demo1')
  approveNamed(db, demo1, '林小藏', idNumber(9), unix)
  const address = await post(
    '/api/address/add',
    { addressId: 0, userName: '张三', userPhone: '13912345678', areaId: 440305, userAddress: '科技园1号' },
    tok,
  )
  const offers = (
    (
      await app.inject({ method: 'GET', url: '/api/entrust/searchGoods', headers: { token: tok } })
    ).json() as Envelope<{ entrustId: number; goodsName: string }[]>
  ).data
  // The offer is found by its seeded name. If the seed loses that name, offer is undefined and the
  // next statement throws.
  const offer = offers.find((o) => o.goodsName === '古典文学名著邮票')!
  const apply = await post(
    '/api/entrust/add',
    { entrustId: offer.entrustId, applyNum: 10, addressId: address.addressId, remark: '', payPwd: '123456' },
    tok,
  )
  await post('/api/entrust/expressNo', { applyId: apply.applyId, expressNo: 'SF1234', type: 0 }, tok)
  // Receiving comes before reviewing, and both run the admin commands in this process on the open
  // database, with no child process.
  expect(runAdmin(['custody-receive', String(apply.applyId)], db, unix).code).toBe(0)
  expect(runAdmin(['custody-review', String(apply.applyId), '8', '0.60', '品相'], db, unix).code).toBe(0)

  // The command hands back the new operator's password, which the sign-in below needs.
  const added = (await operatorCommands['operator-add'].run(db, ['mover.ops', 'finance'], unix)) as {
    password: string
  }
  const at = { ip: '10.0.0.9', now: unix, dev: false }
  // The good sign-in leaves a session and the bad one a recorded failure; the copy test later
  // requires rows in both tables.
  await signIn(db, 'mover.ops', added.password, at)
  await expect(signIn(db, 'mover.ops', 'not-the-password-1', at)).rejects.toThrow()
  // The app goes first because it still uses the database; the file is then closed before anything
  // else opens it.
  await app.close()
  db.close()
}

/**
 * Table name to its rows, each row a JSON text, sorted. The two databases are compared in this
 * form.
 */
type Rows = Record<string, string[]>
/** every table's rows as text, in one order */
function sqliteRows(file: string): Rows {
  // Opened read-only, so looking at the source cannot change it.
  const db = new Database(file, { readonly: true })
  try {
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
    // schema_migrations is left out because each database records its own set of migration files,
    // so those rows are not expected to match.
    return Object.fromEntries(
      names
        .filter((n) => n !== 'schema_migrations')
        .map((n) => [n, textRows(db.prepare(`SELECT * FROM "${n}"`).all() as Record<string, unknown>[])]),
    )
  } finally {
    db.close()
  }
}
/**
 * The names come from the SQLite side, so a table absent from PostgreSQL makes the query throw.
 */
async function pgRows(c: pg.Client, names: string[]): Promise<Rows> {
  const out: Rows = {}
  for (const n of names) out[n] = textRows((await c.query(`SELECT * FROM "${n}"`)).rows)
  return out
}
/**
 * Values are compared as text because the drivers may type them differently: pg gives a BIGINT as
 * '5' by default where SQLite gives 5. Null stays null, so it differs from the text 'null' and
 * from an empty string. A row {id: 5, note: null} becomes [["id","5"],["note",null]], which also
 * holds the column order. Sorting is needed since neither SELECT has an ORDER BY; duplicate rows
 * stay as separate entries.
 */
const textRows = (rows: Record<string, unknown>[]) =>
  rows
    .map((r) => JSON.stringify(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)])))
    .sort()

let cluster: PgCluster
let admin: pg.Client
let dir: string
let source: string
/**
 * Without a user or password the address keeps those of the cluster's own URL, so dbUrl(name)
 * connects as the cluster's user.
 */
const dbUrl = (name: string, user = '', password = '') => {
  const u = new URL(cluster.url)
  u.pathname = `/${name}`
  if (user) u.username = user
  if (password) u.password = password
  return u.toString()
}

/**
 * Runs the admin command line as its own process and blocks until it ends. The two QB_ defaults
 * replace whatever the developer's shell has set, and env comes last so that a test can override
 * them. A run cut off by the timeout has status null, which fails the exit code checks.
 */
const runCli = (args: string[], env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '../src/dev/admin.ts'), ...args], {
    env: { ...process.env, QB_DEV: '0', QB_DATABASE_URL: '', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })

describe.skipIf(!bin && !required)('copy-to-postgres', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // The order matters: the cluster must run before the client connects, and the role must exist
    // before a database can be given to it.
    cluster = await startPgCluster(bin)
    admin = new pg.Client(cluster.url)
    await admin.connect()
    // an owner that is not a superuser, as an operator's role would be: it may not switch the triggers off
    await admin.query(`CREATE ROLE mover LOGIN PASSWORD '${PASSWORD}'`)
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-copy-'))
    source = path.join(dir, 'quorbel.db')
    // All the tests share this file, so a test that needs it altered must work on a copy.
    await exchangeFile(source)
  }, 120_000)

  afterAll(async () => {
    // The client is ended before its server stops, or it would lose its connection under it. The
    // optional calls let cleanup work when beforeAll failed halfway.
    await admin?.end()
    await cluster?.stop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  // The last column is the way of handling triggers that the report must name for that role.
  it.each([
    ['a superuser, triggers switched off', 'super', '', 'disabled'],
    ['the database owner, kept tables written last', 'owned', 'mover', 'recopied'],
  ] as const)('copies every row as it is with %s', async (_what, name, owner, mode) => {
    // CREATE DATABASE takes no bind parameters, so the names are put into the text; they are
    // constants of this table.
    await admin.query(`CREATE DATABASE ${name}${owner ? ` OWNER ${owner}` : ''}`)
    const url = dbUrl(name, owner, owner ? PASSWORD : '')
    let report: CopyReport
    if (owner) {
      // through the command line, as the operator runs it: the address's password is never printed
      const r = runCli(['copy-to-postgres', url], { QB_DB: source, QB_DATA_DIR: dir })
      expect(r.status, r.stderr).toBe(0)
      expect(r.stdout + r.stderr).not.toContain(PASSWORD)
      // Parsing the whole of stdout also proves that the command prints nothing there besides the
      // report.
      report = JSON.parse(r.stdout) as CopyReport
    } else report = copyToPostgres(source, url)
    expect(report.triggers).toBe(mode)
    expect(report.differences).toEqual([])

    // The report's own finding of no differences is not relied on: the rows of both sides are read
    // again here.
    const want = sqliteRows(source)
    // A table empty on both sides would compare equal and prove nothing, so the tables that the
    // history should fill must have rows.
    for (const t of [
      'deals',
      'money_ledger',
      'house_ledger',
      'cash_draws',
      'entrust_applies',
      'book_levels',
      'operators',
      'operator_sessions',
      'operator_failures',
      'audit_log',
    ])
      expect(want[t].length, t).toBeGreaterThan(0)
    const c = new pg.Client(dbUrl(name))
    await c.connect()
    try {
      const got = await pgRows(c, Object.keys(want))
      // Wrapping the rows under the table's name makes a failure say which table differs.
      for (const t of Object.keys(want)) expect({ [t]: got[t] }).toEqual({ [t]: want[t] })
      expect(report.tables.map((t) => [t.table, t.pg])).toEqual(
        report.tables.map((t) => [t.table, want[t.table].length]),
      )
    } finally {
      await c.end()
    }

    // the books give the same figures on both, and they are figures of a real history
    const lite = new Database(source, { readonly: true }) as unknown as Db
    // reconcile runs on a bare read-only connection, so computing the source's figures writes
    // nothing to it.
    const before = reconcile(lite)
    ;(lite as unknown as Database.Database).close()
    expect(before.differences).toEqual([])
    // Empty books would agree as well; the row count rules that out.
    expect(before.rows).toBeGreaterThan(20)
    expect(report.reconcile).toEqual({ sqlite: before, pg: before })

    // and the operator's reconciliation command prints the same on the file and on the copy
    const onFile = runCli(['reconcile'], { QB_DB: source, QB_DATA_DIR: dir })
    const onCopy = runCli(['reconcile'], { QB_DATABASE_URL: url, QB_DATA_DIR: dir })
    expect([onFile.status, onCopy.status], onFile.stderr + onCopy.stderr).toEqual([0, 0])
    expect(JSON.parse(onFile.stdout)).toEqual(before)
    // The raw text is compared, so order and formatting must match too, not just the figures.
    expect(onCopy.stdout).toBe(onFile.stdout)
  })

  it('serves the copy: an order is taken and its rows get ids after the copied ones', async () => {
    await admin.query('CREATE DATABASE serve')
    expect(copyToPostgres(source, dbUrl('serve')).differences).toEqual([])
    const db = bootstrapPg(dbUrl('serve'))
    const clock = new Clock(NOW)
    const { app } = buildApp(db, testSettings(), clock)
    try {
      await app.ready()
      // The highest ids are taken before the order, to tell the new rows from the copied ones.
      const maxOrder = (db.prepare('SELECT MAX(id) AS n FROM orders').get() as { n: number }).n
      const maxLedger = (db.prepare('SELECT MAX(id) AS n FROM money_ledger').get() as { n: number }).n
      const demo2 = userId({ db }, 'demo2')
      // The order bids the good's current price, turned from fen to a decimal text: 1234 becomes
      // '12.34'.
      const { current_fen: price } = db
        .prepare('SELECT current_fen FROM goods_market WHERE goods_id = 1')
        .get() as { current_fen: number }
      const r = (
        await app.inject({
          method: 'POST',
          url: '/api/trade/hangBuy',
          headers: { token: tokenFor({ db, clock }, 'demo2') },
          payload: { goodsId: 1, price: (price / 100).toFixed(2), num: 1, payPwd: '123456' },
        })
      ).json() as Envelope
      expect(r, r.msg).toMatchObject({ status: 1 })
      const mine = db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC').get(demo2) as {
        id: number
      }
      // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Had the copy not
      // moved it on, this insert would have taken an id that is already used.
      expect(mine.id).toBe(maxOrder + 1)
      const rows = db.prepare('SELECT id FROM money_ledger WHERE id > ?').all(maxLedger) as { id: number }[]
      expect(rows.length).toBeGreaterThan(0)
      expect(reconcile(db).differences).toEqual([])

      // the reads of the market: home's rankings and the list sorted by a market column
      const home = (await app.inject({ method: 'GET', url: '/api/index/index' })).json() as Envelope<{
        top10: { tradeAmt: unknown[] }
      }>
      expect(home, home.msg).toMatchObject({ status: 1 })
      expect(home.data.top10.tradeAmt.length).toBeGreaterThan(0)
    } finally {
      await app.close()
      db.close()
    }
  })

  it.each([
    ['a PostgreSQL database that is not empty', 'busy', (f: string) => f, /is not empty \(\d+ tables/],
    [
      'a SQLite file with migrations to apply',
      'fresh',
      (f: string) => {
        // The newest migration's record is deleted from a copy, which makes that file look one
        // migration behind while the shared source stays whole.
        const copy = path.join(dir, 'behind.db')
        fs.copyFileSync(f, copy)
        const db = new Database(copy)
        db.exec('DELETE FROM schema_migrations WHERE name = (SELECT MAX(name) FROM schema_migrations)')
        db.close()
        return copy
      },
      /behind\.db has migrations to apply \(.+\): start the server once on it, stop it, then copy$/,
    ],
  ] as const)('refuses %s, in one line and without writing', async (_what, name, file, line) => {
    await admin.query(`CREATE DATABASE ${name}`)
    // a server started on it once
    if (name === 'busy') bootstrapPg(dbUrl(name)).close()
    const c = new pg.Client(dbUrl(name))
    await c.connect()
    // Counts tables, not rows. The cast to int makes pg return a number, as a plain COUNT is a
    // bigint and comes back as text.
    const tables = async () =>
      (await c.query("SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows
    try {
      const before = await tables()
      // The password is put into the address on purpose, so that the check on the output below has
      // something to find.
      const r = runCli(['copy-to-postgres', dbUrl(name, '', PASSWORD)], {
        QB_DB: file(source),
        QB_DATA_DIR: dir,
      })
      expect(r.status).toBe(1)
      // The array must have exactly one element, so a stack trace or a second line fails the test.
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
      expect(r.stdout + r.stderr).not.toContain(PASSWORD)
      expect(await tables()).toEqual(before)
    } finally {
      await c.end()
    }
  })
})
