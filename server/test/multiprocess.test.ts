import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootstrapPg } from '../src/db/bootstrap.ts'
import { PgDb } from '../src/db/pg/pgDb.ts'
import { prep } from '../src/db/statements.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'
import { PAY_FAIL_MAX } from '../src/domain/accounts/accounts.ts'
import { reconcile } from '../src/domain/funds/reconcile.ts'
import { MSG_BUSY } from '../src/domain/requests/idempotency.ts'
import { marketFixture } from '../bench/fixture.ts'
import { startServer } from '../bench/serverProcess.ts'
import { baseline, checkConservation, type Baseline } from './conservation.ts'
import { idNumber } from './helpers.ts'
import { findPgBin, startPgCluster, type PgCluster } from './pg/cluster.ts'

// Several real server processes on one PostgreSQL database, driven over HTTP at once: what one process does
// holds for all of them, and losing a process or the database for a moment loses nothing that was confirmed.
const bin = findPgBin()
const required = !!process.env.CI && process.env.CI !== 'false'
if (!bin && !required)
  console.log('multi-process tests skipped: no PostgreSQL server binaries found (apt-get install postgresql)')

const NOW = '2026-12-22T10:00:00+08:00'
const PWD = '123456'
const MSG_LIMITED = '登录尝试过于频繁，请稍后再试'
const MSG_PAY_BUSY = '操作过于频繁，请稍后再试'

type Server = Awaited<ReturnType<typeof startServer>>
interface Reply<T = Record<string, unknown>> {
  http: number
  status: number
  msg: string
  data: T
}

/** A request that may meet a dead process or a database away: it answers `http` 0 when nothing came back. */
async function call<T = Record<string, unknown>>(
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

const ready = async (s: Server) => (await call(s.url, '/readyz')).http

async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Market {
  traders: number[]
  tokens: string[]
  logins: string[]
  goods: number[]
}

/** A seeded exchange: traders with money, units, a security password, a named account, an address, a card. */
function seedMarket(url: string, traders: number): Market {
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

/** Per trader, an address and a bank card, added through the server as the app adds them. */
async function addAddressesAndCards(s: Server, m: Market) {
  const addressIds: number[] = []
  const cardIds: number[] = []
  for (const [i, token] of m.tokens.entries()) {
    const address = {
      addressId: 0,
      userName: '张三',
      userPhone: '13912345678',
      areaId: 440305,
      userAddress: '1号',
    }
    const a = await call<{ addressId: number }>(s.url, '/api/address/add', address, token)
    expect(a, a.msg).toMatchObject({ status: 1 })
    addressIds.push(a.data.addressId)
    const accNo = `62220202001122${String(33445 + i).padStart(5, '0')}`
    expect((await call(s.url, '/api/cash_configs/add', { accNo, accTargetId: 1 }, token)).status).toBe(1)
    cardIds.push((await call<{ id: number }>(s.url, '/api/users/bankInfo', undefined, token)).data.id)
  }
  return { addressIds, cardIds }
}

const pendingHolds = {
  money: ['SELECT user_id, money_fen AS fen FROM cash_draws WHERE status = 0'],
  units: ['SELECT user_id, goods_id, num FROM delivery_orders WHERE status IN (-2, 0, 1)'],
}

/** Money and units conserved, no balance below zero, the books reconcile, and no order filled twice over. */
function checkBooks(db: PgDb, base: Baseline, since: { recharge: number }) {
  const inflow = prep<{ n: number }>(
    db,
    "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM recharge_orders WHERE state = 'paid' AND id > ?",
  ).get(since.recharge)!.n
  checkConservation(db, base, { inflow }, pendingHolds)
  expect(reconcile(db).differences).toEqual([])
  const overfilled = prep<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM orders o WHERE o.num - o.left_num !=
       (SELECT COALESCE(SUM(d.num), 0) FROM deals d WHERE d.buy_order_id = o.id OR d.sell_order_id = o.id)`,
  ).get()!.n
  expect(overfilled).toBe(0)
}

/** The orders whose placing was confirmed, each of its user: all of them must be in the database. */
function missingOrders(db: PgDb, confirmed: { orderId: number; userId: number }[]): number[] {
  const have = new Map(
    prep<{ id: number; user_id: number }>(db, 'SELECT id, user_id FROM orders')
      .all()
      .map((r) => [r.id, r.user_id]),
  )
  return confirmed.filter((c) => have.get(c.orderId) !== c.userId).map((c) => c.orderId)
}

describe.skipIf(!bin && !required)('three server processes on one PostgreSQL database', () => {
  let cluster: PgCluster
  let servers: Server[] = []
  let m: Market
  let cards: { addressIds: number[]; cardIds: number[] }
  let dataDir: string
  const envOf = (url: string) => ({
    QB_DATABASE_URL: url,
    QB_DEV: '1',
    QB_NOW: NOW,
    QB_LOG_LEVEL: 'error',
    QB_DATA_DIR: dataDir,
    QB_LIMIT_LOGIN: '6/600',
  })

  beforeAll(async () => {
    // every commit waits for its WAL write, so a restart of the server keeps what was confirmed
    cluster = await startPgCluster(bin, { synchronous_commit: 'on' })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-multi-'))
    m = seedMarket(cluster.url, 10)
    // the goods were listed the day before: each process at start finds that day's close due
    const db = new PgDb(cluster.url)
    prep(db, "UPDATE goods_market SET trade_day = '2026-12-21'").run()
    db.close()
    servers = await Promise.all([0, 1, 2].map(() => startServer(envOf(cluster.url))))
    cards = await addAddressesAndCards(servers[0], m)
  }, 60_000)

  afterAll(async () => {
    if (process.env.QB_TEST_SHOW_LOGS) for (const s of servers) console.log(s.lines.join('\n'))
    for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL')
    await cluster?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('closes the day once, and shares limits, lockouts and pushes', async () => {
    const db = new PgDb(cluster.url)
    try {
      const runs = prep(db, "SELECT claimed_by FROM job_runs WHERE job = 'day-close'").all()
      expect(runs).toHaveLength(1)
      expect(
        prep(
          db,
          "SELECT goods_id, COUNT(*) AS n FROM daily_bars WHERE trade_day = '2026-12-21' GROUP BY goods_id",
        )
          .all()
          .map((r) => (r as { n: number }).n),
      ).toEqual([1, 1])

      // six sign-in attempts per address in the window, counted across the processes
      const tries = []
      for (let i = 0; i < 9; i++) tries.push(await call(servers[i % 3].url, '/api/users/login', {}))
      expect(tries.filter((r) => r.msg === MSG_LIMITED)).toHaveLength(3)
      expect(tries.slice(0, 6).every((r) => r.msg !== MSG_LIMITED)).toBe(true)

      // wrong security passwords count on the account whichever process checks them
      const wrong = { goodsId: m.goods[0], price: '10.00', num: 1, payPwd: '000000' }
      const msgs = []
      for (let i = 0; i <= PAY_FAIL_MAX; i++)
        msgs.push((await call(servers[i % 3].url, '/api/trade/hangBuy', wrong, m.tokens[9])).msg)
      expect(msgs.at(-2)).toMatch(/安全密码错误次数过多/)
      expect(msgs.at(-1)).toMatch(/安全密码错误次数过多/)
      const right = { ...wrong, payPwd: PWD }
      expect((await call(servers[1].url, '/api/trade/hangBuy', right, m.tokens[9])).msg).toMatch(
        /安全密码错误次数过多/,
      )

      // a push queued through one process reaches the device whose stream another process holds
      const ctrl = new AbortController()
      const stream = await fetch(`${servers[0].url}/dev/push/stream?devId=device-${m.traders[0]}`, {
        signal: ctrl.signal,
      })
      const reader = stream.body!.getReader()
      const got = (async () => {
        let text = ''
        while (!text.includes('event: push')) {
          const { value, done } = await reader.read()
          if (done) break
          text += new TextDecoder().decode(value)
        }
        return text
      })()
      const sent = await call(servers[2].url, '/dev/push/send', {
        account: m.logins[0],
        route: '/pages/user/index',
        text: '您的提货单已发货',
      })
      expect(sent, sent.msg).toMatchObject({ status: 1 })
      const text = await Promise.race([
        got,
        new Promise<string>((r) => setTimeout(() => r('(nothing)'), 5000)),
      ])
      ctrl.abort()
      expect(text).toContain('您的提货单已发货')
    } finally {
      db.close()
    }
  }, 30_000)

  it('keeps the books through concurrent bursts on all three', async () => {
    const db = new PgDb(cluster.url)
    try {
      const base = baseline(db)
      const since = {
        recharge: prep<{ n: number }>(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM recharge_orders').get()!.n,
      }
      const at = (i: number) => servers[i % 3].url
      const confirmed: { orderId: number; userId: number }[] = []
      const placed = (r: Reply, userId: number) => {
        if (r.status === 1) confirmed.push({ orderId: (r.data as { orderId: number }).orderId, userId })
        return r
      }
      // the last trader is the one locked out above
      const n = m.tokens.length - 1

      // orders that cross, transfers, pick-ups, recharges and membership double taps, all at once
      const rechargeOrders: string[] = []
      const taps: Reply[][] = []
      const burst1 = m.tokens.slice(0, n).flatMap((token, i) => [
        ...m.goods.map(async (goodsId, g) => {
          const side = (i + g) % 2 === 0 ? 'hangBuy' : 'hangSell'
          const price = side === 'hangBuy' ? '10.20' : '9.90'
          for (let k = 0; k < 3; k++)
            placed(
              await call(
                at(i + k),
                `/api/trade/${side}`,
                // more bought than sold: some buy orders stay in the book for the takes and cancels below
                { goodsId, price, num: side === 'hangBuy' ? 3 : 2, payPwd: PWD },
                token,
              ),
              m.traders[i],
            )
        }),
        call(
          at(i + 1),
          '/api/stock/transferStock',
          {
            goodsId: m.goods[0],
            num: 1,
            toLoginName: m.logins[(i + 1) % n],
            payPwd: PWD,
          },
          token,
        ),
        call(
          at(i + 2),
          '/api/stock/pickUpStock',
          {
            addressId: cards.addressIds[i],
            goodsId: m.goods[1],
            num: 1,
            payPwd: PWD,
            remark: '',
          },
          token,
        ),
        (async () => {
          const r = await call<{ orderNo: string }>(
            at(i),
            '/api/recharge/rechargePay',
            {
              channel: 'ALI_APP',
              money: '100',
              returnUrl: '',
            },
            token,
          )
          if (r.status === 1) rechargeOrders.push(r.data.orderNo)
        })(),
        (async () => {
          const key = `membership-${i}-0001`
          const body = { rankId: 1, payPwd: PWD }
          taps.push(
            await Promise.all([
              call(at(i), '/api/user_ranks/buy', body, token, key),
              call(at(i + 1), '/api/user_ranks/buy', body, token, key),
            ]),
          )
        })(),
      ])
      const replies1 = await Promise.all(burst1)
      if (process.env.QB_TEST_SHOW_LOGS) console.log(JSON.stringify({ confirmed, replies1, taps }))
      const transfers = replies1.filter((r) => r && (r as Reply).status === 1).length
      expect(transfers).toBeGreaterThan(0)
      expect(confirmed.length).toBeGreaterThan(n)
      expect(rechargeOrders).toHaveLength(n)

      // takes of one resting order from three processes, double cancels, recharges completed three times,
      // withdrawals of 60 % of the free money each, three at once
      const open = prep<{ id: number; user_id: number; side: number; left_num: number }>(
        db,
        'SELECT id, user_id, side, left_num FROM orders WHERE status = 0 ORDER BY id',
      ).all()
      expect(open.length).toBeGreaterThan(2)
      const [toTake, ...rest] = open
      const takers = m.traders
        .map((id, i) => [id, i] as const)
        .filter(([id]) => id !== toTake.user_id)
        .slice(0, 3)
      const takes = takers.map(([userId, i], k) =>
        call(
          at(k),
          toTake.side === 1 ? '/api/trade/pickBuy' : '/api/trade/pickSell',
          {
            tradeId: toTake.id,
            num: toTake.left_num,
            payPwd: PWD,
          },
          m.tokens[i],
        ).then((r) => placed(r, userId)),
      )
      const cancels = rest.slice(0, 6).flatMap((o, k) => {
        const token = m.tokens[m.traders.indexOf(o.user_id)]
        return [0, 1].map((j) => call(at(k + j), '/api/trade/cancel', { tradeIds: [o.id] }, token))
      })
      const completes = rechargeOrders.flatMap((order) =>
        [0, 1, 2].map((k) => call(at(k), '/dev/pay/complete', { order })),
      )
      const draws = m.traders.slice(0, n).flatMap((userId, i) => {
        const free = prep<{ free_fen: number }>(db, 'SELECT free_fen FROM user_funds WHERE user_id = ?').get(
          userId,
        )!.free_fen
        const money = String(Math.floor((free * 0.6) / 100))
        return [0, 1, 2].map((k) =>
          call(
            at(i + k),
            '/api/cash_draws/drawMoney',
            { accId: cards.cardIds[i], money, payPwd: PWD },
            m.tokens[i],
          ),
        )
      })
      const [takeReplies, , , drawReplies] = await Promise.all([
        Promise.all(takes),
        Promise.all(cancels),
        Promise.all(completes),
        Promise.all(draws),
      ])

      // the resting order was taken once, up to what it had left: what the takes report is what it lost
      const took = takeReplies.filter((r) => r.status === 1)
      expect(took.length).toBeGreaterThanOrEqual(1)
      const dealt = took.reduce((sum, r) => sum + (r.data as { dealNum: number }).dealNum, 0)
      const left = prep<{ left_num: number }>(db, 'SELECT left_num FROM orders WHERE id = ?').get(
        toTake.id,
      )!.left_num
      expect(dealt).toBe(toTake.left_num - left)
      // each recharge paid once
      const paid = prep<{ state: string; n: number }>(
        db,
        `SELECT r.state, (SELECT COUNT(*) FROM money_ledger l WHERE l.ref_type = 'recharge' AND l.ref_id = r.id) AS n
         FROM recharge_orders r WHERE r.id > ?`,
      ).all(since.recharge)
      expect(paid.every((p) => p.state === 'paid' && p.n === 1)).toBe(true)
      // withdrawals: at most one of the three of each trader, never past the balance
      for (const [i, userId] of m.traders.slice(0, n).entries()) {
        const ok = drawReplies.slice(i * 3, i * 3 + 3).filter((r) => r.status === 1).length
        expect(ok).toBeLessThanOrEqual(1)
        expect(
          prep<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM cash_draws WHERE user_id = ?').get(userId)!.n,
        ).toBe(ok)
      }
      expect(drawReplies.some((r) => r.status === 1)).toBe(true)
      // membership: one purchase per double tap, the other reply the same one or "being processed"
      for (const [a, b] of taps) {
        expect([a.status, b.status]).toContain(1)
        // the other: the same reply, "being processed" while the first ran in another process, or refused by
        // the per-process bound on one user's password checks at once
        for (const r of [a, b]) if (r.status !== 1) expect([MSG_BUSY, MSG_PAY_BUSY]).toContain(r.msg)
      }
      expect(
        prep<{ n: number }>(
          db,
          'SELECT COUNT(*) AS n FROM rank_purchases GROUP BY user_id HAVING COUNT(*) > 1',
        ).all(),
      ).toEqual([])
      expect(prep<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM rank_purchases').get()!.n).toBe(n)

      expect(missingOrders(db, confirmed)).toEqual([])
      checkBooks(db, base, since)
    } finally {
      db.close()
    }
  }, 60_000)

  it('carries on after one process is killed and the database restarts, losing nothing confirmed', async () => {
    const db0 = new PgDb(cluster.url)
    const base = baseline(db0)
    const since = {
      recharge: prep<{ n: number }>(db0, 'SELECT COALESCE(MAX(id), 0) AS n FROM recharge_orders').get()!.n,
    }
    db0.close()
    const confirmed: { orderId: number; userId: number }[] = []
    const codes = new Map<number, number[]>([
      [0, []],
      [1, []],
    ])
    let stop = false
    // a steady stream of small crossing orders to all three processes
    const traders = m.tokens.slice(0, -1).map(async (token, i) => {
      for (let k = 0; !stop; k++) {
        const side = (i + k) % 2 === 0 ? 'hangBuy' : 'hangSell'
        const price = side === 'hangBuy' ? '10.10' : '10.00'
        const s = servers[(i + k) % 3]
        const r = await call(
          s.url,
          `/api/trade/${side}`,
          { goodsId: m.goods[k % 2], price, num: 1, payPwd: PWD },
          token,
        )
        if (r.status === 1)
          confirmed.push({ orderId: (r.data as { orderId: number }).orderId, userId: m.traders[i] })
        if (r.http !== 200) await new Promise((res) => setTimeout(res, 50))
      }
    })
    const probes = [0, 1].map(async (k) => {
      while (!stop) {
        codes.get(k)!.push(await ready(servers[k]))
        await new Promise((r) => setTimeout(r, 50))
      }
    })
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

    await pause(1500)
    servers[2].child.kill('SIGKILL')
    await servers[2].exited
    const beforeRestart = confirmed.length
    await pause(1000)
    expect(confirmed.length).toBeGreaterThan(beforeRestart)
    await cluster.tool('pg_ctl', [
      '-D',
      cluster.data,
      '-l',
      path.join(cluster.dir, 'server.log'),
      '-m',
      'fast',
      '-w',
      'restart',
    ])
    const afterRestart = confirmed.length
    await until(
      'both processes ready again',
      async () => (await ready(servers[0])) === 200 && (await ready(servers[1])) === 200,
    )
    await pause(1500)
    stop = true
    await Promise.all([...traders, ...probes])

    // the database was away for a moment: both saw it, and both took orders again after
    for (const k of [0, 1]) expect(codes.get(k)).toContain(503)
    expect(confirmed.length).toBeGreaterThan(afterRestart)
    const db = new PgDb(cluster.url)
    try {
      if (process.env.QB_TEST_SHOW_LOGS) console.log(JSON.stringify({ confirmed, codes: [...codes] }))
      expect(missingOrders(db, confirmed)).toEqual([])
      checkBooks(db, base, since)
    } finally {
      db.close()
    }
  }, 60_000)
})
