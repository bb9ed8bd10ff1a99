import { Type, type Static } from '@sinclair/typebox'
import { PageOf, PageQuery } from './page.ts'

/**
 * Delivery orders made by pick-ups. `orderStatus`: -2 awaiting payment, -1 cancelled, 0 awaiting shipment,
 * 1 shipped (awaiting receipt), 2 received.
 */

export const OrderStatus = Type.Union([
  Type.Literal(-2),
  Type.Literal(-1),
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
])
export type OrderStatus = Static<typeof OrderStatus>

/** the list filters: "" all, "waitPay" not yet shipped, "waitReceive" shipped, "finish" received, "abnormal" cancelled */
export const OrderFilter = Type.Union([
  Type.Literal(''),
  Type.Literal('waitPay'),
  Type.Literal('waitReceive'),
  Type.Literal('finish'),
  Type.Literal('abnormal'),
])
export type OrderFilter = Static<typeof OrderFilter>

export const OrderListQuery = Type.Object({ ...PageQuery.properties, type: Type.Optional(OrderFilter) })
export type OrderListQuery = Static<typeof OrderListQuery>

export const OrderGoodsLine = Type.Object({
  goodsId: Type.Integer(),
  goodsImg: Type.String(),
  goodsName: Type.String(),
  goodsNum: Type.Integer(),
  /** the unit price the pick-up fee was worked out on */
  goodsPrice: Type.String(),
})
export type OrderGoodsLine = Static<typeof OrderGoodsLine>

export const OrderRow = Type.Object({
  orderId: Type.Integer(),
  orderNo: Type.String(),
  orderStatus: OrderStatus,
  /** "yyyy-mm-dd hh:mm:ss" */
  createTime: Type.String(),
  list: Type.Array(OrderGoodsLine),
})
export type OrderRow = Static<typeof OrderRow>
export const OrderPage = PageOf(OrderRow)
export type OrderPage = Static<typeof OrderPage>

export const OrderIdQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type OrderIdQuery = Static<typeof OrderIdQuery>
export const OrderIdBody = OrderIdQuery
export type OrderIdBody = OrderIdQuery

/** "api/orders/getDetail" */
export const OrderDetail = Type.Object({
  orderId: Type.Integer(),
  orderNo: Type.String(),
  orderStatus: OrderStatus,
  userName: Type.String(),
  userPhone: Type.String(),
  /** region and street, as on the address */
  userAddress: Type.String(),
  goods: Type.Array(OrderGoodsLine),
  /** the goods' value at the listing price */
  goodsMoney: Type.String(),
  /** the pick-up fee */
  totalMoney: Type.String(),
  deliverMoney: Type.String(),
  realTotalMoney: Type.String(),
  expressName: Type.String(),
  expressNo: Type.String(),
  createTime: Type.String(),
  orderRemarks: Type.String(),
  /** why the operator stopped the order ("" otherwise) */
  abnormalReason: Type.String(),
})
export type OrderDetail = Static<typeof OrderDetail>

/** "api/orders/receive" and "api/orders/cancellation": the order's new state */
export const OrderChangeReply = Type.Object({ orderId: Type.Integer(), orderStatus: OrderStatus })
export type OrderChangeReply = Static<typeof OrderChangeReply>
