/*
 * Lists, adds and edits goods, and suspends or resumes their trading. Each write runs inside
 * audited and, once that transaction is done, reads the goods again with adminGoods for the reply.
 * So every write answers in the same shape as the info route, whatever the domain function itself
 * returned.
 */
import {
  AddGoodsBody,
  AdminCategoriesReply,
  AdminGoods,
  AdminGoodsPage,
  AdminGoodsQuery,
  EditGoodsBody,
  GoodsIdQuery,
  GoodsTradingBody,
} from '@quorbel/contract/admin/goods'
import {
  addGoods,
  adminCategories,
  adminGoods,
  adminGoodsPage,
  editGoods,
  setTradingSuspended,
} from '../../domain/market/goodsAdmin.ts'
import { adminRoute, type AdminApp } from '../route.ts'
import { audited } from '../audited.ts'

/**
 * Asks only for a goodsId in the after value, so it accepts the differing results of adding,
 * editing and suspending.
 */
const goodsRecord = (c: { after: { goodsId: number } }) => ({ type: 'goods', id: c.after.goodsId })

// pictures are served by the back office's own origin too: a path is its address there
const samePath = (p: string) => p

/** The catalogue: every write shows in the app with its next request (the kept replies move with the goods). */
export default function goodsRoutes(app: AdminApp): void {
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/goods/list',
      permission: 'goods.read',
      schema: { querystring: AdminGoodsQuery, response: AdminGoodsPage },
    },
    (req, { ctx }) => adminGoodsPage(ctx.db, req.query, samePath),
  )

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/goods/info',
      permission: 'goods.read',
      schema: { querystring: GoodsIdQuery, response: AdminGoods },
    },
    (req, { ctx }) => adminGoods(ctx.db, req.query.goodsId, samePath),
  )

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/goods/categories',
      permission: 'goods.read',
      schema: { response: AdminCategoriesReply },
    },
    (_req, { ctx }) => adminCategories(ctx.db),
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/goods/add',
      permission: 'goods.write',
      schema: { body: AddGoodsBody, response: AdminGoods },
      msg: '商品已添加',
    },
    (req, tools) => {
      const { ctx } = tools
      // The result is kept because the new goods' id is taken from it for the read that follows.
      const c = audited(tools, 'goods.add', goodsRecord, () =>
        addGoods(ctx.db, ctx.settings.dataDir, req.body, ctx.clock.now()),
      )
      return adminGoods(ctx.db, c.after.goodsId, samePath)
    },
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/goods/edit',
      permission: 'goods.write',
      schema: { body: EditGoodsBody, response: AdminGoods },
      msg: '商品已保存',
    },
    (req, tools) => {
      const { ctx } = tools
      // The result is not needed here: the request already names the goods, and the reply comes
      // from a new read.
      audited(tools, 'goods.edit', goodsRecord, () => editGoods(ctx.db, ctx.settings.dataDir, req.body))
      return adminGoods(ctx.db, req.body.goodsId, samePath)
    },
  )

  // Suspending and resuming differ only in these four values, so one handler serves both; the
  // first row, for example, passes true to setTradingSuspended and logs goods.suspend. Without "as
  // const" the flag's type would widen to a mix of string and boolean.
  for (const [url, suspended, action, msg] of [
    ['/admin/api/goods/suspend', true, 'goods.suspend', '已暂停交易'],
    ['/admin/api/goods/resume', false, 'goods.resume', '已恢复交易'],
  ] as const) {
    adminRoute(
      app,
      {
        method: 'POST',
        url,
        permission: 'goods.write',
        schema: { body: GoodsTradingBody, response: AdminGoods },
        msg,
      },
      (req, tools) => {
        const { ctx } = tools
        const id = req.body.goodsId
        audited(tools, action, goodsRecord, () => {
          const c = setTradingSuspended(ctx.db, id, suspended)
          // The reason is not passed to setTradingSuspended; it is added to the after value, so
          // this route records it in the audit entry alone.
          return { before: c.before, after: { ...c.after, reason: req.body.reason ?? '' } }
        })
        return adminGoods(ctx.db, id, samePath)
      },
    )
  }
}
