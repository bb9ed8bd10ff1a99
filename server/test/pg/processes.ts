import { expect } from 'vitest'
import { bootstrapPg } from '../../src/db/bootstrap.ts'
import type { PgDb } from '../../src/db/pg/pgDb.ts'
import { prep } from '../../src/db/statements.ts'
import { approveNamed } from '../../src/domain/accounts/idcard.ts'
import { reconcile } from '../../src/domain/funds/reconcile.ts'
import { marketFixture } from '../../bench/fixture.ts'
import { startServer } from '../../bench/serverProcess.ts'
import { checkConservation, type Baseline } from '../conservation.ts'
import { idNumber } from '../helpers.ts'
import { findPgBin } from './cluster.ts'

// What the tests of real server processes on PostgreSQL share: requests over HTTP that survive a dead process,
// a seeded exchange, a steady stream of orders, and the checks that nothing confirmed went missing.

export const NOW = '2026-12-22T10:00:00+08:00'
export const PWD = '123456'

export type Server = Awaited<ReturnType<typeof startServer>>

/**
 * Debian's PostgreSQL binaries for the tests `what`, and whether those are skipped: only when none are found and
 * not under CI (there they run, and fail without them).
 */
export function pgBinFor(what: string): { bin: string; skip: boolean } {
  const bin = findPgBin()
  const skip = !bin && !(process.env.CI && process.env.CI !== 'false')
  if (skip) console.log(`${what} skipped: no PostgreSQL server binaries found (apt-get install postgresql)`)
  return { bin, skip }
}

/** `n` server processes in dev mode on the database at `url`, their uploads in `dataDir`. */
export function startServers(n: number, url: string, dataDir: string, env: Record<string, string> = {}) {
  const settings = {
    QB_DATABASE_URL: url,
    QB_DEV: '1',
    QB_NOW: NOW,
    QB_LOG_LEVEL: process.env.QB_TEST_SHOW_LOGS ? 'info' : 'error',
    QB_DATA_DIR: dataDir,
    ...env,
  }
  return Promise.all(Array.from({ length: n }, () => startServer(settings)))
}

/** Ends the processes still running (their logs printed first with QB_TEST_SHOW_LOGS set). */
export function killServers(servers: Server[]): void {
  if (process.env.QB_TEST_SHOW_LOGS) for (const s of servers) console.log(s.lines.join('\n'))
  for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL')
}

export interface Reply<T = Record<string, unknown>> {
  http: number
  status: number
  msg: string
  data: T
}

/** A request that may meet a dead process or a database away: it answers `http` 0 when nothing came back. */
export async function call<T = Record<string, unknown>>(
  base: string,
  url: string,
  body?: Record<string, unknown>,
  token = '',
  key = '',
): Promise<Reply<T>> {
  try {
    const res = await fetch(base + url, {
      method: body ? 'POST' : 'GET',
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { token } : {}),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(20_000),
    })
    const text = await res.text()
    const env = (text.startsWith('{') ? JSON.parse(text) : {}) as Partial<Reply<T>>
    return { http: res.status, status: env.status ?? -1, msg: env.msg ?? text, data: env.data as T }
  } catch (e) {
    return { http: 0, status: -1, msg: String(e), data: {} as T }
  }
}

export const ready = async (s: Server) => (await call(s.url, '/readyz')).http

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await pause(100)
  }
}

export interface Market {
  traders: number[]
  tokens: string[]
  logins: string[]
  goods: number[]
}

/** A seeded exchange: traders with money, units, a security password, a named account and a push device. */
export function seedMarket(url: string, traders: number): Market {
  const db = bootstrapPg(url, { seed: 'base', now: new Date(NOW) })
  try {
    const f = marketFixture(db, {
      traders,
      goods: 2,
      prevClose: 1000,
      money: 500_000,
      units: 40,
      books: true,
      payPwd: PWD,
      tokens: true,
      now: new Date(NOW),
    })
    const unix = Math.floor(new Date(NOW).getTime() / 1000)
    for (const id of f.traders) {
      approveNamed(db, id, '林小藏', idNumber(id), unix)
      prep(db, 'UPDATE users SET dev_id = ? WHERE id = ?').run(`device-${id}`, id)
    }
    const logins = f.traders.map(
      (id) =>
        prep<{ login_name: string }>(db, 'SELECT login_name FROM users WHERE id = ?').get(id)!.login_name,
    )
    return { ...f, logins }
  } finally {
    db.close()
  }
}

export interface Placed {
  orderId: number
  userId: number
}

/**
 * Small orders that cross, from each of the first `traders` traders to the servers in turn, until `stop`: each
 * trader keeps to one side per good, so no book is left crossed by a trader meeting itself. A request that found
 * no process or no database is followed by a short pause.
 */
export function orderStream(servers: Server[], m: Market, traders: number) {
  const confirmed: Placed[] = []
  let stopped = false
  const runs = m.tokens.slice(0, traders).map(async (token, i) => {
    for (let k = 0; !stopped; k++) {
      const side = (i + k) % 2 === 0 ? 'hangBuy' : 'hangSell'
      const price = side === 'hangBuy' ? '10.10' : '10.00'
      const s = servers[(i + k) % servers.length]
      const r = await call(
        s.url,
        `/api/trade/${side}`,
        { goodsId: m.goods[k % 2], price, num: 1, payPwd: PWD },
        token,
      )
      if (r.status === 1)
        confirmed.push({ orderId: (r.data as { orderId: number }).orderId, userId: m.traders[i] })
      if (r.http !== 200) await pause(50)
    }
  })
  return {
    confirmed,
    async stop() {
      stopped = true
      await Promise.all(runs)
    },
  }
}

const pendingHolds = {
  money: ['SELECT user_id, money_fen AS fen FROM cash_draws WHERE status = 0'],
  units: ['SELECT user_id, goods_id, num FROM delivery_orders WHERE status IN (-2, 0, 1)'],
}

/** The highest recharge order now, so that a check counts the money paid in after it. */
export const lastRecharge = (db: PgDb) =>
  prep<{ n: number }>(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM recharge_orders').get()!.n

/**
 * Money and units conserved since `base` (with the recharges after `sinceRecharge` paid in), no balance below
 * zero, the books reconcile, no order filled twice over and no book left crossed.
 */
export function checkBooks(db: PgDb, base: Baseline, sinceRecharge: number) {
  const inflow = prep<{ n: number }>(
    db,
    "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM recharge_orders WHERE state = 'paid' AND id > ?",
  ).get(sinceRecharge)!.n
  checkConservation(db, base, { inflow }, pendingHolds)
  expect(reconcile(db).differences).toEqual([])
  const overfilled = prep<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM orders o WHERE o.num - o.left_num !=
       (SELECT COALESCE(SUM(d.num), 0) FROM deals d WHERE d.buy_order_id = o.id OR d.sell_order_id = o.id)`,
  ).get()!.n
  expect(overfilled).toBe(0)
  // matched in one sequence per good: no buy left resting at or above a resting sell
  const crossed = prep(
    db,
    `SELECT b.goods_id FROM orders b JOIN orders s ON s.goods_id = b.goods_id AND s.side = 1 AND s.status = 0
      WHERE b.side = 0 AND b.status = 0 AND b.price_fen >= s.price_fen LIMIT 1`,
  ).all()
  expect(crossed).toEqual([])
}

/** The orders whose placing was confirmed, each of its user, that the database does not have. */
export function missingOrders(db: PgDb, confirmed: Placed[]): number[] {
  const have = new Map(
    prep<{ id: number; user_id: number }>(db, 'SELECT id, user_id FROM orders')
      .all()
      .map((r) => [r.id, r.user_id]),
  )
  return confirmed.filter((c) => have.get(c.orderId) !== c.userId).map((c) => c.orderId)
}

/** `/readyz` of each server every 50 ms until `stop`: the status codes seen, per server. */
export function readyProbes(servers: Server[]) {
  const codes = servers.map((): number[] => [])
  let stopped = false
  const runs = servers.map(async (s, k) => {
    while (!stopped) {
      codes[k].push(await ready(s))
      await pause(50)
    }
  })
  return {
    codes,
    async stop() {
      stopped = true
      await Promise.all(runs)
    },
  }
}
