/** A delivery address as the address list hands it to pick-up and custody. */
interface DeliveryAddressLike {
  addressId?: number | string
  [key: string]: unknown
}

/** App-wide events and their payloads. */
export interface AppEvents {
  login_change: undefined
  follow_change: { id: number | string }
  follow_cancel: { id: number | string }
  connectStatusChange: boolean
  auth_back: Record<string, never>
  address_change: undefined
  choose_address: { data: DeliveryAddressLike }
  bank_change: undefined
  goods_trade_change: undefined
  order_change: { id: number | string; orderStatus: number | string }
}

export type EventName = keyof AppEvents
type Handler<K extends EventName> = (payload: AppEvents[K]) => void

const handlers = new Map<EventName, Set<Handler<never>>>()

export const EventBus = {
  emit<K extends EventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    const set = handlers.get(name)
    if (!set) return
    // a handler may stop listening while we walk the set
    for (const h of [...set]) (h as Handler<K>)(payload[0] as AppEvents[K])
  },
  on<K extends EventName>(name: K, h: Handler<K>): void {
    if (!handlers.has(name)) handlers.set(name, new Set())
    handlers.get(name)!.add(h as Handler<never>)
  },
  off<K extends EventName>(name: K, h: Handler<K>): void {
    handlers.get(name)?.delete(h as Handler<never>)
  },
  /** listeners of an event (tests) */
  count(name: EventName): number {
    return handlers.get(name)?.size ?? 0
  },
}
