import { CloseDayReply, MarketStateReply, ReconcileReply } from '@quorbel/contract/admin/reconcile'
import { reconcile } from '../../domain/funds/reconcile.ts'
import { closeDueDay, marketState } from '../../domain/market/state.ts'
import { timeText } from '../../domain/clock.ts'
import { fenToText } from '../../domain/money.ts'
import { adminRoute, type AdminApp } from '../route.ts'
import { audited } from '../audited.ts'

/** The books checked on request, the market's state, and the day close when the scheduled one was missed. */
export default function reconcileRoutes(app: AdminApp): void {
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/reconcile',
      permission: 'reconcile.read',
      schema: { response: ReconcileReply },
    },
    (_req, { ctx, now }) => {
      const r = reconcile(ctx.db)
      return {
        ok: r.differences.length === 0,
        users: r.users,
        rows: r.rows,
        sets: r.sets,
        moneyIn: r.moneyIn,
        moneyOut: r.moneyOut,
        balances: r.balances,
        differences: r.differences.map((d) => ({
          what: d.what,
          kept: fenToText(d.kept),
          fromRows: fenToText(d.fromRows),
        })),
        checkedAt: timeText(now),
      }
    },
  )

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/market/state',
      permission: 'market.read',
      schema: { response: MarketStateReply },
    },
    (_req, { ctx }) => marketState(ctx.db, ctx.settings, ctx.clock.now()),
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/market/closeDay',
      permission: 'market.close',
      schema: { response: CloseDayReply },
      msg: '日终处理完成',
    },
    (_req, tools) => {
      const { ctx, operator } = tools
      const now = ctx.clock.now()
      const c = audited(
        tools,
        'market.closeDay',
        (x) => ({ type: 'marketDay', id: x.before.marketDay }),
        () => {
          const before = marketState(ctx.db, ctx.settings, now)
          const goods = closeDueDay(ctx.db, ctx.settings, now, `operator:${operator.login}`)
          return { before, after: { closed: goods, state: marketState(ctx.db, ctx.settings, now) } }
        },
      )
      return { goods: c.after.closed, state: c.after.state }
    },
  )
}
