/*
 * Serves a sandbox page on which a recharge order is completed or cancelled, and offers the same
 * actions and the list of pending orders as routes and admin commands. The page's buttons post the
 * order number to /dev/pay/complete or /dev/pay/cancel. Those routes and the commands meet in
 * settlePayOrder, which has the recharge domain change the order and returns a view of it. The
 * page then shows the resulting state and reports a finished outcome to the window that framed or
 * opened it.
 */
import crypto from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import { PayOrderView } from '@quorbel/contract/admin/queues'
import type { DevPlugin } from './routes.ts'
import type { Db } from '../db/connection.ts'
import { prep } from '../db/statements.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import { fenToText } from '../domain/money.ts'
import { timeText } from '../domain/clock.ts'
import {
  cancelRechargeOrder,
  completeRechargeOrder,
  pendingRechargeOrders,
  rechargeOrderByNo,
  type RechargeOrder,
} from '../domain/funds/recharge.ts'

/**
 * The sandbox payment provider: the page a payment order opens in dev mode, where it is paid or abandoned, and
 * the operator's view of pending payment orders (also on the admin command line).
 */

export type PayOrderView = Static<typeof PayOrderView>
const SettledView = Type.Object({ ...PayOrderView.properties, changed: Type.Boolean() })

/**
 * Amounts in fen and the creation time become text, and the login name is looked up by user id,
 * one query per order. An order whose user row is absent still gets a view, with '' as the name.
 */
export function payOrderView(db: Db, o: RechargeOrder): PayOrderView {
  const u = prep<{ login_name: string }>(db, 'SELECT login_name FROM users WHERE id = ?').get(o.user_id)
  return {
    orderNo: o.order_no,
    userId: o.user_id,
    loginName: u?.login_name ?? '',
    channel: o.channel,
    money: fenToText(o.amount_fen),
    fee: fenToText(o.fee_fen),
    state: o.state,
    createTime: timeText(o.created_at),
  }
}

export const pendingPayOrders = (db: Db): PayOrderView[] =>
  pendingRechargeOrders(db).map((o) => payOrderView(db, o))

export function settlePayOrder(db: Db, orderNo: string, paid: boolean, now: number) {
  const r = paid ? completeRechargeOrder(db, orderNo, now) : cancelRechargeOrder(db, orderNo, now)
  return { ...payOrderView(db, r.order), changed: r.changed }
}

const OrderQuery = Type.Object({ order: Type.String({ minLength: 1, maxLength: 64 }) })
type OrderQuery = Static<typeof OrderQuery>

/**
 * One pass over the text, so the & of an entity just put in is not escaped again. The pattern and
 * the table hold the same five characters, which the ! relies on; a character added to the pattern
 * needs its entry in the table.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const CHANNEL_NAME: Record<string, string> = { WX_APP: '微信支付', ALI_APP: '支付宝' }
const STATE_TEXT: Record<string, string> = { pending: '待支付', paid: '已支付', cancelled: '已取消' }

function payPage(o: RechargeOrder, nonce: string): string {
  const orderNo = esc(o.order_no)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱支付</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#333}
.box{margin:24px 16px;padding:24px 16px;background:#fff;border-radius:8px;text-align:center}
.amount{font-size:34px;font-weight:600;margin:12px 0}
.row{display:flex;justify-content:space-between;font-size:14px;color:#666;margin:8px 0;word-break:break-all}
.state{margin:16px 0;font-size:16px}
button{display:block;width:100%;margin-top:12px;padding:12px;border:0;border-radius:22px;font-size:16px}
#pay{background:#D53F40;color:#fff}#cancel{background:#eee;color:#333}
button:disabled{opacity:.5}
</style></head>
<body><div class="box">
<div>沙箱支付 · ${esc(CHANNEL_NAME[o.channel] ?? o.channel)}</div>
<div class="amount">￥${fenToText(o.amount_fen)}</div>
<div class="row"><span>订单号</span><span>${orderNo}</span></div>
<div class="row"><span>手续费</span><span>￥${fenToText(o.fee_fen)}</span></div>
<div class="state" id="state">${STATE_TEXT[o.state] ?? o.state}</div>
<button id="pay" type="button"${o.state === 'pending' ? '' : ' disabled'}>完成支付</button>
<button id="cancel" type="button"${o.state === 'pending' ? '' : ' disabled'}>取消</button>
</div>
<script nonce="${nonce}">
(function () {
  var order = ${JSON.stringify(o.order_no).replace(/</g, '\\u003c')};
  var stateEl = document.getElementById('state');
  var buttons = [document.getElementById('pay'), document.getElementById('cancel')];
  var texts = ${JSON.stringify(STATE_TEXT)};
  function report(state) {
    // only the outcome goes to the app that opened this page
    var msg = { type: 'qb-sandbox-pay', result: state === 'paid' ? 'success' : 'cancel' };
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(msg, '*');
  }
  function settle(action) {
    buttons.forEach(function (b) { b.disabled = true; });
    fetch('/dev/pay/' + action, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order: order }),
    })
      .then(function (r) { return r.json(); })
      .then(function (r) {
        var state = r && r.status == 1 ? r.data.state : 'pending';
        stateEl.textContent = texts[state] || state;
        if (state !== 'pending') report(state);
        else buttons.forEach(function (b) { b.disabled = false; });
      })
      .catch(function () { buttons.forEach(function (b) { b.disabled = false; }); });
  }
  buttons[0].addEventListener('click', function () { settle('complete'); });
  buttons[1].addEventListener('click', function () { settle('cancel'); });
})();
</script>
</body></html>`
}

const devPayment: DevPlugin = async (app, { ctx, ownOrigins }) => {
  // the page the sandbox provider shows inside the app (an in-app frame): only the app's own origins may frame it
  // a CSP host source cannot name an IPv6 literal: the browser drops the policy's entry with an error
  const framers = ["'self'", ...ownOrigins, ...ctx.settings.corsOrigins]
    .filter((o) => !o.includes('['))
    .join(' ')
  // the order number is not written to the request log
  app.get('/dev/pay', { logLevel: 'warn', schema: { querystring: OrderQuery } }, async (req, reply) => {
    const o = rechargeOrderByNo(ctx.db, req.query.order)
    if (!o) return reply.code(404).type('text/plain; charset=utf-8').send('支付订单不存在')
    const nonce = crypto.randomBytes(16).toString('base64')
    // Framing is left to frame-ancestors below, which can name several origins, as x-frame-options
    // cannot.
    reply.removeHeader('x-frame-options')
    // With default-src 'none', each thing the page needs is opened by itself: the script by the
    // same nonce payPage writes, the inline style, and fetch to this server. Without connect-src
    // the buttons could not reach the settle routes.
    reply.header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${framers}`,
    )
    // A stored copy could show live buttons for an order settled since.
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(payPage(o, nonce))
  })

  // Builds options and handler for both settle routes, which differ in paid alone. The request is
  // typed by hand because the object is made outside app.post, and as const keeps logLevel the
  // literal 'warn' instead of string.
  const settle = (paid: boolean) =>
    ({
      logLevel: 'warn',
      schema: { body: OrderQuery, response: replyOf(SettledView) },
      handler: async (req: { body: OrderQuery }) =>
        ok(settlePayOrder(ctx.db, req.body.order, paid, ctx.clock.unix()), paid ? '支付成功' : '已取消支付'),
    }) as const

  app.post('/dev/pay/complete', settle(true))
  app.post('/dev/pay/cancel', settle(false))
  app.get('/dev/pay/pending', { schema: { response: replyOf(Type.Array(PayOrderView)) } }, async () =>
    ok(pendingPayOrders(ctx.db)),
  )
}
export default devPayment

/**
 * Refuses undefined and '' alike. The commands call it while building settlePayOrder's arguments,
 * so a missing number throws before an order is touched.
 */
export function requireOrderNo(v: string | undefined, usage: string): string {
  if (!v) throw new DomainError(`用法：${usage}`)
  return v
}

/** The admin command line's payment commands. */
export const paymentCommands: Record<
  string,
  { usage: string; run: (db: Db, args: string[], now: number) => unknown }
> = {
  'pay-pending': { usage: 'pay-pending', run: (db) => pendingPayOrders(db) },
  'pay-complete': {
    usage: 'pay-complete <orderNo>',
    run: (db, [no], now) => settlePayOrder(db, requireOrderNo(no, 'pay-complete <orderNo>'), true, now),
  },
  'pay-cancel': {
    usage: 'pay-cancel <orderNo>',
    run: (db, [no], now) => settlePayOrder(db, requireOrderNo(no, 'pay-cancel <orderNo>'), false, now),
  },
}
