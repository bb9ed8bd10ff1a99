import { cancelOrder, receiveOrder } from '../api/orders.ts'
import { msgOf } from '../api/reply.ts'
import { isOk } from '../config/request.ts'
import { useLock } from './useLock.ts'
import { ui } from '../platform/ui.ts'

/** What each delivery-order state shows: its text, its colour in the list, and what the holder may do. */
export const ORDER_STATES: Record<
  string,
  { text: string; colour: '' | 'red' | 'orange'; action?: OrderAction }
> = {
  '-2': { text: '待支付', colour: 'red', action: 'cancel' },
  '-1': { text: '已取消', colour: '' },
  '0': { text: '待发货', colour: 'orange' },
  '1': { text: '待收货', colour: 'orange', action: 'receive' },
  '2': { text: '已完成', colour: '' },
}

export type OrderAction = 'receive' | 'cancel'

export const ACTION_TEXT: Record<OrderAction, string> = { receive: '确认收货', cancel: '取消订单' }

const STEPS: Record<OrderAction, { ask: string; send: typeof receiveOrder; then: number }> = {
  receive: { ask: '确认已收到货吗？', send: receiveOrder, then: 2 },
  cancel: { ask: '确认取消订单吗？', send: cancelOrder, then: -1 },
}

/** the state of an order as a whole number text ("" for none), the key of `ORDER_STATES` */
export const stateOf = (orderStatus: unknown): (typeof ORDER_STATES)[string] | undefined => {
  const n = parseInt(String(orderStatus), 10)
  return Number.isNaN(n) ? undefined : ORDER_STATES[String(n)]
}

/**
 * Receipt and cancellation of a delivery order: confirm, send behind the loading indicator, and on success the
 * new state at once (no reload) through `done`. One at a time, so a double tap sends once.
 */
export function useOrderActions(done: (orderId: unknown, orderStatus: number) => void) {
  const lock = useLock()
  return (action: OrderAction, orderId: unknown) =>
    lock.run(async () => {
      const step = STEPS[action]
      if (!(await ui.confirm(step.ask, { title: '提示' }))) return
      ui.showLoading()
      const r = await step.send(orderId as number | string)
      ui.hideLoading()
      if (!isOk(r)) {
        ui.error(msgOf(r, '操作失败'))
        return
      }
      done(orderId, step.then)
      ui.success(msgOf(r, '操作成功'))
    })
}
