/*
 * Checks that SQLite files left by earlier sets of migrations reach the current schema with their
 * data, and that the runner refuses or rolls back when it must. Old databases are built by
 * madeWith from migration texts, opened through openDatabase or migrate, and compared with the
 * schema of a fresh in-memory database. The upgraded ones are then served in-process to see that
 * money, goods and identities still read correctly. Tests work in their own folders under one
 * temporary directory, removed at the end.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { bootstrapDb, openDatabase } from '../src/db/bootstrap.ts'
import { openDb, type Db, type SqliteDb } from '../src/db/connection.ts'
import { checksumOf, migrate, migrationFiles, MigrationRefused, type Migration } from '../src/db/migrate.ts'
import { LANDED } from '../src/db/landed.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import type { Envelope } from '../src/envelope.ts'
import type { UserMoneys } from '@quorbel/contract/logMoneys'
import type { GoodsPage } from '@quorbel/contract/tradeGoods'
import { onPg } from './helpers.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const files = migrationFiles()
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-migrations-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/** "012" is the folder's text of 012; "012.0" the first text it landed with (kept in fixtures/landed). */
function textOf(code: string): Migration {
  // "003.0" splits into 003 and 0 and reads the kept text, while plain "003" has no second part
  // and returns the folder's file. Both carry the folder's file name, so two texts of one
  // migration differ in sql and sum but are recorded under the same name.
  const [num, earlier] = code.split('.')
  const file = files.find((f) => f.name.startsWith(`${num}_`))!
  if (earlier === undefined) return file
  const sql = fs.readFileSync(
    path.join(here, 'fixtures/landed', `${file.name.replace('.sql', '')}.${earlier}.sql`),
    'utf8',
  )
  return { name: file.name, sql, sum: checksumOf(sql) }
}

/** Every set of migration texts a database could be made with at some commit, as the runner of names did it. */
const HISTORY = [
  '001',
  '001 002',
  '001 002 004',
  '001 002 003 004',
  '001 002 003.0 004',
  '001 002 003 004 005',
  '001 002 003 004 006',
  '001 002 003 004 007',
  '001 002 003 004 008',
  '001 002 003 004 009',
  '001 002 003 004 010.0',
  '001 002 003 004 011',
  '001 002 003 004 012',
  '001 002 003 004 012.0',
  '001 002 003 004 005 006',
  '001 002 003 004 006 011',
  '001 002 003 004 006 012',
  '001 002 003 004 006 013',
  '001 002 003 004 006 013.0',
  '001 002 003 004 006 013.1',
  '001 002 003 004 008 009',
  '001 002 003 004 005 006 007',
  '001 002 003 004 005 006 010.0',
  '001 002 003 004 005 006 011',
  '001 002 003 004 005 006 012',
  '001 002 003 004 006 008 009',
  '001 002 003 004 005 006 008 009',
  '001 002 003 004 005 006 007 008 009',
  '001 002 003 004 005 006 007 008 009 011',
  '001 002 003 004 005 006 007 008 009 010 011',
  '001 002 003 004 005 006 007 008 009 011 012',
  '001 002 003 004 005 006 007 008 009 010 011 012',
  '001 002 003 004 005 006 007 008 009 011 012 013',
  '001 002 003 004 005 006 007 008 009 010 011 012 013',
]

const AVATAR = 'users/202612/0123456789abcdef0123456789abcdef.png'

/**
 * Looks in sqlite_master by name alone, so it finds indexes as well as tables; the tests below use
 * it for both.
 */
const has = (db: Db, name: string) => !!db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name)

/** A database as a server of that time left it: its texts applied in order, names recorded, a little use. */
function madeWith(file: string, codes: string[]): void {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // This table has no checksum column: such a database knows which names ran, not which texts, and
  // the runner has to work the texts out.
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  for (const m of codes.map(textOf)) {
    db.exec(m.sql)
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(m.name)
  }
  // before the second text of 013 the drawn pictures were PNG
  const png = !codes.some((c) => c === '013' || c === '013.1')
  db.exec(`
    INSERT INTO users (id, login_name, phone, password_hash, created_at) VALUES
      (1, 'old1', '13900000001', '!', 0), (2, 'old2', '13900000002', '!', 0);
    INSERT INTO user_funds (user_id, free_fen, frozen_fen) VALUES (1, 123456, 500), (2, 7890, 0);
    INSERT INTO money_ledger (user_id, kind, amount_fen, balance_fen, created_at) VALUES
      (1, 'recharge', 123956, 123956, 0), (2, 'recharge', 7890, 7890, 0);
    INSERT INTO categories (id, name) VALUES (1, '邮票');
    INSERT INTO goods (id, goods_no, name, img, cat_id, stock, created_at)
      VALUES (1, '101001', '纪念邮票', '/media/goods/101001.${png ? 'png' : 'webp'}', 1, 1000, 0);
    INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, current_fen) VALUES (1, '2026-12-21', 1880, 1880);
  `)
  // The optional rows depend on which texts ran, so each block asks for its table instead of
  // reading the codes. A state without the table simply goes without those rows.
  if (has(db, 'uploads')) {
    db.prepare('UPDATE users SET user_photo = ? WHERE id = 1').run(AVATAR)
    db.prepare('INSERT INTO uploads (path, user_id, created_at) VALUES (?, 1, 0)').run(AVATAR)
  }
  if (has(db, 'user_identity')) {
    db.exec("INSERT INTO user_identity VALUES (1, '张三', '110101199003074514', 0)")
  }
  // Rank 3 is the level whose fee columns are read after the upgrade, so the purchase is made on
  // that one.
  if (has(db, 'rank_purchases')) {
    db.exec(`UPDATE users SET rank_id = 3, rank_start = 0, rank_end = 4102444800 WHERE id = 2;
      INSERT INTO rank_purchases (user_id, rank_id, price_fen, days, rank_start, rank_end, created_at)
      VALUES (2, 3, 48800, 180, 0, 4102444800, 0)`)
  }
  db.close()
}

/**
 * Comments must go first: they end at a line break, and once whitespace is collapsed a "--" would
 * swallow the rest of the statement. For example, CREATE TABLE "t" ( id INTEGER, n INTEGER )
 * becomes CREATE TABLE t(id INTEGER,n INTEGER).
 */
const norm = (sql: string) =>
  sql
    .replace(/--[^\n]*/g, '')
    .replace(/"/g, '')
    .replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim()

/** Tables, indexes and triggers with their definitions, comments and layout aside. */
function schemaOf(db: Db): string[] {
  // The runner's own table is left out, so a difference in its columns does not show here; tests
  // that care about it must query it themselves.
  const rows = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY type, name",
    )
    .all() as { type: string; name: string; sql: string | null }[]
  return rows.map((r) => `${r.type} ${r.name}: ${norm(r.sql ?? '')}`)
}

// SQLite's own, also on the PostgreSQL pass, where bootstrapDb opens PostgreSQL
const todays = openDb(':memory:')
// The expected schema comes from running the whole folder on an empty database, so it follows the
// folder when a migration is added. Definitions are compared as text: a migration that rebuilds a
// table has to end with the same column order and wording as a fresh run.
migrate(todays)
const TODAY = schemaOf(todays)
todays.close()

/**
 * Starts the app without a listening port and drives it through inject. The clock stands on the
 * day after the trade day madeWith stores, and tokens are issued by that same clock, not by real
 * time, so that the app and its tokens agree on the hour.
 */
async function serve(db: Db, dataDir: string) {
  const clock = new Clock('2026-12-22T10:00:00+08:00')
  const { app } = buildApp(db, testSettings({ dataDir }), clock)
  await app.ready()
  const get = async <T>(url: string, token = '') =>
    (await app.inject({ method: 'GET', url, headers: token ? { token } : {} })).json<Envelope<T>>()
  const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode
  const post = async (url: string, payload: object, token: string) =>
    (await app.inject({ method: 'POST', url, payload, headers: { token } })).json<Envelope<unknown>>()
  return { app, get, status, post, token: (userId: number) => issueToken(db, userId, clock.unix()) }
}

// SQLite's migration files and its database files: the PostgreSQL runner has pg_migrations.test.ts
describe.skipIf(onPg)('a database made at any earlier commit reaches today', () => {
  it.each(HISTORY)('made with %s', async (state) => {
    const codes = state.split(' ')
    const dir = fs.mkdtempSync(path.join(tmp, 'state-'))
    const file = path.join(dir, 'quorbel.db')
    madeWith(file, codes)
    fs.mkdirSync(path.join(dir, 'uploads', path.dirname(AVATAR)), { recursive: true })
    fs.writeFileSync(path.join(dir, 'uploads', AVATAR), 'png')
    const lines: string[] = []

    // The log callback is kept because the path of the backup is expected as the one line written
    // during the upgrade.
    const db = (await openDatabase(file, { log: (l) => lines.push(l) })) as SqliteDb
    try {
      expect(schemaOf(db)).toEqual(TODAY)
      // the texts it was made with are on record, and every migration it lacked
      const recorded = new Map(
        (
          db.prepare('SELECT name, checksum FROM schema_migrations').all() as {
            name: string
            checksum: string
          }[]
        ).map((r) => [r.name, r.checksum]),
      )
      const made = new Map(codes.map(textOf).map((m) => [m.name, m.sum]))
      // A migration already applied keeps the checksum of the text that really ran, even where the
      // folder's text has since changed. For "001 002 003.0 004" the entry for 003 must carry the
      // sum of the 003.0 text, while 005, which was lacking, gets the folder's sum.
      expect(recorded).toEqual(new Map(files.map((f) => [f.name, made.get(f.name) ?? f.sum])))

      // the copy taken first is the database as it was
      const backups = fs.readdirSync(dir).filter((f) => f.startsWith('quorbel.db.before-migration-'))
      expect(backups).toHaveLength(1)
      expect(lines).toEqual([expect.stringContaining(backups[0])])
      const before = new Database(path.join(dir, backups[0]), { readonly: true })
      // The codes in each state are in ascending order, so the map's keys match the sorted names.
      // The copy must list just these, which shows it was taken before anything was applied.
      expect(before.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual([
        ...made.keys(),
      ])
      before.close()

      const s = await serve(db, dir)
      const funds = db.prepare('SELECT user_id, free_fen, frozen_fen FROM user_funds ORDER BY user_id').all()
      expect(funds).toEqual([
        { user_id: 1, free_fen: 123456, frozen_fen: 500 },
        { user_id: 2, free_fen: 7890, frozen_fen: 0 },
      ])
      const money = await s.get<UserMoneys>('/api/log_moneys/usermoneys', s.token(1))
      // The API gives amounts in units of 100 fen with two decimals: 123456 becomes 1234.56 and
      // the frozen 500 becomes 5.00.
      expect(money).toMatchObject({ status: 1, data: { userMoney: '1234.56', lockMoney: '5.00' } })

      const ranks = await s.get<unknown[]>('/api/user_ranks/lists')
      expect(ranks.status, ranks.msg).toBe(1)
      expect(ranks.data.length).toBeGreaterThan(0)
      // a level bought under one fee share keeps it for storage and pick-up alike
      const bought = db.prepare('SELECT storage_fee_pct, pickup_fee_pct FROM user_ranks WHERE id = 3').get()
      if (codes.includes('012.0')) expect(bought).toEqual({ storage_fee_pct: 85, pickup_fee_pct: 85 })

      const goods = await s.get<GoodsPage>('/api/trade_goods/pageLists?page=1')
      // The reply holds a full URL, so only its path is compared and requested. Whether the old
      // row named a .png or a .webp, the list must give the small WebP picture, and that picture
      // must be served.
      const img = new URL(goods.data.data[0].goodsImg).pathname
      expect(img).toBe('/media/goods/101001-s.webp')
      expect(await s.status(img)).toBe(200)

      if (codes.includes('010.0')) {
        const edit = await s.post('/api/users/edit', { userPhoto: AVATAR }, s.token(1))
        expect(edit, 'an avatar uploaded before is still its owner’s').toMatchObject({ status: 1 })
      }
      // Either code is taken as a sign that madeWith found user_identity and stored a name there,
      // which must survive the upgrade. Some states have 011 without 009.
      if (codes.some((c) => c === '009' || c === '011')) {
        expect(db.prepare('SELECT idcard_name FROM user_identity WHERE user_id = 1').pluck().get()).toBe(
          '张三',
        )
      }
      await s.app.close()
    } finally {
      db.close()
    }
  })
})

// the refusals start the server as a process
describe.skipIf(onPg)('the runner', { timeout: 60_000 }, () => {
  // Blocks until the process exits. A server that starts instead of refusing is stopped after 30
  // seconds, and the status check then fails. The caller's env is spread last, so it overrides the
  // defaults here.
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
      env: { ...process.env, QB_DEV: '0', QB_PORT: '0', QB_STATIC_DIR: '', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })

  // The first case swaps the first two characters of the checksum and keeps the rest, as 9f3c...
  // becomes ab3c..., so the message can be matched on "applied ab". The second records a name that
  // the folder does not hold.
  it.each([
    [
      'a recorded text changed',
      "UPDATE schema_migrations SET checksum = 'ab' || substr(checksum, 3) WHERE name = '003_trading.sql'",
      /^.*quorbel\.db: migration 003_trading\.sql was changed after it was applied to this database \(applied ab/,
    ],
    [
      'a migration this code lacks',
      "INSERT INTO schema_migrations VALUES ('099_later.sql', 0, 'ff')",
      /^.*quorbel\.db: database was migrated by newer code: 099_later\.sql is not among/,
    ],
  ])('refuses to start when %s, in one line', async (_what, tamper, line) => {
    const dir = fs.mkdtempSync(path.join(tmp, 'refuse-'))
    const file = path.join(dir, 'quorbel.db')
    const db = (await openDatabase(file, { seed: 'base' })) as SqliteDb
    db.exec(tamper)
    const before = db.prepare('SELECT * FROM schema_migrations ORDER BY name').all()
    db.close()
    const r = start({ QB_DB: file, QB_DATA_DIR: dir })
    expect(r.status).toBe(1)
    // Comparing the whole of stderr as a list of lines means a stack trace or any extra output
    // fails the test.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
    const after = new Database(file, { readonly: true })
    expect(after.prepare('SELECT * FROM schema_migrations ORDER BY name').all()).toEqual(before)
    after.close()
    // A refusal comes before the backup step, so a server restarted again and again does not fill
    // the directory with copies.
    expect(fs.readdirSync(dir).filter((f) => f.includes('before-migration'))).toEqual([])
  })

  it('applies a later migration like any other and holds it to its text from then on', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'later-'))
    const migrations = path.join(dir, 'migrations')
    fs.mkdirSync(migrations)
    // The folder is copied so that the test can add and alter migrations without touching the real
    // ones.
    for (const f of files) fs.writeFileSync(path.join(migrations, f.name), f.sql)
    const file = path.join(dir, 'quorbel.db')
    const db = new Database(file)
    migrate(db, migrationFiles(migrations))

    // a branch's runner of names applied it first; with CRLF line ends it is the same text
    const later = 'CREATE TABLE later (id INTEGER PRIMARY KEY);\n'
    fs.writeFileSync(path.join(migrations, '990_later.sql'), later.replace(/\n/g, '\r\n'))
    // The table is made and its name recorded by hand, with no checksum. The runner must adopt
    // this entry: running the text again would fail because the table exists.
    db.exec(later)
    db.exec("INSERT INTO schema_migrations (name, applied_at) VALUES ('990_later.sql', 0)")
    fs.writeFileSync(path.join(migrations, '991_after.sql'), 'CREATE TABLE after (id INTEGER PRIMARY KEY);')
    // The result lists only what was run. 990 is missing from it although the runner fills in its
    // checksum, which is the sum of the text with LF line ends.
    expect(migrate(db, migrationFiles(migrations))).toEqual(['991_after.sql'])
    const sums = db.prepare('SELECT name, checksum FROM schema_migrations WHERE name >= ?').all('990')
    expect(sums).toEqual([
      { name: '990_later.sql', checksum: checksumOf(later) },
      { name: '991_after.sql', checksum: checksumOf('CREATE TABLE after (id INTEGER PRIMARY KEY);') },
    ])

    // 991 now has a checksum on record, so even an added statement makes its text a different one.
    // The runner throws and the new index is not created.
    fs.appendFileSync(path.join(migrations, '991_after.sql'), '\nCREATE INDEX after_id ON after(id);')
    expect(() => migrate(db, migrationFiles(migrations))).toThrow(MigrationRefused)
    expect(has(db, 'after_id')).toBe(false)
    db.close()
  })

  it('brings a database of names only forward in one transaction: a failure leaves it as it was', () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'whole-'))
    const migrations = path.join(dir, 'migrations')
    fs.mkdirSync(migrations)
    for (const f of files) fs.writeFileSync(path.join(migrations, f.name), f.sql)
    // The number sorts it last, so the pending migrations have done their work by the time this
    // one fails on the existing users table. That leaves the transaction something to undo.
    fs.writeFileSync(path.join(migrations, '990_broken.sql'), 'CREATE TABLE users (id INTEGER);')
    const file = path.join(dir, 'quorbel.db')
    madeWith(file, ['001', '002', '003.0', '004', '011'])
    const db = new Database(file)
    const before = schemaOf(db)
    expect(() => migrate(db, migrationFiles(migrations))).toThrow('table users already exists')
    expect(schemaOf(db)).toEqual(before)
    // Equal schemas prove little if both lack what matters, so two names from the old texts are
    // checked to be present.
    expect(has(db, 'orders_user') && has(db, 'user_identity')).toBe(true)
    // schemaOf skips this table, so its checksum column needs its own check: no such column means
    // that the runner's change to its own records was rolled back too.
    expect(
      db.prepare("SELECT 1 FROM pragma_table_info('schema_migrations') WHERE name = 'checksum'").get(),
    ).toBeUndefined()

    fs.rmSync(path.join(migrations, '990_broken.sql'))
    // The same connection is used again, so the failed run must not have left a transaction open
    // or foreign state behind.
    migrate(db, migrationFiles(migrations))
    expect(schemaOf(db)).toEqual(TODAY)
    expect(db.prepare('SELECT idcard_name FROM user_identity').pluck().all()).toEqual(['张三'])
    db.close()
  })

  it('backs up an existing file only when something is to be applied', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'again-'))
    const file = path.join(dir, 'quorbel.db')
    ;(await openDatabase(file, { seed: false })).close()
    ;(await openDatabase(file, { seed: false })).close()
    // The first open creates the file, with nothing earlier to copy, and the second finds nothing
    // to apply, so neither leaves a backup.
    expect(fs.readdirSync(dir).filter((f) => f.includes('before-migration'))).toEqual([])
    // the synchronous way in never migrates an existing file without that copy
    madeWith(path.join(dir, 'old.db'), ['001'])
    expect(() => bootstrapDb(path.join(dir, 'old.db'))).toThrow(MigrationRefused)
  })

  it('knows every text 001–013 landed with, the last being the one in the folder', () => {
    // fixtures/landed/003_trading.0.sql is the code "003.0"
    const earlier = fs
      .readdirSync(path.join(here, 'fixtures/landed'))
      .sort()
      .map((f) => f.replace(/^(\d{3})_.*\.(\d+)\.sql$/, '$1.$2'))
    // Names compare as text: 013_ sorts before 014, but 014_ followed by more characters sorts
    // after it, so the range ends with 013.
    for (const f of files.filter((m) => m.name < '014')) {
      const texts = earlier.filter((c) => f.name.startsWith(c.slice(0, 3) + '_')).map((c) => textOf(c).sum)
      // Order counts as well as content. The kept texts come first in file name order and the
      // folder's text last, so 013 needs the sums of 013.0 and 013.1 ahead of its current one. A
      // migration with no kept text needs just one sum.
      expect(LANDED[f.name]?.sums, f.name).toEqual([...texts, f.sum])
    }
  })
})
