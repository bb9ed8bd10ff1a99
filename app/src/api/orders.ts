/*
 * Reads orders by page or singly and changes them by receiving or cancelling. Both changes post
 * only the id and share one reply type.
 */
import { api, type RequestOptions } from '../config/request.ts'
import type {
  OrderChangeReply,
  OrderDetail,
  OrderFilter,
  OrderGoodsLine,
  OrderPage,
  OrderRow,
} from '@quorbel/contract/orders'

export type { OrderDetail, OrderFilter, OrderGoodsLine, OrderRow }

/**
 * Sent as given, so text from a route and a number from a row both work.
 */
type Id = number | string

export const orderPage = (page: number, type: OrderFilter, opts?: RequestOptions) =>
  api.get<OrderPage>('api/orders/getOrderList', { page, type }, opts)

export const orderDetail = (id: Id) => api.get<OrderDetail>('api/orders/getDetail', { id })

export const receiveOrder = (id: Id, opts?: RequestOptions) =>
  api.post<OrderChangeReply>('api/orders/receive', { id }, opts)

export const cancelOrder = (id: Id, opts?: RequestOptions) =>
  api.post<OrderChangeReply>('api/orders/cancellation', { id }, opts)
