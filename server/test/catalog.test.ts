/*
 * Asks a seeded server for its goods lists, categories, watchlist and home data, and compares the
 * replies with what direct SQL on the same database gives. One server is shared by the whole file.
 * Tests that watch prepared statements or rewrite market rows start their own, so the shared
 * catalogue keeps its seeded figures. Most list checks fetch all pages through one helper and
 * compare sorted values, which leaves goods with equal values free to come in either order.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { CatListsReply, GoodsPage, type GoodsQuote } from '@quorbel/contract/tradeGoods'
import { HomeReply } from '@quorbel/contract/home'
import type { Page } from '@quorbel/contract'
import { makeServer, onPg, type Server } from './helpers.ts'
import { serverRoot } from '../src/config.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import type { Db } from '../src/db/connection.ts'

/**
 * Set in beforeAll, so it can be used inside tests and helpers but not in describe bodies or
 * it.each tables, which are evaluated before that hook runs.
 */
let s: Server
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * Without a token the request is a visitor's. The watchlist tests pass their own url and otherwise
 * page in the same way.
 */
const list = (q: Record<string, unknown> = {}, token?: string, url = '/api/trade_goods/pageLists') =>
  s.get<Page<GoodsQuote>>(url, q, token)

/** every page of a list, concatenated */
async function all(q: Record<string, unknown>, token?: string, url?: string): Promise<GoodsQuote[]> {
  const out: GoodsQuote[] = []
  // The end comes from the reply's own last_page. An empty list reports 1 there, so the loop stops
  // after a single request.
  for (let page = 1; ; page++) {
    const r = await list({ ...q, page }, token, url)
    expect(r.status).toBe(1)
    out.push(...r.data.data)
    if (page >= r.data.last_page) return out
  }
}

/**
 * The expected result, worked out apart from the API: goods filed directly under the category or
 * under one of its direct children. For a category without children the second condition matches
 * nothing.
 */
const goodsNosOfCategory = (db: Db, catId: number) =>
  (
    db
      .prepare(
        `SELECT g.goods_no FROM goods g JOIN categories c ON c.id = g.cat_id
         WHERE g.cat_id = ? OR c.parent_id = ? ORDER BY g.goods_no`,
      )
      .all(catId, catId) as { goods_no: string }[]
  ).map((r) => r.goods_no)

const catId = (name: string) =>
  (s.db.prepare('SELECT id FROM categories WHERE name = ?').get(name) as { id: number }).id

/**
 * The stored hash is a mere placeholder, as these users never log in by password: their token is
 * issued directly, at the time of the server's own clock. The phone is built from the login, so
 * different logins get different phones.
 */
function addUser(login: string) {
  const id = Number(
    s.db
      .prepare("INSERT INTO users (login_name, phone, password_hash, created_at) VALUES (?, ?, 'x', 0)")
      .run(login, `test-${login}`).lastInsertRowid,
  )
  return { id, token: issueToken(s.db, id, s.clock.unix()) }
}

describe('demo catalogue', () => {
  it('lists 30+ goods with their own picture on disk, a market row for today and a mix of moves', async () => {
    const goods = await all({})
    expect(goods.length).toBeGreaterThanOrEqual(30)
    // Also guards the paging, since goods repeated on two pages would make the set smaller than
    // the list.
    expect(new Set(goods.map((g) => g.goodsNo)).size).toBe(goods.length)
    for (const g of goods) {
      expect(g.goodsImg).toMatch(/^http:\/\/[^/]+\/media\/goods\/\d+-s\.webp$/)
      // The picture's URL path is also its path below the server root: /media/goods/12-s.webp must
      // exist there, and 12.webp beside it.
      const file = path.join(serverRoot, new URL(g.goodsImg).pathname)
      expect(fs.existsSync(file), file).toBe(true)
      // the detail screen's larger copy beside the list's
      expect(fs.existsSync(file.replace(/-s\.webp$/, '.webp')), file).toBe(true)
    }
    // The rankings tested under home data need both rises and falls to exist, or their lists would
    // be empty.
    const pct = goods.map((g) => Number(g.increasePercent))
    expect(pct.filter((p) => p > 0).length).toBeGreaterThan(3)
    expect(pct.filter((p) => p < 0).length).toBeGreaterThan(3)
    expect(pct.filter((p) => p === 0).length).toBeGreaterThan(1)
    const days = s.db.prepare('SELECT DISTINCT trade_day FROM goods_market').all()
    expect(days).toEqual([{ trade_day: '2026-12-22' }])
  })

  it('keeps day figures consistent and descriptions clean', () => {
    const rows = s.db
      .prepare(
        `SELECT g.goods_no, g.desc_html, g.attrs, m.* FROM goods g JOIN goods_market m ON m.goods_id = g.id`,
      )
      .all() as {
      goods_no: string
      desc_html: string
      attrs: string
      open_fen: number
      high_fen: number
      low_fen: number
      current_fen: number
      day_num: number
      day_amt_fen: number
    }[]
    for (const r of rows) {
      // Goods without a deal today have an open price and turnover of 0, so comparing their high
      // and low with the open would say nothing.
      if (r.day_num > 0) {
        expect(r.high_fen, r.goods_no).toBeGreaterThanOrEqual(Math.max(r.open_fen, r.current_fen))
        expect(r.low_fen, r.goods_no).toBeLessThanOrEqual(Math.min(r.open_fen, r.current_fen))
        expect(r.day_amt_fen).toBeGreaterThan(0)
      } else {
        expect([r.open_fen, r.day_amt_fen]).toEqual([0, 0])
      }
      // Matches a script tag, an inline event attribute such as onclick=, or a javascript:
      // address, in upper or lower case.
      expect(r.desc_html).not.toMatch(/<script|\son\w+=|javascript:/i)
      const attrs = JSON.parse(r.attrs) as { name: string; value: string }[]
      expect(attrs.length).toBeGreaterThan(0)
      for (const a of attrs) expect(typeof a.name === 'string' && typeof a.value === 'string').toBe(true)
    }
  })
})

describe('categories', () => {
  it('sends the top categories with their sub-categories', async () => {
    const r = await s.get<CatListsReply>('/api/trade_goods/catLists')
    expect(r.status).toBe(1)
    expect(Value.Check(CatListsReply, r.data)).toBe(true)
    expect(r.data.length).toBeGreaterThanOrEqual(5)
    for (const top of r.data) {
      // A parentId of 0 marks a top category, and each child must point back to the category it is
      // nested in.
      expect(top.parentId).toBe(0)
      expect(top.childList.length).toBeGreaterThan(0)
      for (const child of top.childList) expect(child.parentId).toBe(top.catId)
    }
  })
})

describe('goods list filters', () => {
  it.each([
    ['a top category with its sub-categories and the goods filed directly under it', '书画'],
    ['a sub-category alone', '普洱茶'],
  ])('catId of %s', async (_what, name) => {
    const id = catId(name)
    // Both sides are sorted by code, so this checks which goods are returned and not their order.
    const got = (await all({ catId: id })).map((g) => g.goodsNo).sort()
    expect(got.length).toBeGreaterThan(0)
    expect(got).toEqual(goodsNosOfCategory(s.db, id))
  })

  it('treats catId 0 as every goods and an unknown category as an empty page', async () => {
    const everything = await list({ catId: 0 })
    expect(everything.data.total).toBe(
      (s.db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }).n,
    )
    // Even an empty result reports last_page 1 rather than 0.
    const none = await list({ catId: 9999 })
    expect(none.data).toEqual({ data: [], current_page: 1, total: 0, per_page: 20, last_page: 1 })
  })

  it('lists only hot goods, most traded first', async () => {
    const hot = await all({ hot: 1 })
    const flagged = s.db.prepare('SELECT goods_no FROM goods WHERE is_hot = 1 ORDER BY goods_no').all() as {
      goods_no: string
    }[]
    expect(hot.map((g) => g.goodsNo).sort()).toEqual(flagged.map((r) => r.goods_no))
    // Amounts arrive as text and are compared as numbers. Checking the amounts instead of the
    // goods lets equal turnovers stand in either order.
    const amounts = hot.map((g) => Number(g.tradeAmt))
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a))
  })

  it.each([
    ['part of a code', '1011', (g: GoodsQuote) => g.goodsNo.includes('1011')],
    ['part of a name', '普洱', (g: GoodsQuote) => g.goodsName.includes('普洱')],
    ['a keyword with spaces around it', '  紫砂 ', (g: GoodsQuote) => g.goodsName.includes('紫砂')],
  ])('search by %s', async (_what, search, matches) => {
    const got = await all({ search })
    expect(got.length).toBeGreaterThan(0)
    expect(got.every(matches)).toBe(true)
    // The same test applied to the full list gives the expected goods, so the search may neither
    // miss a match nor add one. The keyword with spaces is matched without them, which means the
    // server has to trim it.
    const expected = (await all({})).filter(matches)
    // sort() without a comparator orders numeric ids as text. That is enough here, because both
    // sides are sorted the same way.
    expect(got.map((g) => g.goodsId).sort()).toEqual(expected.map((g) => g.goodsId).sort())
  })

  // % and _ are wildcards in a LIKE pattern and would match all goods if passed on as they are,
  // and a quote could end an SQL string early. The last keyword is plain text that no goods
  // contain.
  it.each(['%', '_', "'", '不存在的藏品'])(
    'search %j matches nothing rather than everything',
    async (search) => {
      expect((await list({ search })).data.total).toBe(0)
    },
  )

  it('refuses a malformed category with a clear message', async () => {
    expect(await list({ catId: 'abc' })).toMatchObject({ status: 0, msg: '参数错误：catId' })
  })
})

describe('goods list paging and sorting', () => {
  it('pages by 20 without overlap', async () => {
    const p1 = await list({ page: 1 })
    const total = p1.data.total
    expect(p1.data).toMatchObject({ current_page: 1, per_page: 20, last_page: Math.ceil(total / 20) })
    expect(p1.data.data).toHaveLength(20)
    const p2 = await list({ page: 2 })
    // With 30 goods the second page holds 10; from 40 on it is full.
    expect(p2.data.data).toHaveLength(Math.min(20, total - 20))
    const ids = [...p1.data.data, ...p2.data.data].map((g) => g.goodsId)
    expect(new Set(ids).size).toBe(ids.length)
    // A page past the end is no error: it comes back empty but keeps the requested number and the
    // true total.
    const beyond = await list({ page: 99 })
    expect(beyond.data).toMatchObject({ data: [], current_page: 99, total })
    expect(Value.Check(GoodsPage, p1.data)).toBe(true)
  })

  // Reads the sorted column out of a row. Prices and percentages become numbers, because as text
  // '9.00' would come after '10.00'. The keys also serve as the list of sort columns in the index
  // test below, so a column added here is checked there too.
  const value: Record<string, (g: GoodsQuote) => number | string> = {
    goodsNo: (g) => g.goodsNo,
    currentPrice: (g) => Number(g.currentPrice),
    increasePercent: (g) => Number(g.increasePercent),
  }
  it.each([
    ['goodsNo', 'asc'],
    ['goodsNo', 'desc'],
    ['currentPrice', 'asc'],
    ['currentPrice', 'desc'],
    ['increasePercent', 'asc'],
    ['increasePercent', 'desc'],
  ])('orders by %s %s across pages', async (orderBy, sort) => {
    const got = (await all({ orderBy, sort })).map(value[orderBy])
    // The comparator uses < and > so that it works for codes, which are strings, as well as for
    // numbers.
    const sorted = [...got].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    expect(got).toEqual(sort === 'asc' ? sorted : sorted.reverse())
  })

  // SQLite's query plans: PostgreSQL plans by its own statistics
  it.skipIf(onPg)(
    'serves every sort of the whole list from an index, so a page costs the same in any catalogue',
    async () => {
      const fresh = await makeServer()
      // The spy is set once the server is up, so start-up statements are not recorded. It still
      // calls the real prepare.
      const spy = vi.spyOn(fresh.db, 'prepare')
      try {
        // The default order plus three columns in two directions: seven requests.
        const sorts = [
          {},
          ...Object.keys(value).flatMap((orderBy) => ['asc', 'desc'].map((sort) => ({ orderBy, sort }))),
        ]
        for (const q of sorts)
          expect((await fresh.get('/api/trade_goods/pageLists', { ...q, page: 2 })).status).toBe(1)
        const pages = spy.mock.calls.map((c) => String(c[0])).filter((sql) => /LIMIT \? OFFSET \?$/.test(sql))
        // One page statement per sort, so no two sorts may share their SQL and none may be missed
        // by the pattern above.
        expect(pages).toHaveLength(sorts.length)
        for (const sql of pages) {
          // The two values fill LIMIT and OFFSET, which stand for page 2. An unfiltered list has
          // no other parameters to bind.
          const plan = (fresh.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(20, 20) as { detail: string }[])
            .map((r) => r.detail)
            .join('\n')
          // SQLite names a temporary B-tree in its plan when it must sort the rows itself. It
          // would then have to read the whole list before returning one page.
          expect(plan, sql).not.toMatch(/TEMP B-TREE/)
        }
      } finally {
        spy.mockRestore()
        await fresh.close()
      }
    },
  )

  // Ids are compared here, so goods with equal prices must come in the same order as well.
  it('reads a direction other than asc/desc as ascending', async () => {
    const odd = await all({ orderBy: 'currentPrice', sort: 'sideways' })
    const asc = await all({ orderBy: 'currentPrice', sort: 'asc' })
    expect(odd.map((g) => g.goodsId)).toEqual(asc.map((g) => g.goodsId))
  })

  // The cases cover SQL fragments, a column that belongs to another list, and __proto__, which a
  // lookup by name in a plain object would find although nobody defined it.
  it.each([
    'goods_no; DROP TABLE goods',
    'm.current_fen DESC --',
    '(SELECT 1)',
    'tradeAmt', // a watchlist column, not one of this list
    '__proto__',
  ])('ignores orderBy %j and never puts it into SQL', async (orderBy) => {
    // a server of its own: statements and replies are kept per database, so each one here is prepared anew
    const fresh = await makeServer()
    const spy = vi.spyOn(fresh.db, 'prepare')
    try {
      const got = await fresh.get<Page<GoodsQuote>>('/api/trade_goods/pageLists', { orderBy, sort: 'desc' })
      expect(got.status).toBe(1)
      const sqls = spy.mock.calls.map((c) => String(c[0]))
      // Makes sure the spy saw something; with no statements recorded the loop below would pass
      // without checking anything.
      expect(sqls.length).toBeGreaterThan(0)
      for (const sql of sqls) expect(sql).not.toContain(orderBy)
      // The plain list comes from the shared server. Both servers hold the same seeded goods, so
      // their ids can be compared, and the order must be the default one although 'desc' was sent
      // along.
      const plain = await list({})
      expect(got.data.data.map((g) => g.goodsId)).toEqual(plain.data.data.map((g) => g.goodsId))
    } finally {
      spy.mockRestore()
      await fresh.close()
    }
  })
})

describe('watchlist', () => {
  it('answers a visitor with an empty page and status 1', async () => {
    const r = await list({ sort: '', orderBy: '' }, undefined, '/api/trade_goods/pageListsFavorite')
    expect(r).toMatchObject({
      status: 1,
      data: { data: [], current_page: 1, total: 0, per_page: 20, last_page: 1 },
    })
    // A token the server does not know is treated like no token at all: an empty page, not an
    // error.
    const stale = await list({}, 'no-such-token', '/api/trade_goods/pageListsFavorite')
    expect(stale).toMatchObject({ status: 1, data: { total: 0 } })
  })

  it("shows each user only their own follows, newest first, sortable by the watchlist's columns", async () => {
    const a = addUser('fav_a')
    const b = addUser('fav_b')
    const ids = (s.db.prepare('SELECT id FROM goods ORDER BY id LIMIT 5').all() as { id: number }[]).map(
      (r) => r.id,
    )
    const follow = s.db.prepare('INSERT INTO favorites (user_id, goods_id, created_at) VALUES (?, ?, ?)')
    // The follow times are 1000, 1001 and 1002, so newest first means the reverse of the id order.
    // The other user follows the fifth goods alone, which makes any mix-up between the two lists
    // visible.
    ids.slice(0, 3).forEach((g, i) => follow.run(a.id, g, 1000 + i))
    follow.run(b.id, ids[4], 1000)

    const fav = (q: Record<string, unknown>, token: string) =>
      all(q, token, '/api/trade_goods/pageListsFavorite')
    expect((await fav({ sort: '', orderBy: '' }, a.token)).map((g) => g.goodsId)).toEqual(
      ids.slice(0, 3).reverse(),
    )
    expect((await fav({}, b.token)).map((g) => g.goodsId)).toEqual([ids[4]])

    const byAmt = (await fav({ orderBy: 'tradeAmt', sort: 'desc' }, a.token)).map((g) => Number(g.tradeAmt))
    expect(byAmt).toEqual([...byAmt].sort((x, y) => y - x))
    const byChange = (await fav({ orderBy: 'increasePrice', sort: 'asc' }, a.token)).map((g) =>
      Number(g.increasePrice),
    )
    expect(byChange).toEqual([...byChange].sort((x, y) => x - y))
  })
})

describe('home data', () => {
  it('sends banners, the latest notice, today totals, hot goods and rankings in the contract shape', async () => {
    const r = await s.get<HomeReply>('/api/index/index')
    expect(r.status).toBe(1)
    expect(Value.Check(HomeReply, r.data)).toBe(true)
    const { ads, notice, total, hot, top10 } = r.data

    expect(ads.some((a) => /^\/pages\/goods\/deal\?id=\d+$/.test(a.adURL))).toBe(true)
    expect(ads.some((a) => /^url\?url=https:\/\//.test(a.adURL))).toBe(true)
    for (const a of ads) expect(a.adFile).toMatch(/^http:\/\/.+\/media\/banner\/.+\.webp$/)

    const newest = s.db
      .prepare(
        "SELECT id FROM articles WHERE kind = 'notice' AND status = 1 ORDER BY created_at DESC LIMIT 1",
      )
      .get() as { id: number }
    expect(notice?.articleId).toBe(newest.id)

    // Summed over all market rows without a day filter, which matches the server's totals because
    // the seeded rows share one trade day. Turnover is stored in fen and sent as text in yuan:
    // 12345 becomes '123.45'.
    const sums = s.db
      .prepare('SELECT SUM(day_amt_fen) AS amt, SUM(day_num) AS num FROM goods_market')
      .get() as { amt: number; num: number }
    expect(total).toEqual({ totalAmt: (sums.amt / 100).toFixed(2), totalNum: sums.num })

    expect(hot.data.length).toBeGreaterThan(0)
    expect(hot.data.length).toBeLessThanOrEqual(10)
    const hotIds = new Set(
      (s.db.prepare('SELECT id FROM goods WHERE is_hot = 1').all() as { id: number }[]).map((x) => x.id),
    )
    expect(hot.data.every((g) => hotIds.has(g.goodsId))).toBe(true)

    const num = (k: keyof GoodsQuote) => (g: GoodsQuote) => Number(g[k])
    // Each ranking with the figure it is sorted by and its direction: -1 puts the largest first, 1
    // the smallest, so the falls begin with the deepest.
    const checks: [GoodsQuote[], (g: GoodsQuote) => number, 1 | -1][] = [
      [top10.increase, num('increasePercent'), -1],
      [top10.decrease, num('increasePercent'), 1],
      [top10.tradeAmt, num('tradeAmt'), -1],
      [top10.tradeNum, num('tradeNum'), -1],
    ]
    for (const [rows, v, dir] of checks) {
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.length).toBeLessThanOrEqual(10)
      const vals = rows.map(v)
      expect(vals).toEqual([...vals].sort((x, y) => (x - y) * dir))
    }
    // Unchanged goods belong in neither ranking, even when a list has fewer than ten entries.
    expect(top10.increase.every((g) => Number(g.increasePercent) > 0)).toBe(true)
    expect(top10.decrease.every((g) => Number(g.increasePercent) < 0)).toBe(true)
  })

  it('follows the market state: a new deal moves the rankings, a stale day counts nothing today', async () => {
    const t = await makeServer()
    try {
      // any goods: after this deal it leads the rises and both volume rankings
      const quiet = t.db.prepare('SELECT goods_id, prev_close_fen FROM goods_market LIMIT 1').get() as {
        goods_id: number
        prev_close_fen: number
      }
      const p = quiet.prev_close_fen
      // The current price becomes twice the previous close, a rise of (2p - p) / p = 100.00
      // percent, and the volume and turnover are set far above the seeded ones.
      t.db
        .prepare(
          `UPDATE goods_market SET current_fen = ?, open_fen = ?, high_fen = ?, low_fen = ?, last_num = 5,
           day_num = 99999, day_amt_fen = 999999999 WHERE goods_id = ?`,
        )
        .run(p * 2, p, p * 2, p, quiet.goods_id)
      const after = await t.get<HomeReply>('/api/index/index')
      for (const k of ['increase', 'tradeAmt', 'tradeNum'] as const) {
        expect(after.data.top10[k][0].goodsId, k).toBe(quiet.goods_id)
      }
      expect(after.data.top10.increase[0].increasePercent).toBe('100.00')

      const before = after.data.total
      // Moves the same goods to an earlier day while their figures stay as they are. The next
      // request repeats the path of the one before, so it also shows that a reply kept from
      // earlier is not sent again after the market rows change.
      t.db.prepare("UPDATE goods_market SET trade_day = '2026-12-21' WHERE goods_id = ?").run(quiet.goods_id)
      const stale = await t.get<HomeReply>('/api/index/index')
      // The 99999 units must drop out of the total in full, leaving what the other goods traded.
      expect(stale.data.total.totalNum).toBe(before.totalNum - 99999)
    } finally {
      await t.close()
    }
  })
})
