import type { Db } from '../../db/connection.ts'
import type { TradeRecord } from '@quorbel/contract/trade'
import { DomainError } from '../errors.ts'
import { fenToText } from '../money.ts'
import type { Page } from '@quorbel/contract'
import { paginate } from '../paging.ts'
import { dayStartOf } from '../dateRange.ts'

/** A user's own deals across goods (the trade records), on either side, newest first. */

export const MY_DEALS_PAGE_SIZE = 15

export interface MyDealFilter {
  /** "yyyy-mm-dd" or "" for no bound; both days inclusive, local time */
  startTime?: string
  endTime?: string
  /** 0 all, 1 purchases, 2 sales */
  type?: number
  /** the start of the goods code */
  goodsNo?: string
  /** a part of the goods name */
  goodsName?: string
}

/** Unix seconds of the exchange's midnight of a "yyyy-mm-dd" day, `plus` days on; null for "" */
function dayStart(v: string | undefined, plus: number, what: string): number | null {
  const s = (v ?? '').trim()
  if (s === '') return null
  return dayStartOf(s, plus, `${what}格式错误`)
}

const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

interface Row {
  id: number
  goods_id: number
  goods_no: string
  name: string
  handle: number
  price_fen: number
  num: number
  created_at: number
}

export function myDealPage(db: Db, userId: number, f: MyDealFilter, page: number): Page<TradeRecord> {
  const from = dayStart(f.startTime, 0, '起始日期')
  const to = dayStart(f.endTime, 1, '结束日期')
  if (from !== null && to !== null && from >= to) throw new DomainError('起始日期不能晚于结束日期')
  const code = (f.goodsNo ?? '').trim()
  const name = (f.goodsName ?? '').trim()

  // one side's deals: the index (user, time) reads them newest first within the range
  const where: string[] = []
  const params: unknown[] = []
  if (from !== null) {
    where.push('d.created_at >= ?')
    params.push(from)
  }
  if (to !== null) {
    where.push('d.created_at < ?')
    params.push(to)
  }
  if (code || name) {
    const g: string[] = []
    if (code) {
      g.push("goods_no LIKE ? ESCAPE '\\'")
      params.push(`${likeText(code)}%`)
    }
    if (name) {
      g.push("name LIKE ? ESCAPE '\\'")
      params.push(`%${likeText(name)}%`)
    }
    where.push(`d.goods_id IN (SELECT id FROM goods WHERE ${g.join(' AND ')})`)
  }
  const extra = where.map((w) => ` AND ${w}`).join('')
  const side = (col: 'buyer_id' | 'seller_id', handle: number) =>
    `SELECT d.id, d.goods_id, d.price_fen, d.num, d.created_at, ${handle} AS handle FROM deals d
     WHERE d.${col} = ?${extra}`
  const kind = f.type ?? 0
  const parts: string[] = []
  const all: unknown[] = []
  if (kind !== 2) {
    parts.push(side('buyer_id', 1))
    all.push(userId, ...params)
  }
  if (kind !== 1) {
    parts.push(side('seller_id', 2))
    all.push(userId, ...params)
  }
  const sql = `SELECT x.*, g.goods_no, g.name FROM (${parts.join(' UNION ALL ')}) x JOIN goods g ON g.id = x.goods_id
    ORDER BY x.created_at DESC, x.id DESC, x.handle`
  return paginate<Row, TradeRecord>(db, sql, all, page, MY_DEALS_PAGE_SIZE, (r) => ({
    id: r.id,
    goodsId: r.goods_id,
    goodsNo: r.goods_no,
    goodsName: r.name,
    handle: r.handle,
    price: fenToText(r.price_fen),
    num: r.num,
    time: r.created_at,
  }))
}
