/*
 * Takes one good through its life in the back office and checks what the public app shows after
 * each step. The server, its data directory and the good are shared by the tests, which therefore
 * depend on their order: the first stores the picture, the second adds the good, and later ones
 * edit, suspend and resume it. Changes go in through `ops()`, are read back through the public
 * routes, and are matched against the audit log. Replies that the app keeps are read before a
 * change on purpose, to show that the change replaces them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AdminGoods, AdminGoodsPage } from '@quorbel/contract/admin/goods'
import { GoodsPage, TradeGoodsInfo } from '@quorbel/contract/tradeGoods'
import { MSG_SUSPENDED } from '../../src/domain/trading/engine.ts'
import { grant } from '../../src/dev/market.ts'
import { multipart, samplePictures, tokenFor } from '../helpers.ts'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
let dataDir: string
let token: string
// The directory has to exist before the server is built, because its path goes in as a setting.
// Uploaded pictures land there and not among other data.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-admin-goods-'))
  s = await makeAdminServer({ settings: { dataDir } })
  token = tokenFor(s, 'demo1')
})
// The server is closed before its directory is removed, so nothing is still using the files.
afterAll(async () => {
  await s.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A function, not a constant: `s` has no value until `beforeAll` has run.
 */
const ops = () => s.as('operations')

/**
 * Sends multipart through `inject`, since the client's `post` takes a plain object as its body.
 * The operator's cookie and CSRF token are merged with the content headers of the form, without
 * which the upload would not count as signed in.
 */
async function upload(data: Buffer): Promise<{ status: number; msg: string; data: { path: string } }> {
  const body = multipart({}, { field: 'file', name: 'a.png', data })
  const r = await s.admin.inject({
    method: 'POST',
    url: '/admin/api/uploads/picture',
    payload: body.payload,
    headers: { ...body.headers, ...ops().headers() },
  })
  return r.json()
}

/**
 * A complete form that the server accepts. `over` is spread last, so a test names just the fields
 * it changes and the refusals below stem from those.
 */
const form = (img: string, over: Record<string, unknown> = {}) => ({
  goodsNo: 'QB9001',
  goodsName: '新上架藏品',
  catId: (s.db.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').get() as { id: number }).id,
  img,
  isHot: 1,
  stock: 1000,
  sort: 0,
  descHtml: '<p>介绍</p>',
  attrs: [{ attrName: '材质', attrVal: '纸' }],
  listed: 1,
  listPrice: '12.50',
  ...over,
})

/**
 * Reads the log as the administrator, whichever role made the change.
 */
const auditOf = async (action: string) =>
  (
    await s
      .as('admin')
      .get<{ data: { action: string; before: unknown; after: unknown; operatorLogin: string }[] }>(
        '/admin/api/audit',
        { action },
      )
  ).data.data

const publicList = (search: string) => s.pub.reply(GoodsPage, 'GET', '/api/trade_goods/pageLists', { search })

describe('goods', () => {
  // Filled by the first two tests and used by the later ones, so a later test cannot run alone.
  let picture: string
  let added: AdminGoods

  it('stores an uploaded picture re-encoded, and refuses what is no picture', async () => {
    const up = await upload((await samplePictures()).png)
    expect(up.status).toBe(1)
    expect(up.data.path).toMatch(/^\/uploads\/users\/\d{6}\/[0-9a-f]{32}\.png$/)
    // The public path maps onto the data directory: "/uploads/…" is the file under its "uploads"
    // folder.
    expect(fs.existsSync(path.join(dataDir, up.data.path.replace('/uploads/', 'uploads/')))).toBe(true)
    picture = up.data.path
    // Both uploads carry the name "a.png" and differ in their bytes, so the refusal rests on the
    // content and not on the extension.
    const bad = await upload(Buffer.from('<svg onload="alert(1)"></svg>'))
    expect(bad).toMatchObject({ status: 0, msg: '只能上传PNG、JPG、GIF或WebP格式的图片' })
  })

  it('lists a new good in the app at once, with its audit entry', async () => {
    // the app's reply for this search is kept before the good exists
    expect((await publicList('QB9001')).total).toBe(0)
    // Adding must discard that kept reply, or the search further down would still find nothing.
    const r = await ops().post<AdminGoods>(
      '/admin/api/goods/add',
      form(picture, {
        descHtml: '<p onclick="steal()">真品<img src="x" onerror="alert(1)"><script>alert(1)</script></p>',
      }),
    )
    expect(r.status, r.msg).toBe(1)
    added = r.data
    expect(added).toMatchObject({
      goodsNo: 'QB9001',
      state: 'listed',
      stateText: '交易中',
      currentPrice: '12.50',
    })
    // The handlers `onclick` and `onerror` are gone, and the script went together with its text,
    // while the paragraph, its words and the image's `src` stay.
    expect(added.descHtml).toBe('<p>真品<img src="x"></p>')
    const list = await publicList('QB9001')
    expect(list.data.map((g) => [g.goodsNo, g.goodsName, g.currentPrice])).toEqual([
      ['QB9001', '新上架藏品', '12.50'],
    ])
    // The form stores a path; the app receives it with the server's own address in front.
    expect(list.data[0].goodsImg).toBe(`http://127.0.0.1:8080${picture}`)
    const [entry] = await auditOf('goods.add')
    expect(entry).toMatchObject({
      operatorLogin: 'op-operations',
      before: null,
      after: { goodsNo: 'QB9001' },
    })
  })

  it('shows an edit in the kept list and the detail at once, with before and after', async () => {
    // Besides checking the old name, this read puts a reply with that name in place for the edit
    // to replace.
    expect((await publicList('QB9001')).data[0].goodsName).toBe('新上架藏品')
    // An edit sends the whole form again with the good's id, not just the changed fields.
    const r = await ops().post<AdminGoods>('/admin/api/goods/edit', {
      ...form(picture, { goodsName: '改名后的藏品', isHot: 0 }),
      goodsId: added.goodsId,
    })
    expect(r.status, r.msg).toBe(1)
    expect((await publicList('QB9001')).data[0].goodsName).toBe('改名后的藏品')
    const info = await s.pub.reply(TradeGoodsInfo, 'GET', '/api/trade_goods/info', { goodsId: added.goodsId })
    expect(info.goodsName).toBe('改名后的藏品')
    const [entry] = await auditOf('goods.edit')
    expect(entry.before).toMatchObject({ goodsName: '新上架藏品', isHot: 1 })
    expect(entry.after).toMatchObject({ goodsName: '改名后的藏品', isHot: 0 })
  })

  it('suspends trading: the app refuses orders with the reason, and takes them again on resume', async () => {
    // One and the same order is sent twice, during the suspension and after it, so the state of
    // the good is the only thing that decides its outcome.
    const order = () =>
      s.pub.post(
        '/api/trade/hangBuy',
        { goodsId: added.goodsId, price: '12.50', num: 1, payPwd: '123456' },
        token,
      )
    const r = await ops().post<AdminGoods>('/admin/api/goods/suspend', {
      goodsId: added.goodsId,
      reason: '核查',
    })
    expect(r.data).toMatchObject({ state: 'suspended', stateText: '暂停交易' })
    expect(await order()).toMatchObject({ status: 0, msg: MSG_SUSPENDED })
    // still listed: holders see it, only trading stops
    expect((await publicList('QB9001')).total).toBe(1)
    // Suspending twice is an error and not a silent success, which keeps the first reason in
    // force.
    expect(await ops().post('/admin/api/goods/suspend', { goodsId: added.goodsId })).toMatchObject({
      status: 0,
      msg: '该商品已经暂停交易',
    })
    expect((await ops().post('/admin/api/goods/resume', { goodsId: added.goodsId })).status).toBe(1)
    expect((await order()).status).toBe(1)
    // Joins two lists and takes the first two entries, which works because there is a single
    // resume entry; a second one would land in `suspended`.
    const [resumed, suspended] = [...(await auditOf('goods.resume')), ...(await auditOf('goods.suspend'))]
    expect(suspended.before).toMatchObject({ state: 'listed' })
    expect(suspended.after).toMatchObject({ state: 'suspended', reason: '核查' })
    expect(resumed.after).toMatchObject({ state: 'listed' })
  })

  it('filters and pages the list', async () => {
    const q = async (query: Record<string, unknown>) =>
      (await ops().get<AdminGoodsPage>('/admin/api/goods/list', query)).data
    // The search ignores case: the good is stored in capitals.
    expect((await q({ search: 'qb9001' })).data.map((g) => g.goodsNo)).toEqual(['QB9001'])
    expect((await q({ state: 'suspended' })).total).toBe(0)
    const all = await q({ per_page: 5 })
    expect(all.data).toHaveLength(5)
    expect(all.data[0].goodsNo).toBe('QB9001')
    // The good was resumed earlier, so every good is listed again and the filter takes none away.
    expect((await q({ state: 'listed' })).total).toBe(all.total)
  })

  // Each row pairs overrides with the expected message. "qb9001" collides with "QB9001" despite
  // its case. A well-formed upload path is refused like a foreign address when no such file was
  // stored. "1.234" fails for its third decimal, "0" for not being above zero. A negative stock
  // gets the general parameter message naming the field.
  it.each([
    [{ goodsNo: 'QB 9001' }, '商品编号只能由字母、数字、“-”和“_”组成'],
    [{ goodsNo: 'qb9001' }, '商品编号 qb9001 已存在'],
    [{ goodsNo: 'QB9002', catId: 999999 }, '商品分类不存在'],
    [{ goodsNo: 'QB9002', img: 'https://evil.example/x.png' }, '请上传商品图片'],
    [
      { goodsNo: 'QB9002', img: '/uploads/users/202612/00000000000000000000000000000000.png' },
      '请上传商品图片',
    ],
    [{ goodsNo: 'QB9002', listPrice: '0' }, '挂牌价格必须是大于0、最多两位小数的金额'],
    [{ goodsNo: 'QB9002', listPrice: '1.234' }, '挂牌价格必须是大于0、最多两位小数的金额'],
    [
      {
        goodsNo: 'QB9002',
        attrs: [
          { attrName: '材质', attrVal: 'a' },
          { attrName: '材质', attrVal: 'b' },
        ],
      },
      '商品属性的名称不能重复',
    ],
    [{ goodsNo: 'QB9002', stock: -1 }, '参数错误：stock'],
  ])('refuses %j with a clear message and writes nothing', async (over, msg) => {
    // Compares the number of goods before and after, so a refusal that had already inserted a row
    // would fail.
    const before = s.db.prepare('SELECT COUNT(*) AS n FROM goods').get()
    const r = await ops().post('/admin/api/goods/add', form(picture, over))
    expect(r).toMatchObject({ status: 0, msg })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM goods').get()).toEqual(before)
  })

  it('keeps the units issued at least what users hold', async () => {
    // These 7 are all the units held: the earlier purchase by demo1 is an order still waiting for
    // a seller.
    grant(s.db, 'demo2', undefined, added.goodsId, 7, s.clock.unix())
    const edit = (stock: number) =>
      ops().post('/admin/api/goods/edit', { ...form(picture, { stock }), goodsId: added.goodsId })
    expect(await edit(6)).toMatchObject({ status: 0, msg: '发行数量不能少于用户持有的7件' })
    // Exactly the number held is allowed; the limit includes 7 itself.
    expect((await edit(7)).status).toBe(1)
  })

  it('leaves the catalogue to operations and the administrator', async () => {
    // A wrong role is answered by HTTP status 403, apart from the `status` and `msg` of the
    // business refusals above.
    expect((await s.as('finance').post('/admin/api/goods/suspend', { goodsId: added.goodsId })).http).toBe(
      403,
    )
    expect((await s.as('admin').get('/admin/api/goods/list')).status).toBe(1)
  })
})
