import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { ok, replyOf } from '../envelope.ts'
import { closeDay } from '../domain/market/day.ts'
import { accrueStorageDay, currentTradeDay, type AccrualResult } from '../domain/storage-fees/storageFees.ts'
import { tx } from '../db/statements.ts'

/**
 * The operator's side of storage fees: accrue the current market day's fees now, or advance the day (close
 * the trading day, which accrues it). For development, the browser journeys and the admin command line.
 */

/** accrues the storage fees of the market day being traded now (a second run of the same day charges nothing) */
export function accrueToday(db: Db, now: number): AccrualResult {
  return accrueStorageDay(db, currentTradeDay(db, new Date(now * 1000)), now)
}

/** closes the trading day of every good and accrues its storage fees; one transaction */
export function advanceDay(db: Db, now: number) {
  return tx(db, () => {
    const storage = accrueToday(db, now)
    return { ...closeDay(db, now), storage }
  })
}

export const storageCommands = {
  'storage-accrue': {
    usage: 'storage-accrue',
    run: (db: Db, _args: string[], now: number) => accrueToday(db, now),
  },
  'advance-day': {
    usage: 'advance-day',
    run: (db: Db, _args: string[], now: number) => advanceDay(db, now),
  },
}

const Accrual = Type.Object({
  day: Type.String(),
  accrued: Type.Boolean(),
  users: Type.Integer(),
  fee: Type.String(),
  billsPaid: Type.Integer(),
})
const AdvanceDayReply = Type.Object({
  goods: Type.Integer(),
  cancelled: Type.Integer(),
  tradeDay: Type.String(),
  storage: Accrual,
})

const devStorage: RoutePlugin = async (app, { ctx }) => {
  app.post('/dev/storage/accrue', { schema: { response: replyOf(Accrual) } }, async () =>
    ok(accrueToday(ctx.db, ctx.clock.unix()), '已计提仓储费'),
  )
  app.post('/dev/storage/advanceDay', { schema: { response: replyOf(AdvanceDayReply) } }, async () =>
    ok(advanceDay(ctx.db, ctx.clock.unix()), '已进入下一交易日'),
  )
}
export default devStorage
