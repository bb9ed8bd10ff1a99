/*
 * Admin reads join a good with its market row and category through the shared COLUMNS and FROM
 * text, and toAdminGoods turns each row into the reply shape, with fen amounts as text. The add,
 * edit and suspend functions each run in one transaction: check the input against the present
 * data, write, then read the good back. They return the record before and after the change, so a
 * caller can log both. A broken rule throws DomainError.
 */
import type { Page } from '@quorbel/contract'
import type {
  AddGoodsBody,
  AdminCategoriesReply,
  AdminGoods,
  AdminGoodsQuery,
  EditGoodsBody,
  GoodsState,
} from '@quorbel/contract/admin/goods'
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'
import { fenToText, textToFen } from '../money.ts'
import { paginate } from '../paging.ts'
import { timeText } from '../clock.ts'
import { isStoredPicture } from '../uploads/pictures.ts'
import { sanitizeRichText } from '../content/richText.ts'
import { MAX_ORDER_FEN } from '../trading/engine.ts'
import { currentTradeDay } from '../storage-fees/storageFees.ts'
import { parseAttrs } from '../trading/goods.ts'
import { likePattern } from './catalog.ts'

/**
 * The catalogue as the operator keeps it: list, add, edit, suspend and resume trading. Every write lands in
 * `goods` / `goods_market`, whose triggers move the versions the public replies are kept by, so the app shows a
 * change with its next request.
 */

export const ADMIN_GOODS_PAGE_SIZE = 20

const STATE_TEXT: Record<GoodsState, string> = { listed: '交易中', suspended: '暂停交易', delisted: '已下架' }

/**
 * These predicates have to agree with stateOf, or a filter would return goods labelled with
 * another state. Status is decided first: a row with status 0 and suspended 1 is delisted in both
 * places.
 */
const STATE_SQL: Record<GoodsState, string> = {
  listed: 'g.status = 1 AND g.suspended = 0',
  suspended: 'g.status = 1 AND g.suspended = 1',
  delisted: 'g.status != 1',
}

/**
 * One row of COLUMNS. The type argument of prep does not check the query, so a column added or
 * renamed there has to change here too.
 */
interface Row {
  id: number
  goods_no: string
  name: string
  cat_id: number
  /**
   * Null when no category row matches cat_id; the LEFT JOIN keeps such a good in the list, and the
   * reply shows an empty name.
   */
  cat_name: string | null
  img: string
  is_hot: number
  stock: number
  sort: number
  status: number
  suspended: number
  desc_html: string
  attrs: string
  /**
   * Unix seconds, as addGoods writes them.
   */
  created_at: number
  current_fen: number
  prev_close_fen: number
  trade_day: string
  day_num: number
}

const COLUMNS = `g.id, g.goods_no, g.name, g.cat_id, c.name AS cat_name, g.img, g.is_hot, g.stock, g.sort, g.status,
  g.suspended, g.desc_html, g.attrs, g.created_at, m.current_fen, m.prev_close_fen, m.trade_day, m.day_num`
/**
 * The inner join hides a good that has no market row, and a lookup by id then reports it as
 * missing. This is why addGoods inserts both rows in one transaction.
 */
const FROM = `FROM goods g JOIN goods_market m ON m.goods_id = g.id LEFT JOIN categories c ON c.id = g.cat_id`

const stateOf = (r: { status: number; suspended: number }): GoodsState =>
  r.status !== 1 ? 'delisted' : r.suspended ? 'suspended' : 'listed'

function toAdminGoods(r: Row, url: (p: string) => string): AdminGoods {
  const state = stateOf(r)
  return {
    goodsId: r.id,
    goodsNo: r.goods_no,
    goodsName: r.name,
    catId: r.cat_id,
    catName: r.cat_name ?? '',
    img: r.img,
    imgUrl: url(r.img),
    isHot: r.is_hot ? 1 : 0,
    stock: r.stock,
    sort: r.sort,
    state,
    stateText: STATE_TEXT[state],
    currentPrice: fenToText(r.current_fen),
    prevClosePrice: fenToText(r.prev_close_fen),
    tradeDay: r.trade_day,
    tradeNum: r.day_num,
    descHtml: r.desc_html,
    attrs: parseAttrs(r.attrs),
    createTime: timeText(r.created_at),
  }
}

/**
 * Each clause with placeholders pushes its values at the same moment, so params keeps the order of
 * the question marks. Newest ids come first.
 */
export function adminGoodsPage(db: Db, q: AdminGoodsQuery, url: (p: string) => string): Page<AdminGoods> {
  const where: string[] = []
  const params: unknown[] = []
  const keyword = (q.search ?? '').trim()
  if (keyword) {
    // Both sides are lowered, so case does not matter. ESCAPE names the backslash that likePattern
    // puts before wildcards: the keyword "a_1" becomes "%a\_1%" and does not match "ab1".
    where.push(`(lower(g.goods_no) LIKE lower(?) ESCAPE '\\' OR lower(g.name) LIKE lower(?) ESCAPE '\\')`)
    params.push(likePattern(keyword), likePattern(keyword))
  }
  if (q.catId && q.catId > 0) {
    // Collects the category itself and its descendants at any depth. UNION drops ids already
    // found, so the recursion ends even if parent links form a loop.
    where.push(`g.cat_id IN (
      WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT c2.id FROM categories c2 JOIN sub ON c2.parent_id = sub.id)
      SELECT id FROM sub)`)
    params.push(q.catId)
  }
  if (q.state) where.push(STATE_SQL[q.state])
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
  return paginate<Row, AdminGoods>(
    db,
    `SELECT ${COLUMNS} ${FROM} ${filter} ORDER BY g.id DESC`,
    params,
    q.page,
    q.per_page ?? ADMIN_GOODS_PAGE_SIZE,
    (r) => toAdminGoods(r, url),
  )
}

export function adminGoods(db: Db, goodsId: number, url: (p: string) => string): AdminGoods {
  const r = prep<Row>(db, `SELECT ${COLUMNS} ${FROM} WHERE g.id = ?`).get(goodsId)
  if (!r) throw new DomainError('商品不存在')
  return toAdminGoods(r, url)
}

export function adminCategories(db: Db): AdminCategoriesReply {
  return prep<{ id: number; parent_id: number; name: string }>(
    db,
    'SELECT id, parent_id, name FROM categories ORDER BY sort, id',
  )
    .all()
    .map((c) => ({ catId: c.id, catName: c.name, parentId: c.parent_id }))
}

/** Where a stored upload is served from: what a goods or banner picture path holds. */
export const UPLOADS_PREFIX = '/uploads/'

/**
 * A picture path a form sent: one this server stored from an upload, or the record's present picture (an edit
 * that keeps it). Anything else (another server's address, a path of the user's choosing) is refused.
 */
export function checkPicture(dataDir: string, path: string, present: string | null, what: string): string {
  // The present path passes before any look at the stored files, so an edit that leaves the
  // picture alone succeeds whatever form the old path has. A new good passes null and has no such
  // exemption.
  if (present !== null && path === present) return path
  // "/uploads/a.png" is checked as "a.png"; a path without the prefix becomes empty and is refused
  // below.
  const rel = path.startsWith(UPLOADS_PREFIX) ? path.slice(UPLOADS_PREFIX.length) : ''
  if (!rel || !isStoredPicture(dataDir, rel)) throw new DomainError(`请上传${what}图片`)
  return path
}

type GoodsFields = Omit<EditGoodsBody, 'goodsId'>

interface CleanFields {
  goodsNo: string
  name: string
  catId: number
  img: string
  isHot: number
  stock: number
  sort: number
  descHtml: string
  attrs: string
  status: number
}

/**
 * Checks and normalises the fields for both add and edit; a null present means a new good. Both
 * callers run it inside their transaction, so the lookups here and the write that relies on them
 * belong together.
 */
function cleanFields(db: Db, dataDir: string, f: GoodsFields, present: Row | null): CleanFields {
  const goodsNo = f.goodsNo.trim()
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(goodsNo)) throw new DomainError('商品编号只能由字母、数字、“-”和“_”组成')
  // Numbers are compared without case, so "ab-1" collides with "AB-1". The good's own row is
  // exempt, which lets an edit keep its number or change only its case.
  const taken = prep<{ id: number }>(db, 'SELECT id FROM goods WHERE lower(goods_no) = lower(?)').get(goodsNo)
  if (taken && taken.id !== present?.id) throw new DomainError(`商品编号 ${goodsNo} 已存在`)
  const name = f.goodsName.trim()
  if (!name) throw new DomainError('请输入商品名称')
  if (!prep(db, 'SELECT 1 FROM categories WHERE id = ?').get(f.catId)) throw new DomainError('商品分类不存在')
  if (present) {
    // the units issued cover at least what users hold
    const held = prep<{ n: number }>(
      db,
      'SELECT COALESCE(SUM(free_num + frozen_num), 0) AS n FROM holdings WHERE goods_id = ?',
    ).get(present.id)!.n
    // Frozen units count as held: with 30 free and 5 frozen, a stock of 34 is refused and 35 is
    // accepted.
    if (f.stock < held) throw new DomainError(`发行数量不能少于用户持有的${held}件`)
  }
  // Names are trimmed before the comparison, so "Size" and "Size " count as duplicates. Values may
  // be empty.
  const names = f.attrs.map((a) => a.attrName.trim())
  if (names.some((n) => !n)) throw new DomainError('商品属性的名称不能为空')
  if (new Set(names).size !== names.length) throw new DomainError('商品属性的名称不能重复')
  return {
    goodsNo,
    name,
    catId: f.catId,
    img: checkPicture(dataDir, f.img, present?.img ?? null, '商品'),
    isHot: f.isHot,
    stock: f.stock,
    sort: f.sort,
    descHtml: sanitizeRichText(f.descHtml),
    attrs: JSON.stringify(f.attrs.map((a) => ({ name: a.attrName.trim(), value: a.attrVal.trim() }))),
    status: f.listed,
  }
}

/** A good's record as the audit log keeps it before and after a change. */
export type GoodsRecord = Omit<AdminGoods, 'imgUrl' | 'stateText' | 'createTime'>

/**
 * Leaves out the picture address and state text, which derive from fields that stay, and the
 * creation time, which no edit here changes.
 */
const record = (g: AdminGoods): GoodsRecord => {
  const { imgUrl: _u, stateText: _s, createTime: _c, ...rest } = g
  return rest
}

/**
 * A null before means the record was just created.
 */
export interface Change<T> {
  before: T | null
  after: T
}

/**
 * Enough for records, since the imgUrl it fills is dropped again.
 */
const noUrl = (p: string) => p

/** Lists a new good, trading from the current market day at its listing price. Returns it. */
export function addGoods(db: Db, dataDir: string, b: AddGoodsBody, now: Date): Change<GoodsRecord> {
  const price = textToFen(b.listPrice)
  if (price === null || price <= 0) throw new DomainError('挂牌价格必须是大于0、最多两位小数的金额')
  if (price > MAX_ORDER_FEN) throw new DomainError(`挂牌价格不能超过${fenToText(MAX_ORDER_FEN)}元`)
  const unix = Math.floor(now.getTime() / 1000)
  return tx(db, () => {
    const f = cleanFields(db, dataDir, b, null)
    const { id } = prep<{ id: number }>(
      db,
      `INSERT INTO goods (goods_no, name, img, cat_id, is_hot, desc_html, attrs, stock, sort, status, suspended,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
    ).get(f.goodsNo, f.name, f.img, f.catId, f.isHot, f.descHtml, f.attrs, f.stock, f.sort, f.status, unix)!
    // The listing price serves as both previous close and current price, so the good starts with
    // no change and has a base for its price limits: 1000 fen gives 900 to 1100. Columns not named
    // take the table's defaults.
    prep(
      db,
      `INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, current_fen) VALUES (?, ?, ?, ?)`,
    ).run(id, currentTradeDay(db, now), price, price)
    return { before: null, after: record(adminGoods(db, id, noUrl)) }
  })
}

/**
 * Returns the raw row, because cleanFields compares against its id and stored picture path.
 */
function presentRow(db: Db, goodsId: number): Row {
  const r = prep<Row>(db, `SELECT ${COLUMNS} ${FROM} WHERE g.id = ?`).get(goodsId)
  if (!r) throw new DomainError('商品不存在')
  return r
}

/** Changes a good's catalogue fields; its market figures stay the market's. */
export function editGoods(db: Db, dataDir: string, b: EditGoodsBody): Change<GoodsRecord> {
  return tx(db, () => {
    const present = presentRow(db, b.goodsId)
    const before = record(toAdminGoods(present, noUrl))
    const f = cleanFields(db, dataDir, b, present)
    // The suspended flag is not written here, so a suspended good that is delisted and later
    // listed again comes back suspended.
    prep(
      db,
      `UPDATE goods SET goods_no = ?, name = ?, img = ?, cat_id = ?, is_hot = ?, desc_html = ?, attrs = ?,
         stock = ?, sort = ?, status = ? WHERE id = ?`,
    ).run(
      f.goodsNo,
      f.name,
      f.img,
      f.catId,
      f.isHot,
      f.descHtml,
      f.attrs,
      f.stock,
      f.sort,
      f.status,
      b.goodsId,
    )
    return { before, after: record(adminGoods(db, b.goodsId, noUrl)) }
  })
}

/**
 * Suspends (true) or resumes trading of a listed good. Its resting orders stay in the book; new orders are
 * refused while it is suspended.
 */
export function setTradingSuspended(db: Db, goodsId: number, suspended: boolean): Change<GoodsRecord> {
  return tx(db, () => {
    const present = presentRow(db, goodsId)
    if (present.status !== 1) throw new DomainError('商品已下架，请先上架')
    // A request for the state already in force is refused, so a returned Change always stands for
    // a real switch. The double negation turns the stored 0 or 1 into a boolean for the
    // comparison.
    if (!!present.suspended === suspended)
      throw new DomainError(suspended ? '该商品已经暂停交易' : '该商品没有暂停交易')
    const before = record(toAdminGoods(present, noUrl))
    prep(db, 'UPDATE goods SET suspended = ? WHERE id = ?').run(suspended ? 1 : 0, goodsId)
    return { before, after: record(adminGoods(db, goodsId, noUrl)) }
  })
}
