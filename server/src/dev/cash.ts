/*
 * Offers the same withdrawal operations twice: as entries of cashCommands for the command line and
 * as HTTP routes registered by devCash. Both ways end in the same domain functions and differ in
 * how input is checked, by positive for shell words and by the body schemas for requests. The time
 * is handed to a command by its caller, while a route reads it from ctx.clock.
 */
import { Type } from '@sinclair/typebox'
import { CashDrawRecord } from '@quorbel/contract/cashDraws'
import { Empty } from '@quorbel/contract/reply'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import { approveWithdrawal, pendingWithdrawals, refuseWithdrawal } from '../domain/funds/withdrawals.ts'

/**
 * The operator's review of withdrawals, for development, the browser journeys and the admin
 * command line: list pending withdrawals, pay one out or refuse it with a reason.
 */

const positive = (v: string | undefined): number => {
  // A missing argument becomes NaN and an empty one 0, so both are refused below, as are 1.5 and
  // -3.
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new DomainError('提现申请编号必须是正整数')
  return n
}

type Command = { usage: string; run: (db: Db, args: string[], now: number) => unknown }

/** the command-line side, merged into the admin commands */
export const cashCommands: Record<string, Command> = {
  'cash-pending': { usage: 'cash-pending', run: (db) => pendingWithdrawals(db) },
  'cash-approve': {
    usage: 'cash-approve <id>',
    run: (db, [id], now) => {
      approveWithdrawal(db, positive(id), now)
      return { id: Number(id), cashSatus: 1 }
    },
  },
  'cash-refuse': {
    usage: 'cash-refuse <id> <reason>',
    // The words after the id are joined with single spaces: cash-refuse 7 wrong account gives the
    // reason 'wrong account', and no words give an empty string.
    run: (db, [id, ...reason], now) => {
      refuseWithdrawal(db, positive(id), reason.join(' '), now)
      return { id: Number(id), cashSatus: 2 }
    },
  },
}

const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const RefuseBody = Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Type.String({ maxLength: 200 }) })
/**
 * Adds the user to the contract's record, so a row tells whose withdrawal it is.
 */
const PendingReply = Type.Array(
  Type.Object({ ...CashDrawRecord.properties, userId: Type.Integer(), loginName: Type.String() }),
)

const devCash: RoutePlugin = async (app, { ctx }) => {
  app.get('/dev/cash/pending', { schema: { response: replyOf(PendingReply) } }, async () =>
    ok(pendingWithdrawals(ctx.db)),
  )

  app.post('/dev/cash/approve', { schema: { body: IdBody, response: replyOf(Empty) } }, async (req) => {
    approveWithdrawal(ctx.db, req.body.id, ctx.clock.unix())
    return ok({}, '已打款')
  })

  app.post('/dev/cash/refuse', { schema: { body: RefuseBody, response: replyOf(Empty) } }, async (req) => {
    refuseWithdrawal(ctx.db, req.body.id, req.body.reason, ctx.clock.unix())
    return ok({}, '已拒绝')
  })
}
export default devCash
