/*
 * Sets up and inspects trading state for an operator: closes the day, credits an account, empties
 * one good's book and reads an account. grant and clearBook each do their writes inside one tx
 * call. accountState gathers funds, holdings and open orders and turns fen into yuan text. The
 * grant route calls grant first and accountState second, so its answer shows the account after the
 * change.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import { closeDay } from '../domain/market/day.ts'
import { fenToText, textToFen } from '../domain/money.ts'
import { BUY, OPEN, ORDER_COLUMNS, releaseOrder, type OrderRow } from '../domain/trading/orders.ts'
import { fundsOf, GRANT, payIn } from '../domain/funds/funds.ts'
import { prep, tx } from '../db/statements.ts'
import { userIdOf } from './accounts.ts'
import { addFreeUnits } from '../domain/holdings/units.ts'

/**
 * The operator's side of the market, for development, the browser journeys and the admin command line:
 * close the trading day, give a user money or units, empty a good's book, read a user's account.
 */

/** Adds free money (yuan text) and/or free units of a good to a user's account; one transaction. */
export function grant(
  db: Db,
  loginName: string,
  money: string | undefined,
  goodsId: number | undefined,
  num: number | undefined,
  now: number,
): void {
  // Money is paid in before the good is looked up, so an unknown good throws when payIn has
  // already run. Sharing one transaction is what keeps the money from staying behind without the
  // units.
  tx(db, () => {
    const userId = userIdOf(db, loginName)
    // Undefined and '' both skip the money part, so units can be granted alone.
    if (money !== undefined && money !== '') {
      const fen = textToFen(money)
      if (fen === null) throw new DomainError('金额格式错误')
      payIn(db, userId, fen, '开发环境充值', GRANT, now)
    }
    // Units need both a good and a positive count; if either is missing, this part is skipped
    // without an error.
    if (goodsId !== undefined && num !== undefined && num > 0) {
      const g = db
        .prepare<unknown[], { prev_close_fen: number }>(
          'SELECT m.prev_close_fen FROM goods_market m WHERE m.goods_id = ?',
        )
        .get(goodsId)
      if (!g) throw new DomainError('商品不存在')
      // The amount handed over with the units is the count times the previous close: 10 units at
      // 1250 fen pass 12500.
      addFreeUnits(db, userId, goodsId, num, num * g.prev_close_fen)
    }
  })
}

/** Cancels every open order of a good, giving back what each holds. */
export function clearBook(db: Db, goodsId: number, now: number): number {
  return tx(db, () => {
    // all() loads the complete list before the loop starts, so releasing orders cannot disturb the
    // set being walked. The result is the number of rows found here, 0 for an empty book.
    const rows = prep<OrderRow>(
      db,
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE goods_id = ? AND status = ${OPEN}`,
    ).all(goodsId)
    for (const o of rows)
      releaseOrder(db, o, o.side === BUY ? '采购挂单已被平台撤销' : '转让挂单已被平台撤销', now)
    return rows.length
  })
}

/**
 * Serves as the reply schema of two routes and, through Static, as the return type of
 * accountState, so a field changed here must change there too. Money is yuan text and units are
 * integers.
 */
const AccountState = Type.Object({
  userId: Type.Integer(),
  free: Type.String(),
  frozen: Type.String(),
  holdings: Type.Array(
    Type.Object({
      goodsId: Type.Integer(),
      free: Type.Integer(),
      frozen: Type.Integer(),
      cost: Type.String(),
    }),
  ),
  openOrders: Type.Array(
    Type.Object({
      id: Type.Integer(),
      goodsId: Type.Integer(),
      side: Type.Integer(),
      price: Type.String(),
      left: Type.Integer(),
    }),
  ),
})
export type AccountState = Static<typeof AccountState>

/**
 * Looks the user up by login, then reads funds, holdings and open orders. The ORDER BY clauses
 * keep both lists in a stable order, by good and by order id. Columns ending in _fen go through
 * fenToText; unit counts are passed on as they are. A user without holdings or open orders gets
 * empty arrays.
 */
export function accountState(db: Db, loginName: string): AccountState {
  const userId = userIdOf(db, loginName)
  const f = fundsOf(db, userId)
  const holdings = db
    .prepare<unknown[], { goods_id: number; free_num: number; frozen_num: number; cost_fen: number }>(
      'SELECT goods_id, free_num, frozen_num, cost_fen FROM holdings WHERE user_id = ? ORDER BY goods_id',
    )
    .all(userId)
  const orders = db
    .prepare<unknown[], { id: number; goods_id: number; side: number; price_fen: number; left_num: number }>(
      `SELECT id, goods_id, side, price_fen, left_num FROM orders WHERE user_id = ? AND status = ${OPEN}
       ORDER BY id`,
    )
    .all(userId)
  return {
    userId,
    free: fenToText(f.free_fen),
    frozen: fenToText(f.frozen_fen),
    holdings: holdings.map((h) => ({
      goodsId: h.goods_id,
      free: h.free_num,
      frozen: h.frozen_num,
      cost: fenToText(h.cost_fen),
    })),
    openOrders: orders.map((o) => ({
      id: o.id,
      goodsId: o.goods_id,
      side: o.side,
      price: fenToText(o.price_fen),
      left: o.left_num,
    })),
  }
}

/**
 * The three optional fields are independent in the schema: a goodsId without num is accepted, and
 * grant then leaves the units out.
 */
const GrantBody = Type.Object({
  loginName: Type.String({ minLength: 1 }),
  money: Type.Optional(Type.String()),
  goodsId: Type.Optional(Type.Integer({ minimum: 1 })),
  num: Type.Optional(Type.Integer({ minimum: 1 })),
})
const GoodsBody = Type.Object({ goodsId: Type.Integer({ minimum: 1 }) })
const AccountQuery = Type.Object({ loginName: Type.String({ minLength: 1 }) })
const CloseDayReply = Type.Object({
  goods: Type.Integer(),
  cancelled: Type.Integer(),
  tradeDay: Type.String(),
})
const ClearBookReply = Type.Object({ cancelled: Type.Integer() })

const devMarket: RoutePlugin = async (app, { ctx }) => {
  // closes the current trading day of every good: daily bars, new previous closes and limits, day figures reset
  app.post('/dev/market/closeDay', { schema: { response: replyOf(CloseDayReply) } }, async () =>
    ok(closeDay(ctx.db, ctx.clock.unix()), '已闭市'),
  )

  app.post(
    '/dev/market/grant',
    { schema: { body: GrantBody, response: replyOf(AccountState) } },
    async (req) => {
      const b = req.body
      grant(ctx.db, b.loginName, b.money, b.goodsId, b.num, ctx.clock.unix())
      return ok(accountState(ctx.db, b.loginName))
    },
  )

  app.post(
    '/dev/market/clearBook',
    { schema: { body: GoodsBody, response: replyOf(ClearBookReply) } },
    async (req) => ok({ cancelled: clearBook(ctx.db, req.body.goodsId, ctx.clock.unix()) }),
  )

  app.get(
    '/dev/market/account',
    { schema: { querystring: AccountQuery, response: replyOf(AccountState) } },
    async (req) => ok(accountState(ctx.db, req.query.loginName)),
  )
}
export default devMarket
