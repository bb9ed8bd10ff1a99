import crypto from 'node:crypto'
import type { Db, SqliteDb } from '../src/db/connection.ts'
import { tx } from '../src/db/statements.ts'
import { dayText } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { hashSecret } from '../src/domain/accounts/passwords.ts'
import { GRANT, openFunds, payIn } from '../src/domain/funds/funds.ts'

/**
 * A small market built straight into a database opened without the demo seed: one category, some goods with
 * their market state, and traders with money and units. Used by the trading tests and the benchmarks.
 */
export interface MarketFixtureOptions {
  traders?: number
  goods?: number
  /** previous close of every good, fen */
  prevClose?: number
  /** free money of each trader, fen */
  money?: number
  /**
   * give that money through the books, as a grant with its ledger rows, so that the books reconcile; without it
   * the traders simply have it, and their ledgers hold only what the test does
   */
  books?: boolean
  /** free units of each good held by each trader */
  units?: number
  buyFeeRate?: number
  sellFeeRate?: number
  /** security password of every trader ('' = none) */
  payPwd?: string
  /** issue a sign-in token for every trader */
  tokens?: boolean
  now?: Date
}

export interface MarketFixture {
  goods: number[]
  traders: number[]
  tokens: string[]
}

export function marketFixture(db: Db, opts: MarketFixtureOptions = {}): MarketFixture {
  const o = {
    traders: 3,
    goods: 1,
    prevClose: 1000,
    money: 1_000_000,
    units: 100,
    buyFeeRate: 0.3,
    sellFeeRate: 0.3,
    payPwd: '',
    tokens: false,
    now: new Date('2026-12-22T10:00:00+08:00'),
    ...opts,
  }
  const unix = Math.floor(o.now.getTime() / 1000)
  return tx(db, () => {
    const setConfig = db.prepare('INSERT OR REPLACE INTO app_config (k, v) VALUES (?, ?)')
    setConfig.run('buyFeeRate', JSON.stringify(o.buyFeeRate))
    setConfig.run('sellFeeRate', JSON.stringify(o.sellFeeRate))
    const cat = Number(db.prepare("INSERT INTO categories (name) VALUES ('测试分类')").run().lastInsertRowid)
    const goods: number[] = []
    const first = (db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }).n
    for (let i = 0; i < o.goods; i++) {
      const id = Number(
        db
          .prepare(
            `INSERT INTO goods (goods_no, name, cat_id, stock, attrs, desc_html, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            `T${String(first + i + 1).padStart(5, '0')}`,
            `测试藏品${first + i + 1}`,
            cat,
            10_000,
            JSON.stringify([{ name: '年份', value: '2020' }]),
            '<p>测试描述</p>',
            unix,
          ).lastInsertRowid,
      )
      db.prepare(
        'INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, current_fen) VALUES (?, ?, ?, ?)',
      ).run(id, dayText(o.now), o.prevClose, o.prevClose)
      goods.push(id)
    }
    const pwdHash = o.payPwd ? hashSecret(o.payPwd) : ''
    const traders: number[] = []
    const tokens: string[] = []
    const base = (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM users').get() as { n: number }).n
    for (let i = 0; i < o.traders; i++) {
      const n = base + i + 1
      const id = Number(
        db
          .prepare(
            `INSERT INTO users (login_name, phone, password_hash, pay_pwd_hash, created_at) VALUES (?, ?, '!', ?, ?)`,
          )
          .run(`trader${n}`, `139${String(n).padStart(8, '0')}`, pwdHash, unix).lastInsertRowid,
      )
      if (o.books) {
        openFunds(db, id)
        if (o.money) payIn(db, id, o.money, '测试资金', GRANT, unix)
      } else db.prepare('INSERT INTO user_funds (user_id, free_fen) VALUES (?, ?)').run(id, o.money)
      for (const g of goods) {
        db.prepare('INSERT INTO holdings (user_id, goods_id, free_num, cost_fen) VALUES (?, ?, ?, ?)').run(
          id,
          g,
          o.units,
          o.units * o.prevClose,
        )
      }
      traders.push(id)
      if (o.tokens) tokens.push(issueToken(db, id, unix))
    }
    return { goods, traders, tokens }
  })
}

/** Money in the system: every user's free and frozen money plus the fees collected. */
export function totalMoney(db: Db): number {
  const r = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(free_fen + frozen_fen), 0) FROM user_funds)
            + (SELECT balance_fen FROM fee_account WHERE id = 1) AS n`,
    )
    .get() as { n: number }
  return r.n
}

/** Units of a good held by anyone, free or frozen. */
export function totalUnits(db: Db, goodsId: number): number {
  return (
    db
      .prepare('SELECT COALESCE(SUM(free_num + frozen_num), 0) AS n FROM holdings WHERE goods_id = ?')
      .get(goodsId) as {
      n: number
    }
  ).n
}

/** A small seeded random number generator (mulberry32): the same sequence on every run, numbers in [0, 1). */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * `count` order requests of the fixture's traders, as the app sends them ("api/trade/hangBuy" / "hangSell"):
 * each trader buys some goods and sells the others, at prices ±1 % around 100.00, so many of them trade.
 */
export function orderRequests(
  f: MarketFixture,
  count: number,
  seed = 7,
): { method: 'POST'; path: string; headers: Record<string, string>; body: string }[] {
  const rnd = rng(seed)
  return Array.from({ length: count }, (_, i) => {
    // traders in turn: requests in flight at once are of different traders, as with one trader a connection
    const t = i % f.traders.length
    const g = Math.floor(rnd() * f.goods.length)
    const buy = (t + g) % 2 === 0
    const offset = Math.round((rnd() - 0.5) * 200)
    const price = ((10_000 + (buy ? offset : -offset)) / 100).toFixed(2)
    const body = JSON.stringify({
      goodsId: f.goods[g],
      price,
      num: 1 + Math.floor(rnd() * 20),
      payPwd: ORDER_PWD,
    })
    return {
      method: 'POST' as const,
      path: buy ? '/api/trade/hangBuy' : '/api/trade/hangSell',
      headers: { token: f.tokens[t] },
      body,
    }
  })
}

/** The security password of the order benchmarks' traders, which every order carries as the app sends it. */
export const ORDER_PWD = '246810'

/**
 * The order benchmarks' market: `traders` signed-in traders (more than the connections, so no trader has more
 * requests in flight than the server lets one user have) with the security password `ORDER_PWD`, rich in
 * money and units of five goods at 100.00.
 */
export function orderMarket(db: Db, traders = 200): MarketFixture {
  return marketFixture(db, {
    traders,
    goods: 5,
    prevClose: 10_000,
    money: 10_000_000_00,
    units: 1_000_000,
    payPwd: ORDER_PWD,
    tokens: true,
    now: new Date(),
  })
}

/**
 * Every security password stored again at the lowest scrypt cost (N = 16; the cost is read from each stored
 * hash): the rest of an order's path, measured without the hashing that dominates it.
 */
export function cheapPayPasswords(db: Db, secret = ORDER_PWD): void {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(secret, salt, 32, { N: 16 })
  db.prepare("UPDATE users SET pay_pwd_hash = ? WHERE pay_pwd_hash != ''").run(
    `scrypt$16$${salt.toString('base64url')}$${hash.toString('base64url')}`,
  )
}

/**
 * `count` more resting orders of one good by one trader, straight into the book: buys below 100.00, sells above,
 * each side over `levels` price levels, in transactions of 100 000.
 */
export function addRestingOrders(
  db: Db,
  goodsId: number,
  userId: number,
  count: number,
  rnd: () => number,
  levels = 1000,
): void {
  const now = Math.floor(Date.now() / 1000)
  const ins = db.prepare(
    `INSERT INTO orders (user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm, status,
       created_at, updated_at) VALUES (?, ?, ?, 'hang', ?, ?, ?, ?, 3000, 0, ?, ?)`,
  )
  const batch = (db as SqliteDb).transaction((n: number) => {
    for (let i = 0; i < n; i++) {
      const buy = rnd() < 0.5
      const level = Math.floor(rnd() * levels)
      const price = buy ? 9_000 + level : 10_001 + level
      const num = 1 + Math.floor(rnd() * 20)
      ins.run(userId, goodsId, buy ? 0 : 1, price, buy ? -price : price, num, num, now, now)
    }
  })
  for (let done = 0; done < count; done += 100_000) batch(Math.min(100_000, count - done))
}

/** Listed goods up to `total`, with prices and turnover spread around 100.00. */
export function growCatalogue(db: Db, total: number): void {
  const have = (db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }).n
  if (total > have)
    marketFixture(db, { goods: total - have, traders: 0, prevClose: 10_000, units: 0, now: new Date() })
  db.prepare(
    `UPDATE goods_market SET current_fen = prev_close_fen + (goods_id * 7919 % 2001) - 1000,
       day_num = goods_id % 53, day_amt_fen = (goods_id % 53) * prev_close_fen`,
  ).run()
}
