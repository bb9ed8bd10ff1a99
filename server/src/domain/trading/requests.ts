import type { Db } from '../../db/connection.ts'
import type { Settings } from '../../config.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import { requireMarketOpen } from '../market/hours.ts'
import { hangStep, parseNum, parsePrice, pickStep, type PlaceResult } from './engine.ts'
import type { Side } from './orders.ts'
import type { Commit } from '../commands.ts'

/**
 * The order entry's commands: the checks that need no transaction (market hours, price and quantity, the
 * security password, which is hashed off the event loop), then the order's one step, which the caller commits
 * (the routes share commits among the requests that arrive together).
 */

export interface HangRequest {
  userId: number
  goodsId: number
  side: Side
  /** as the form sends them */
  price: unknown
  num: unknown
  payPwd?: string
  now: Date
}

/** "hangBuy" / "hangSell". */
export async function requestHangOrder<R>(
  db: Db,
  settings: Settings,
  r: HangRequest,
  commit: Commit<PlaceResult, R>,
): Promise<R> {
  requireMarketOpen(db, settings, r.now)
  const priceFen = parsePrice(r.price)
  const num = parseNum(r.num)
  await checkPayPassword(db, r.userId, r.payPwd, unix(r.now))
  const order = { userId: r.userId, goodsId: r.goodsId, side: r.side, priceFen, num, now: unix(r.now) }
  return commit(() => hangStep(db, order))
}

export interface PickRequest {
  userId: number
  /** the resting order to take */
  tradeId: number
  side: Side
  num: unknown
  payPwd?: string
  now: Date
}

/** "pickBuy" / "pickSell". */
export async function requestPickOrder<R>(
  db: Db,
  settings: Settings,
  r: PickRequest,
  commit: Commit<PlaceResult, R>,
): Promise<R> {
  requireMarketOpen(db, settings, r.now)
  const num = parseNum(r.num)
  await checkPayPassword(db, r.userId, r.payPwd, unix(r.now))
  const order = { userId: r.userId, tradeId: r.tradeId, side: r.side, num, now: unix(r.now) }
  return commit(() => pickStep(db, order))
}

const unix = (d: Date) => Math.floor(d.getTime() / 1000)
