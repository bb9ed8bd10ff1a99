import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PgDb } from '../src/db/pg/pgDb.ts'
import { prep } from '../src/db/statements.ts'
import { LOGIN_FAIL_MAX, PAY_FAIL_MAX } from '../src/domain/accounts/accounts.ts'
import { MSG_BUSY } from '../src/domain/requests/idempotency.ts'
import { baseline } from './conservation.ts'
import { startPgCluster, type PgCluster } from './pg/cluster.ts'
import {
  call,
  checkBooks,
  killServers,
  lastRecharge,
  missingOrders,
  orderStream,
  pause,
  pgBinFor,
  PWD,
  ready,
  readyProbes,
  seedMarket,
  startServers,
  until,
  type Market,
  type Placed,
  type Reply,
  type Server,
} from './pg/processes.ts'

// Several real server processes on one PostgreSQL database, driven over HTTP at once: what one process does
// holds for all of them, and losing a process or the database for a moment loses nothing that was confirmed.
const { bin, skip } = pgBinFor('multi-process tests')

const MSG_LIMITED = '登录尝试过于频繁，请稍后再试'
const MSG_PAY_BUSY = '操作过于频繁，请稍后再试'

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

describe.skipIf(skip)('three server processes on one PostgreSQL database', () => {
  let cluster: PgCluster
  let servers: Server[] = []
  let m: Market
  let cards: { addressIds: number[]; cardIds: number[] }
  let dataDir: string
  beforeAll(async () => {
    // every commit waits for its WAL write, so a restart of the server keeps what was confirmed
    cluster = await startPgCluster(bin, { synchronous_commit: 'on' })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-multi-'))
    m = seedMarket(cluster.url, 10)
    // the goods were listed the day before: each process at start finds that day's close due
    const db = new PgDb(cluster.url)
    prep(db, "UPDATE goods_market SET trade_day = '2026-12-21'").run()
    db.close()
    servers = await startServers(3, cluster.url, dataDir, {
      QB_LIMIT_LOGIN: `${LOGIN_FAIL_MAX + 1 + 3}/600`,
    })
    cards = await addAddressesAndCards(servers[0], m)
  }, 60_000)

  afterAll(async () => {
    killServers(servers)
    await cluster?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('closes the day once, and shares limits, lockouts, kept replies and pushes', async () => {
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

      // the storage fees of that day charged once: each bill holds its day's fee once
      expect(prep(db, "SELECT day FROM storage_fee_runs WHERE day = '2026-12-21'").all()).toHaveLength(1)
      const fees = prep<{ user_id: number; day: number; bill: number }>(
        db,
        `SELECT f.user_id, f.fee_fen AS day, b.fee_fen AS bill FROM storage_day_fees f
           JOIN storage_bills b ON b.user_id = f.user_id AND b.month = '2026-12' WHERE f.day = '2026-12-21'`,
      ).all()
      expect(fees).toHaveLength(m.traders.length)
      for (const f of fees) expect(f.bill).toBe(f.day)
      expect(fees[0].day).toBeGreaterThan(0)

      // wrong login passwords count on the account whichever process checks them, with a captcha drawn by
      // one process and checked by the others
      const key = 'multiProcessCaptcha01'
      expect((await fetch(`${servers[0].url}/api/common/getCaptcha?key=${key}`)).status).toBe(200)
      const captcha = await call<{ text: string }>(servers[1].url, `/dev/captcha?key=${key}`)
      const signIn = { loginName: m.logins[8], loginPwd: 'wrong-1', captchaKey: key }
      const answers = []
      for (let i = 0; i <= LOGIN_FAIL_MAX; i++)
        answers.push(
          (await call(servers[i % 3].url, '/api/users/login', { ...signIn, captchaValue: captcha.data.text }))
            .msg,
        )
      expect(answers.slice(0, LOGIN_FAIL_MAX - 1)).toEqual(Array(LOGIN_FAIL_MAX - 1).fill('账号或密码错误'))
      expect(answers.slice(LOGIN_FAIL_MAX - 1).map((a) => /^密码错误次数过多/.test(a))).toEqual([true, true])

      // sign-in attempts per address in the window are counted across the processes too: of the limit, the
      // attempts above used all but three
      const tries = []
      for (let i = 0; i < 6; i++) tries.push(await call(servers[i % 3].url, '/api/users/login', {}))
      expect(tries.map((r) => r.msg === MSG_LIMITED)).toEqual([false, false, false, true, true, true])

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

      // replies kept by a process (the market list, a book) are dropped when another process changes the market
      const goodsId = m.goods[0]
      const quote = async (s: Server) => {
        const r = await call<{ data: { goodsId: number; currentPrice: string }[] }>(
          s.url,
          '/api/trade_goods/pageLists?page=1',
        )
        return r.data.data.find((q) => q.goodsId === goodsId)?.currentPrice
      }
      const book = async (s: Server) =>
        (await call<{ buy: { price: string; num: number }[] }>(s.url, `/api/trade/lists?goodsId=${goodsId}`))
          .data.buy
      for (const s of servers) {
        // asked twice: the second answer is the kept one
        expect([await quote(s), await quote(s)]).toEqual(['10.00', '10.00'])
        expect(await book(s)).toEqual(await book(s))
      }
      const order = (side: string, num: number, token: string) =>
        call(servers[0].url, `/api/trade/${side}`, { goodsId, price: '9.50', num, payPwd: PWD }, token)
      expect(await order('hangBuy', 2, m.tokens[8]), 'buy').toMatchObject({ status: 1 })
      expect(await order('hangSell', 1, m.tokens[7]), 'sell').toMatchObject({ status: 1 })
      for (const s of servers.slice(1)) {
        expect(await quote(s)).toBe('9.50')
        expect(await book(s)).toContainEqual({ price: '9.50', num: 1 })
      }
    } finally {
      db.close()
    }
  }, 30_000)

  it('keeps the books through concurrent bursts on all three', async () => {
    const db = new PgDb(cluster.url)
    try {
      const base = baseline(db)
      const since = lastRecharge(db)
      const at = (i: number) => servers[i % 3].url
      const confirmed: Placed[] = []
      const placed = (r: Reply, userId: number) => {
        if (r.status === 1) confirmed.push({ orderId: (r.data as { orderId: number }).orderId, userId })
        return r
      }
      // the last trader is the one locked out above
      const n = m.tokens.length - 1

      // orders that cross, transfers, pick-ups, recharges and membership double taps, all at once
      const rechargeOrders: string[] = []
      const taps: { key: string; token: string; i: number; replies: Reply[] }[] = []
      const moved: { table: string; id: number; userId: number }[] = []
      const kept = (table: string, userId: number, field: string) => (r: Reply) => {
        if (r.status === 1) moved.push({ table, id: (r.data as Record<string, number>)[field], userId })
      }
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
        ).then(kept('stock_transfers', m.traders[i], 'transferId')),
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
        ).then(kept('delivery_orders', m.traders[i], 'orderId')),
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
          taps.push({
            key,
            token,
            i,
            replies: await Promise.all([
              call(at(i), '/api/user_ranks/buy', body, token, key),
              call(at(i + 1), '/api/user_ranks/buy', body, token, key),
            ]),
          })
        })(),
      ])
      await Promise.all(burst1)
      if (process.env.QB_TEST_SHOW_LOGS) console.log(JSON.stringify({ confirmed, moved, taps }))
      // every confirmed transfer and pick-up is in the database, as the user's
      for (const table of ['stock_transfers', 'delivery_orders'])
        expect(moved.filter((x) => x.table === table).length, table).toBeGreaterThan(0)
      for (const x of moved) {
        const owner = x.table === 'stock_transfers' ? 'from_user_id' : 'user_id'
        expect(prep(db, `SELECT ${owner} AS u FROM ${x.table} WHERE id = ?`).get(x.id), x.table).toEqual({
          u: x.userId,
        })
      }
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
      const [takeReplies, , completeReplies, drawReplies] = await Promise.all([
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
      // each recharge paid once: one of its three completions changed it, the money came in once (the books)
      for (const order of rechargeOrders) {
        const mine = completeReplies.filter((r) => (r.data as { orderNo?: string }).orderNo === order)
        expect(mine.map((r) => r.status)).toEqual([1, 1, 1])
        expect(mine.filter((r) => (r.data as { changed: boolean }).changed)).toHaveLength(1)
      }
      expect(prep(db, 'SELECT DISTINCT state FROM recharge_orders WHERE id > ?').all(since)).toEqual([
        { state: 'paid' },
      ])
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
      for (const { key, token, i, replies } of taps) {
        const first = replies.find((r) => r.status === 1)
        expect(first, JSON.stringify(replies)).toBeDefined()
        // the other: the same reply, "being processed" while the first ran in another process, or refused by
        // the per-process bound on one user's password checks at once
        for (const r of replies) if (r.status !== 1) expect([MSG_BUSY, MSG_PAY_BUSY]).toContain(r.msg)
        // asked again through the third process: the stored reply, nothing bought again
        const again = await call(at(i + 2), '/api/user_ranks/buy', { rankId: 1, payPwd: PWD }, token, key)
        expect(again).toEqual(first)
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
    const since = lastRecharge(db0)
    db0.close()
    // a steady stream of small crossing orders to all three processes, the first two watched by their /readyz
    const load = orderStream(servers, m, m.tokens.length - 1)
    const { confirmed } = load
    const probes = readyProbes(servers.slice(0, 2))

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
    await Promise.all([load.stop(), probes.stop()])

    // the database was away for a moment: both saw it, and both took orders again after
    for (const codes of probes.codes) expect(codes).toContain(503)
    expect(confirmed.length).toBeGreaterThan(afterRestart)
    const db = new PgDb(cluster.url)
    try {
      if (process.env.QB_TEST_SHOW_LOGS) console.log(JSON.stringify({ confirmed, codes: probes.codes }))
      expect(missingOrders(db, confirmed)).toEqual([])
      checkBooks(db, base, since)
    } finally {
      db.close()
    }
  }, 60_000)
})
