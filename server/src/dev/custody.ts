/*
 * Gives the admin command line and the /dev/custody routes the same three domain calls: list what
 * is pending, receive an application, review one. Numbers are checked first, by wholeArg for the
 * commands and by the body schemas for the routes. The writing commands then answer with the
 * pending list read afresh, the writing routes with an empty body and a message.
 */
import { Type } from '@sinclair/typebox'
import { Empty } from '@quorbel/contract/reply'
import { CustodyList } from '@quorbel/contract/admin/queues'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import { pendingCustody, receiveCustody, reviewApplication as review } from '../domain/custody/entrust.ts'

/**
 * The warehouse's side of custody, for development, the browser journeys and the admin command line: list what
 * waits, take in reported shipments, review what was received (units approved, refund, explanation).
 */

const ApplyBody = Type.Object({ applyId: Type.Integer({ minimum: 1 }) })
const ReviewBody = Type.Object({
  applyId: Type.Integer({ minimum: 1 }),
  auditNum: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  refund: Type.String({ maxLength: 20 }),
  reason: Type.String({ maxLength: 400 }),
  cancel: Type.Optional(Type.Boolean()),
})

/** one shell argument of the admin command line as a whole number from `min` */
export function wholeArg(v: string | undefined, what: string, min = 1): number {
  const n = Number(v)
  // Number('') is 0, so an empty argument would pass as a real zero where min is 0 or lower. With
  // min 0, '0' gives 0 and '2.5' throws; with the default min, '0' throws too.
  if (v === undefined || v === '' || !Number.isInteger(n) || n < min)
    throw new DomainError(`${what}必须是整数`)
  return n
}

/** Admin commands of custody: name → usage and what it does. */
export const custodyCommands: Record<
  string,
  { usage: string; run: (db: Db, args: string[], now: number) => unknown }
> = {
  'custody-pending': { usage: 'custody-pending', run: (db) => pendingCustody(db) },
  'custody-receive': {
    usage: 'custody-receive <applyId>',
    run: (db, [id], now) => {
      receiveCustody(db, wholeArg(id, '申请单号'), now)
      return pendingCustody(db)
    },
  },
  'custody-review': {
    usage: 'custody-review <applyId> <approvedNum> <refundYuan> [reason…]',
    // The shell has split the explanation into words, so they are joined again: custody-review 7 3
    // 12.50 box torn gives applyId 7, auditNum 3, refund '12.50' and reason 'box torn'.
    run: (db, [id, num, refund, ...reason], now) => {
      review(
        db,
        {
          applyId: wholeArg(id, '申请单号'),
          auditNum: wholeArg(num, '通过数量', 0),
          refund: refund ?? '',
          reason: reason.join(' '),
        },
        now,
      )
      return pendingCustody(db)
    },
  },
  'custody-cancel': {
    usage: 'custody-cancel <applyId> <refundYuan> [reason…]',
    // A cancellation goes through the same review call with no units approved; the cancel flag
    // sets it apart from a review that approves 0.
    run: (db, [id, refund, ...reason], now) => {
      review(
        db,
        {
          applyId: wholeArg(id, '申请单号'),
          auditNum: 0,
          refund: refund ?? '',
          reason: reason.join(' '),
          cancel: true,
        },
        now,
      )
      return pendingCustody(db)
    },
  },
}

const devCustody: RoutePlugin = async (app, { ctx }) => {
  app.get('/dev/custody/pending', { schema: { response: replyOf(CustodyList) } }, async () =>
    ok(pendingCustody(ctx.db)),
  )

  app.post('/dev/custody/receive', { schema: { body: ApplyBody, response: replyOf(Empty) } }, async (req) => {
    receiveCustody(ctx.db, req.body.applyId, ctx.clock.unix())
    return ok({}, '已收货')
  })

  app.post('/dev/custody/review', { schema: { body: ReviewBody, response: replyOf(Empty) } }, async (req) => {
    review(ctx.db, req.body, ctx.clock.unix())
    return ok({}, '已审核')
  })
}
export default devCustody
