/*
 * Tests the read side of the server: the order book kept by price level, replies and counts kept
 * between requests, and compressed transfers. The usual pattern is to read a reply, write straight
 * to the database as another process would, and read again to see that the kept answer followed.
 * Each group shares one server among its tests, so changes pile up within a group and expectations
 * are relative to a reading taken just before.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HomeReply } from '@quorbel/contract/home'
import type { Page } from '@quorbel/contract'
import type { GoodsQuote } from '@quorbel/contract/tradeGoods'
import { makeServer, onPg } from './helpers.ts'
import type { PendingListsReply } from '@quorbel/contract/trade'
import { PENDING_LEVELS_SQL, pendingLists } from '../src/domain/trading/book.ts'
import { openDb } from '../src/db/connection.ts'
import { migrate, migrationFiles } from '../src/db/migrate.ts'
import { marketFixture } from '../bench/fixture.ts'
import { BUY, SELL } from '../src/domain/trading/orders.ts'

type Server = Awaited<ReturnType<typeof makeServer>>

/**
 * inject hands over the body as it was sent, so it is unpacked here by its content-encoding; a
 * body with no encoding is parsed as it is.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
  const enc = res.headers['content-encoding']
  const raw =
    enc === 'br'
      ? zlib.brotliDecompressSync(res.rawPayload)
      : enc === 'gzip'
        ? zlib.gunzipSync(res.rawPayload)
        : res.rawPayload
  return JSON.parse(raw.toString()) as unknown
}

describe('the book by price level', () => {
  // SQLite's query plan: PostgreSQL plans by its own statistics
  it.skipIf(onPg).each([BUY, SELL])(
    'reads the kept levels of side %i in order, without sorting',
    async (side) => {
      const s = await makeServer()
      try {
        // The plan is asked for the very SQL the server uses, bound to good 1 and the given side.
        const plan = (
          s.db.prepare(`EXPLAIN QUERY PLAN ${PENDING_LEVELS_SQL}`).all(1, side) as { detail: string }[]
        )
          .map((r) => r.detail)
          .join('\n')
        // SQLite names the index it searches by, and reports a separate sorting step as a TEMP
        // B-TREE. The first must be there and the second must not, which means the key's own order
        // serves the query.
        expect(plan).toContain('book_levels USING PRIMARY KEY')
        expect(plan).not.toMatch(/TEMP B-TREE/)
      } finally {
        await s.close()
      }
    },
  )

  describe('the kept "api/trade/lists" reply', () => {
    let s: Server
    beforeAll(async () => {
      s = await makeServer()
    })
    afterAll(() => s.close())

    // Asks over HTTP with brotli, so a stale compressed body would be caught as well as a stale
    // reply.
    const lists = async (goodsId: number) =>
      decoded(
        await s.app.inject({
          url: `/api/trade/lists?goodsId=${goodsId}`,
          headers: { 'accept-encoding': 'br' },
        }),
      ) as { status: number; data: PendingListsReply }
    // Inserts a resting order past all trading code, so only the database itself can keep the
    // levels right. The rank of a buy is its negated price: ascending order then puts 9.00 (-900)
    // ahead of 8.00 (-800), while sells rank by the price itself.
    const rest = (goodsId: number, side: number, priceFen: number, num: number) => {
      const user = (s.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id
      return Number(
        s.db
          .prepare(
            `INSERT INTO orders (user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm,
               created_at, updated_at) VALUES (?, ?, ?, 'hang', ?, ?, ?, ?, 0, 0, 0)`,
          )
          .run(user, goodsId, side, priceFen, side === BUY ? -priceFen : priceFen, num, num).lastInsertRowid,
      )
    }
    // Looks at the buy side only; undefined means that there is no such level.
    const levelOf = (r: PendingListsReply, price: string) => r.buy.find((l) => l.price === price)?.num

    it('follows every write to the good’s resting orders, from any writer', async () => {
      const before = (await lists(1)).data
      const other = (await lists(2)).data
      // an operator's command in another process writes the orders table straight
      const id = rest(1, BUY, 1, 7)
      expect(levelOf((await lists(1)).data, '0.01')).toBe(7)
      rest(1, BUY, 1, 3)
      expect(levelOf((await lists(1)).data, '0.01')).toBe(10)
      s.db.prepare('UPDATE orders SET left_num = 2 WHERE id = ?').run(id)
      expect(levelOf((await lists(1)).data, '0.01')).toBe(5)
      // Leaving status 0 takes both orders out of the book. The reply must equal the first one, so
      // an emptied level disappears instead of staying at 0.
      s.db.prepare('UPDATE orders SET status = 2 WHERE goods_id = 1 AND price_fen = 1').run()
      expect((await lists(1)).data).toEqual(before)
      // The second good was never written to, so its reply must not have moved.
      expect((await lists(2)).data).toEqual(other)
    })

    it('keeps nothing a rolled-back transaction saw', async () => {
      const before = (await lists(1)).data
      s.db.exec('BEGIN')
      rest(1, BUY, 2, 4)
      // Called directly on the connection that holds the transaction, so it sees the uncommitted
      // order and has a chance to keep it.
      expect(levelOf(pendingLists(s.db, 1), '0.02')).toBe(4)
      s.db.exec('ROLLBACK')
      // the next change brings the version back to the one the rolled-back transaction saw
      rest(1, SELL, 99_999, 1)
      const after = (await lists(1)).data
      expect(levelOf(after, '0.02')).toBeUndefined()
      // The new ask of 999.99 goes to the end of the sell list, which shows that the reply was
      // built afresh and not taken from before the rollback.
      expect(after).toEqual({ buy: before.buy, sell: [...before.sell, { num: 1, price: '999.99' }] })
    })
  })

  it('are filled from the resting orders of a database kept from before', () => {
    // a database made before the levels were kept, with resting, filled and cancelled orders
    const db = openDb(':memory:')
    try {
      // Names are compared as text: '015_…' sorts before '016', while '016_…' sorts after it
      // because it is longer. So everything before that migration is applied, and the migration
      // itself is not.
      migrate(
        db,
        migrationFiles().filter((m) => m.name < '016'),
      )
      const f = marketFixture(db, { traders: 1, goods: 2 })
      const ins = db.prepare(
        `INSERT INTO orders (user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm, status,
           created_at, updated_at) VALUES (?, ?, ?, 'hang', ?, ?, 9, ?, 0, ?, 0, 0)`,
      )
      // Columns are position of the good, side, price, amount left and status. At 900 the two
      // resting buys add up to 3 + 4 = 7 in 2 orders, and the third, with status 2, is left out.
      // The first good's sell has status 1 and gives no level at all.
      for (const [goods, side, price, left, status] of [
        [0, BUY, 900, 3, 0],
        [0, BUY, 900, 4, 0],
        [0, BUY, 800, 1, 0],
        [0, BUY, 900, 5, 2],
        [0, SELL, 1100, 0, 1],
        [1, SELL, 1100, 6, 0],
      ])
        ins.run(f.traders[0], f.goods[goods], side, price, side === BUY ? -price : price, left, status)
      // only the resting orders (status 0) count; a buy's rank is its price negated
      const expected = [
        { goods_id: f.goods[0], side: BUY, rank_fen: -900, num: 7, orders: 2 },
        { goods_id: f.goods[0], side: BUY, rank_fen: -800, num: 1, orders: 1 },
        { goods_id: f.goods[1], side: SELL, rank_fen: 1100, num: 6, orders: 1 },
      ]
      // The second run applies what was held back, and its result must name the migration that
      // fills the levels.
      expect(migrate(db)).toContainEqual(expect.stringMatching(/^016_/))
      expect(db.prepare('SELECT * FROM book_levels ORDER BY 1, 2, 3').all()).toEqual(expected)
      // the kept reply follows the orders that were there before
      const second = f.goods[1]
      expect(pendingLists(db, second).sell).toEqual([{ price: '11.00', num: 6 }])
      // Once filled, the levels must also follow later writes: cancelling the good's one resting
      // order empties its side.
      db.prepare('UPDATE orders SET status = 2 WHERE goods_id = ? AND status = 0').run(second)
      expect(pendingLists(db, second).sell).toEqual([])
    } finally {
      db.close()
    }
  })
})

describe('kept replies', () => {
  let s: Server
  beforeAll(async () => {
    s = await makeServer()
  })
  afterAll(() => s.close())

  // Both readers go through the API, so they get the kept replies and not the tables.
  const home = async () => (await s.get<HomeReply>('/api/index/index')).data
  const firstPage = async () =>
    (await s.get<Page<GoodsQuote>>('/api/trade_goods/pageLists', { page: 1 })).data

  it('follow every write to the market state, the catalogue and the content, from any writer', async () => {
    const before = await home()
    const goodsId = before.hot.data[0].goodsId
    const listBefore = await firstPage()

    // what an operator's command in another process does: straight to the database
    s.db
      .prepare(
        'UPDATE goods_market SET day_num = day_num + 7, day_amt_fen = day_amt_fen + 700 WHERE goods_id = ?',
      )
      .run(goodsId)
    // The same 7 must reach two places, the market's total and the good's own entry. The entry is
    // looked up by id because added volume may change its place in the ranking.
    const afterDeal = await home()
    expect(afterDeal.total.totalNum).toBe(before.total.totalNum + 7)
    expect(afterDeal.hot.data.find((g) => g.goodsId === goodsId)?.tradeNum).toBe(
      before.hot.data[0].tradeNum + 7,
    )

    s.db.prepare("UPDATE banners SET title = '新标题' WHERE id = ?").run(before.ads[0].adId)
    expect((await home()).ads[0].adName).toBe('新标题')

    const first = listBefore.data[0]
    // Delisting must change the count as well as the rows: one fewer in total, and the good gone
    // from the first page.
    s.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(first.goodsId)
    const listAfter = await firstPage()
    expect(listAfter.total).toBe(listBefore.total - 1)
    expect(listAfter.data.map((g) => g.goodsId)).not.toContain(first.goodsId)
  })
})

describe('a list’s kept count', () => {
  let s: Server
  beforeAll(async () => {
    s = await makeServer()
  })
  afterAll(() => s.close())

  const byPrice = async () =>
    (
      await s.get<Page<GoodsQuote>>('/api/trade_goods/pageLists', {
        page: 1,
        orderBy: 'currentPrice',
        sort: 'desc',
      })
    ).data
  // Gives the good at offset n among those with a market row, looked up at the moment of the call.
  // The cases use different offsets, so one does not pick the good that an earlier one delisted.
  const someGoods = (n: number) =>
    (
      s.db.prepare('SELECT goods_id FROM goods_market ORDER BY goods_id LIMIT 1 OFFSET ?').get(n) as {
        goods_id: number
      }
    ).goods_id

  // The number is the expected change of the total. The writes are functions because this table is
  // built before beforeAll has set the server.
  it.each([
    ['a good delisted', -1, () => s.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(someGoods(0))],
    [
      'a market row gone',
      -1,
      () => s.db.prepare('DELETE FROM goods_market WHERE goods_id = ?').run(someGoods(1)),
    ],
    [
      'a good listed with its market row',
      1,
      () => {
        // The new good borrows the category of an existing one. Its market row needs the id from
        // this insert, so the good comes first.
        const id = s.db
          .prepare(
            `INSERT INTO goods (goods_no, name, cat_id, stock, attrs, desc_html, status, created_at)
             SELECT 'K9999', '新藏品', cat_id, 1, '[]', '', 1, 0 FROM goods LIMIT 1`,
          )
          .run().lastInsertRowid
        s.db
          .prepare(
            'INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, current_fen) VALUES (?, ?, 100, 100)',
          )
          .run(id, '2026-12-22')
      },
    ],
    [
      'a price moved',
      0,
      () =>
        s.db.prepare('UPDATE goods_market SET current_fen = 99999999 WHERE goods_id = ?').run(someGoods(2)),
    ],
  ])('follows %s', async (_what, change, write) => {
    const before = await byPrice()
    write()
    const after = await byPrice()
    expect(after.total).toBe(before.total + change)
    // Pages hold 20 goods, so a total of 41 gives a last page of 3. It has to follow the count,
    // not lag behind it.
    expect(after.last_page).toBe(Math.ceil(after.total / 20))
  })

  it('moves the page itself with the prices', async () => {
    const goods = someGoods(3)
    // At 1 fen the good falls to the end of the descending list, off the first page. At 200000000
    // it tops even the 99999999 that an earlier case gave to another good, so it must come first.
    s.db.prepare('UPDATE goods_market SET current_fen = 1 WHERE goods_id = ?').run(goods)
    expect((await byPrice()).data.map((g) => g.goodsId)).not.toContain(goods)
    s.db.prepare('UPDATE goods_market SET current_fen = 200000000 WHERE goods_id = ?').run(goods)
    expect((await byPrice()).data[0].goodsId).toBe(goods)
  })
})

describe('transfers', () => {
  let s: Server
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-dist-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    // 31 characters repeated 100 times make a page of 3100 bytes, with .br and .gz versions
    // written beside it as a build would leave them.
    const page = '<!doctype html><title>x</title>'.repeat(100)
    fs.writeFileSync(path.join(dir, 'index.html'), page)
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page))
    fs.writeFileSync(path.join(dir, 'index.html.gz'), zlib.gzipSync(page))
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd12_-.js'), 'export {}')
    s = await makeServer({ settings: { staticDir: dir } })
  })
  afterAll(async () => {
    // The server is closed before the directory it serves from is removed.
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['the home reply (kept)', '/api/index/index'],
    ['a goods list page (kept)', '/api/trade_goods/pageLists?page=2&orderBy=currentPrice&sort=desc'],
    ['the book', '/api/trade/info?goodsId=1'],
    ['the history', '/api/trade/history?goodsId=1'],
  ])('sends %s compressed to a client that takes it, the same as plain', async (_n, url) => {
    // With no accept-encoding header the reply must come plain; it is the standard for the
    // compressed ones.
    const plain = await s.app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // In the last row q=0 means that the client refuses brotli, so gzip must be chosen although br
    // is named first.
    for (const [accept, enc] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ]) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } })
      // A reply under 1024 bytes may be sent uncompressed, and there is then nothing more to
      // check. A larger one without an encoding fails on the next line.
      if (res.rawPayload.length < 1024 && res.headers['content-encoding'] === undefined) continue
      expect(res.headers['content-encoding'], accept).toBe(enc)
      // Vary tells caches to hold the encodings apart; without it a client could be given a body
      // it cannot unpack.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(res)).toEqual(plain.json())
    }
  })

  // The first request gives the server a compressed body to keep, and the write must make that one
  // stale too: the total read after it is 5 higher.
  it('sends a kept reply compressed anew once the market moves', async () => {
    const get = async () =>
      decoded(await s.app.inject({ url: '/api/index/index', headers: { 'accept-encoding': 'br' } })) as {
        data: HomeReply
      }
    const before = (await get()).data.total.totalNum
    s.db.prepare('UPDATE goods_market SET day_num = day_num + 5 WHERE goods_id = 1').run()
    expect((await get()).data.total.totalNum).toBe(before + 5)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'serves the page built compressed for accept-encoding %j, revalidated on every start',
    async (accept, enc) => {
      // For the empty case the header is left out altogether, and the page must then carry no
      // content-encoding.
      const res = await s.app.inject({ url: '/', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(enc)
      // no-cache lets a browser store the page but makes it ask again before use, so a new build's
      // page is picked up.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-type']).toMatch(/text\/html/)
    },
  )

  it('caches hashed files for good', async () => {
    const res = await s.app.inject({ url: '/assets/index-AbCd12_-.js' })
    expect(res.statusCode).toBe(200)
    // 31536000 seconds are 365 days. A name with a hash in it can be kept that long because
    // changed content would get another name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})
