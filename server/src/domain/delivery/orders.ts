import type { Db } from '../../db/connection.ts'
import type {
  OrderDetail,
  OrderFilter,
  OrderGoodsLine,
  OrderRow,
  OrderStatus,
} from '@quorbel/contract/orders'
import { DomainError } from '../errors.ts'
import { timeText } from '../clock.ts'
import { fenToText } from '../money.ts'
import type { Page } from '@quorbel/contract'
import { paginate } from '../paging.ts'
import { prep, tx } from '../../db/statements.ts'
import { releaseUnits, removeFrozenUnits } from '../holdings/units.ts'
import { refundFee } from '../funds/funds.ts'

/** Delivery orders and the road they take: waiting for shipment, shipped, received; or cancelled before. */

export const AWAITING_PAYMENT = -2
/**
 * These numbers are stored in delivery_orders.status, so changing one would need the existing rows
 * changed too.
 */
export const CANCELLED = -1
export const AWAITING_SHIPMENT = 0
export const SHIPPED = 1
export const RECEIVED = 2

export const ORDERS_PAGE_SIZE = 10
const EXPRESS_MAX = 40
const REASON_MAX = 100

// "waitPay" is the filter of the "待发货" tab: every order not shipped yet
const FILTERS: Record<OrderFilter, number[]> = {
  '': [AWAITING_PAYMENT, CANCELLED, AWAITING_SHIPMENT, SHIPPED, RECEIVED],
  waitPay: [AWAITING_PAYMENT, AWAITING_SHIPMENT],
  waitReceive: [SHIPPED],
  finish: [RECEIVED],
  abnormal: [CANCELLED],
}

interface DeliveryRow {
  id: number
  order_no: string
  user_id: number
  goods_id: number
  num: number
  unit_price_fen: number
  fee_fen: number
  deliver_fen: number
  paid_fen: number
  user_name: string
  user_phone: string
  user_address: string
  remark: string
  status: OrderStatus
  express_name: string
  express_no: string
  abnormal_reason: string
  created_at: number
  goods_name: string
  goods_img: string
}

/**
 * Price, receiver and address are the order's own columns, while the good's name and picture come
 * from goods as it stands at reading. The inner join leaves out an order whose goods row is gone.
 */
const ROW_SQL = `SELECT o.id, o.order_no, o.user_id, o.goods_id, o.num, o.unit_price_fen, o.fee_fen, o.deliver_fen,
  o.paid_fen, o.user_name, o.user_phone, o.user_address, o.remark, o.status, o.express_name, o.express_no,
  o.abnormal_reason, o.created_at, g.name AS goods_name, g.img AS goods_img
  FROM delivery_orders o JOIN goods g ON g.id = o.goods_id`

type Url = (path: string) => string

const lineOf = (r: DeliveryRow, url: Url): OrderGoodsLine => ({
  goodsId: r.goods_id,
  goodsImg: url(r.goods_img),
  goodsName: r.goods_name,
  goodsNum: r.num,
  goodsPrice: fenToText(r.unit_price_fen),
})

/** The caller's orders under a filter, newest first. */
export function orderPage(
  db: Db,
  userId: number,
  filter: OrderFilter,
  page: number | undefined,
  url: Url,
): Page<OrderRow> {
  const states = FILTERS[filter]
  // One placeholder is written per state and the states are bound after the user id: waitPay gives
  // IN (?, ?) with -2 and 0.
  return paginate<DeliveryRow, OrderRow>(
    db,
    `${ROW_SQL} WHERE o.user_id = ? AND o.status IN (${states.map(() => '?').join(', ')}) ORDER BY o.id DESC`,
    [userId, ...states],
    page,
    ORDERS_PAGE_SIZE,
    (r) => ({
      orderId: r.id,
      orderNo: r.order_no,
      orderStatus: r.status,
      createTime: timeText(r.created_at),
      list: [lineOf(r, url)],
    }),
  )
}

/**
 * Looks up by id alone, so whoever calls it for a holder must compare user_id, as ownOrder does.
 */
function orderRow(db: Db, id: number): DeliveryRow | undefined {
  return prep<DeliveryRow>(db, `${ROW_SQL} WHERE o.id = ?`).get(id)
}

/** The caller's own order; another user's id reads as missing. */
function ownOrder(db: Db, userId: number, id: number): DeliveryRow {
  const r = orderRow(db, id)
  if (!r || r.user_id !== userId) throw new DomainError('订单不存在')
  return r
}

export function orderDetail(db: Db, userId: number, id: number, url: Url): OrderDetail {
  const r = ownOrder(db, userId, id)
  // goodsMoney is the units' value at the stored unit price (3 units at 1250 fen make 3750 fen),
  // while totalMoney is the pick-up fee. realTotalMoney reads paid_fen, which is 0 once stopOrder
  // has run.
  return {
    orderId: r.id,
    orderNo: r.order_no,
    orderStatus: r.status,
    userName: r.user_name,
    userPhone: r.user_phone,
    userAddress: r.user_address,
    goods: [lineOf(r, url)],
    goodsMoney: fenToText(r.unit_price_fen * r.num),
    totalMoney: fenToText(r.fee_fen),
    deliverMoney: fenToText(r.deliver_fen),
    realTotalMoney: fenToText(r.paid_fen),
    expressName: r.express_name,
    expressNo: r.express_no,
    createTime: timeText(r.created_at),
    orderRemarks: r.remark,
    abnormalReason: r.abnormal_reason,
  }
}

/**
 * Does not look at the current status; callers must have checked that the change is allowed.
 */
const setStatus = (db: Db, id: number, status: number, now: number) =>
  prep(db, 'UPDATE delivery_orders SET status = ?, updated_at = ? WHERE id = ?').run(status, now, id)

/** Ends an order that has not been received: the units go back to the free ones and what was paid comes back. */
function stopOrder(db: Db, r: DeliveryRow, remark: string, now: number): void {
  // Needs the caller's transaction and status check: running it again on a cancelled order would
  // release the same units twice.
  releaseUnits(db, r.user_id, r.goods_id, r.num)
  // Gives back paid_fen as the row was read, and does nothing when that is 0. The ref matches the
  // one pickUpStep charged the fee under, so both ledger rows point to this order.
  refundFee(db, { userId: r.user_id, fen: r.paid_fen, remark, ref: { type: 'pickup', id: r.id }, now })
  // Nothing remains paid after the refund; fee_fen stays as the record of what was charged.
  prep(db, 'UPDATE delivery_orders SET paid_fen = 0 WHERE id = ?').run(r.id)
  setStatus(db, r.id, CANCELLED, now)
}

const refusal = (status: number): string =>
  status === SHIPPED
    ? '订单已发货，不能取消'
    : status === RECEIVED
      ? '订单已完成'
      : status === CANCELLED
        ? '订单已取消'
        : '订单状态异常'

function cancelStep(db: Db, userId: number, id: number, now: number): OrderStatus {
  const r = ownOrder(db, userId, id)
  // A shipped order is refused here although markAbnormal accepts it: once the parcel is on its
  // way, stopping it is left to the operator.
  if (r.status !== AWAITING_PAYMENT && r.status !== AWAITING_SHIPMENT)
    throw new DomainError(refusal(r.status))
  stopOrder(db, r, `提货订单取消，退还手续费：${r.goods_name}`, now)
  return CANCELLED
}

/** The holder cancels an order not shipped yet; one transaction. */
export function cancelOrder(db: Db, userId: number, id: number, now: number): OrderStatus {
  return tx(db, () => cancelStep(db, userId, id, now))
}

function receiveStep(db: Db, userId: number, id: number, now: number): OrderStatus {
  const r = ownOrder(db, userId, id)
  // Confirming twice fails here, so the units are taken out once. Both waiting states fall through
  // to the last message.
  if (r.status !== SHIPPED) {
    throw new DomainError(
      r.status === RECEIVED ? '订单已完成' : r.status === CANCELLED ? '订单已取消' : '订单尚未发货',
    )
  }
  // delivered: the units leave the exchange with their share of the cost
  removeFrozenUnits(db, r.user_id, r.goods_id, r.num)
  setStatus(db, r.id, RECEIVED, now)
  return RECEIVED
}

/** The holder confirms receipt of a shipped order; one transaction. */
export function receiveOrder(db: Db, userId: number, id: number, now: number): OrderStatus {
  return tx(db, () => receiveStep(db, userId, id, now))
}

function requireOrder(db: Db, id: number): DeliveryRow {
  const r = orderRow(db, id)
  if (!r) throw new DomainError(`没有提货订单 ${id}`)
  return r
}

/**
 * Trims before testing, so blanks alone count as empty, and returns the trimmed text for storing.
 * The field's name in both messages comes from what.
 */
function boundedText(v: string, max: number, what: string): string {
  const t = v.trim()
  if (!t) throw new DomainError(`请填写${what}`)
  if ([...t].length > max) throw new DomainError(`${what}不能超过${max}个字`)
  return t
}

/** The operator ships an order waiting for shipment, with the courier and tracking number. */
export function shipOrder(db: Db, id: number, expressName: string, expressNo: string, now: number): void {
  const name = boundedText(expressName, EXPRESS_MAX, '快递公司')
  const no = boundedText(expressNo, EXPRESS_MAX, '快递单号')
  tx(db, () => {
    const r = requireOrder(db, id)
    // Shipping a second time finds SHIPPED and is refused, so the stored courier and tracking
    // number are not overwritten.
    if (r.status !== AWAITING_SHIPMENT) throw new DomainError(`订单 ${id} 不在待发货状态`)
    prep(
      db,
      'UPDATE delivery_orders SET status = ?, express_name = ?, express_no = ?, updated_at = ? WHERE id = ?',
    ).run(SHIPPED, name, no, now, id)
  })
}

/**
 * The operator stops an order that cannot be delivered (before or after shipment, say a parcel sent back):
 * it ends as cancelled with the reason, the units go back to the holder and the fee is refunded.
 */
export function markAbnormal(db: Db, id: number, reason: string, now: number): void {
  const why = boundedText(reason, REASON_MAX, '原因')
  tx(db, () => {
    const r = requireOrder(db, id)
    // Waiting and shipped orders pass, as their units are still frozen; the two final states have
    // nothing left to give back.
    if (r.status === CANCELLED || r.status === RECEIVED)
      throw new DomainError(`订单 ${id} ${refusal(r.status)}`)
    stopOrder(db, r, `提货订单异常，退还手续费：${r.goods_name}`, now)
    // Written apart from stopOrder because a holder's cancellation carries no reason; orderDetail
    // returns it as abnormalReason.
    prep(db, 'UPDATE delivery_orders SET abnormal_reason = ? WHERE id = ?').run(why, id)
  })
}

export interface OperatorOrder {
  orderId: number
  orderNo: string
  loginName: string
  goodsName: string
  num: number
  status: number
  address: string
  expressName: string
  expressNo: string
  /** why the operator stopped it; '' for none */
  abnormalReason: string
  createTime: string
}

interface OperatorOrderRow {
  id: number
  order_no: string
  login_name: string
  name: string
  num: number
  status: number
  user_name: string
  user_phone: string
  user_address: string
  express_name: string
  express_no: string
  abnormal_reason: string
  created_at: number
}

const OPERATOR_ORDER_SQL = `SELECT o.id, o.order_no, u.login_name, g.name, o.num, o.status, o.user_name, o.user_phone,
    o.user_address, o.express_name, o.express_no, o.abnormal_reason, o.created_at
  FROM delivery_orders o JOIN users u ON u.id = o.user_id JOIN goods g ON g.id = o.goods_id`

const toOperatorOrder = (r: OperatorOrderRow): OperatorOrder => ({
  orderId: r.id,
  orderNo: r.order_no,
  loginName: r.login_name,
  goodsName: r.name,
  num: r.num,
  status: r.status,
  address: `${r.user_name} ${r.user_phone} ${r.user_address}`,
  expressName: r.express_name,
  expressNo: r.express_no,
  abnormalReason: r.abnormal_reason,
  createTime: timeText(r.created_at),
})

/** Orders for the operator, newest first; only those in `status` when given. */
export function operatorOrders(db: Db, status: number | undefined, limit = 50): OperatorOrder[] {
  return prep<OperatorOrderRow>(
    db,
    `${OPERATOR_ORDER_SQL} WHERE CAST(? AS INTEGER) IS NULL OR o.status = ? ORDER BY o.id DESC LIMIT ?`,
  )
    .all(status ?? null, status ?? null, limit)
    .map(toOperatorOrder)
}

/**
 * A page of the operator's orders, only those in `status` when given: the ones awaiting payment or shipment
 * oldest first (the longest waiting on top), the rest newest first.
 */
export function operatorOrderPage(db: Db, status: number | undefined, page: number, perPage: number) {
  const waiting = status === -2 || status === 0
  return status === undefined
    ? paginate(db, `${OPERATOR_ORDER_SQL} ORDER BY o.id DESC`, [], page, perPage, toOperatorOrder)
    : paginate(
        db,
        `${OPERATOR_ORDER_SQL} WHERE o.status = ? ORDER BY o.id ${waiting ? 'ASC' : 'DESC'}`,
        [status],
        page,
        perPage,
        toOperatorOrder,
      )
}

/** One order as the operator sees it. */
export function operatorOrder(db: Db, id: number): OperatorOrder {
  const r = prep<OperatorOrderRow>(db, `${OPERATOR_ORDER_SQL} WHERE o.id = ?`).get(id)
  if (!r) throw new DomainError(`订单 ${id} 不存在`)
  return toOperatorOrder(r)
}
