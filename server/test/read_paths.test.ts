import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HomeReply } from '@quorbel/contract/home'
import type { Page } from '@quorbel/contract'
import type { GoodsQuote } from '@quorbel/contract/tradeGoods'
import { makeServer } from './helpers.ts'
import { PENDING_LEVELS_SQL } from '../src/domain/trading/book.ts'
import { BUY, SELL } from '../src/domain/trading/orders.ts'

type Server = Awaited<ReturnType<typeof makeServer>>

describe('the book by price level', () => {
  it.each([BUY, SELL])('walks the book index of side %i without sorting', async (side) => {
    const s = await makeServer()
    try {
      const plan = (
        s.db.prepare(`EXPLAIN QUERY PLAN ${PENDING_LEVELS_SQL}`).all(1, side) as { detail: string }[]
      )
        .map((r) => r.detail)
        .join('\n')
      expect(plan).toContain('COVERING INDEX orders_book')
      expect(plan).not.toMatch(/TEMP B-TREE/)
    } finally {
      await s.close()
    }
  })
})

describe('kept replies', () => {
  let s: Server
  beforeAll(async () => {
    s = await makeServer()
  })
  afterAll(() => s.close())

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
    const afterDeal = await home()
    expect(afterDeal.total.totalNum).toBe(before.total.totalNum + 7)
    expect(afterDeal.hot.data.find((g) => g.goodsId === goodsId)?.tradeNum).toBe(
      before.hot.data[0].tradeNum + 7,
    )

    s.db.prepare("UPDATE banners SET title = '新标题' WHERE id = ?").run(before.ads[0].adId)
    expect((await home()).ads[0].adName).toBe('新标题')

    const first = listBefore.data[0]
    s.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(first.goodsId)
    const listAfter = await firstPage()
    expect(listAfter.total).toBe(listBefore.total - 1)
    expect(listAfter.data.map((g) => g.goodsId)).not.toContain(first.goodsId)
  })
})

describe('transfers', () => {
  let s: Server
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-dist-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    const page = '<!doctype html><title>x</title>'.repeat(100)
    fs.writeFileSync(path.join(dir, 'index.html'), page)
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page))
    fs.writeFileSync(path.join(dir, 'index.html.gz'), zlib.gzipSync(page))
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd12_-.js'), 'export {}')
    s = await makeServer({ settings: { staticDir: dir } })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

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

  it.each([
    ['the home reply (kept)', '/api/index/index'],
    ['a goods list page (kept)', '/api/trade_goods/pageLists?page=2&orderBy=currentPrice&sort=desc'],
    ['the book', '/api/trade/info?goodsId=1'],
    ['the history', '/api/trade/history?goodsId=1'],
  ])('sends %s compressed to a client that takes it, the same as plain', async (_n, url) => {
    const plain = await s.app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const [accept, enc] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ]) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } })
      if (res.rawPayload.length < 1024 && res.headers['content-encoding'] === undefined) continue
      expect(res.headers['content-encoding'], accept).toBe(enc)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(res)).toEqual(plain.json())
    }
  })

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
      const res = await s.app.inject({ url: '/', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(enc)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-type']).toMatch(/text\/html/)
    },
  )

  it('caches hashed files for good', async () => {
    const res = await s.app.inject({ url: '/assets/index-AbCd12_-.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})
