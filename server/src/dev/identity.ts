/*
 * Lists, approves and refuses real-name submissions for an operator who names users by login.
 * approveAuth and refuseAuth translate the login with userIdOf, call the matching domain function
 * and build the answer; the commands and the routes both go through them. Approval has two paths:
 * with a name and number the given identity is recorded, without them the user's pending
 * submission is approved.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import {
  APPROVED,
  NOT_AUTHENTICATED,
  approveNamed,
  approveSubmission,
  pendingSubmissions,
  refuseSubmission,
} from '../domain/accounts/idcard.ts'
import { userIdOf } from './accounts.ts'

/**
 * The operator's review of real-name submissions, for development, the browser journeys and the admin
 * command line: list what waits, approve a user's pending submission, or refuse it with a reason.
 */

/** approves the user's pending submission, or, given a name and number, records those as verified */
export function approveAuth(db: Db, loginName: string, now: number, named?: { name: string; num: string }) {
  const userId = userIdOf(db, loginName)
  if (named) approveNamed(db, userId, named.name, named.num, now)
  else approveSubmission(db, userId, now)
  // The status is the constant, not a value read back from the database; this line is reached only
  // if the domain call above did not throw.
  return { loginName, idcardStatus: APPROVED }
}

/**
 * The domain function gets the reason as typed, while the answer shows it trimmed. The status is
 * again a constant rather than a fresh read.
 */
export function refuseAuth(db: Db, loginName: string, reason: string, now: number) {
  refuseSubmission(db, userIdOf(db, loginName), reason, now)
  return { loginName, reason: reason.trim(), idcardStatus: NOT_AUTHENTICATED }
}

type Command = { usage: string; run: (db: Db, args: string[], now: number) => unknown }

/** the command-line side, merged into the admin commands */
export const identityCommands: Record<string, Command> = {
  'auth-pending': { usage: 'auth-pending', run: (db) => pendingSubmissions(db) },
  'approve-auth': {
    usage: 'approve-auth <login> [<name> <idNumber>]',
    run: (db, [login, name, num], now) => {
      // A login alone is accepted, and so is a login with both name and number; a name without a
      // number is refused. The name is a single shell word, so one with spaces has to be quoted.
      if (!login || (name !== undefined && num === undefined))
        throw new DomainError('用法：approve-auth <login> [<name> <idNumber>]')
      // The fallback to '' only satisfies the type: the test above has already ruled out a name
      // without a number.
      return approveAuth(db, login, now, name === undefined ? undefined : { name, num: num ?? '' })
    },
  },
  'refuse-auth': {
    usage: 'refuse-auth <login> <reason>',
    run: (db, [login, ...reason], now) => {
      // Joining no words would give an empty string, so a missing reason has to be caught on the
      // array, before the join.
      if (!login || !reason.length) throw new DomainError('用法：refuse-auth <login> <reason>')
      return refuseAuth(db, login, reason.join(' '), now)
    },
  },
}

const ApproveBody = Type.Object({
  loginName: Type.String({ minLength: 1, maxLength: 40 }),
  /** both given: recorded as verified without a submission */
  idcardName: Type.Optional(Type.String({ maxLength: 30 })),
  idcardNum: Type.Optional(Type.String({ maxLength: 18 })),
})
const RefuseBody = Type.Object({
  loginName: Type.String({ minLength: 1, maxLength: 40 }),
  reason: Type.String({ maxLength: 200 }),
})
/**
 * IdcardNum is spelt with a capital I, unlike idcardNum in ApproveBody; whoever reads this reply
 * has to use that spelling.
 */
const Pending = Type.Array(
  Type.Object({
    id: Type.Integer(),
    userId: Type.Integer(),
    loginName: Type.String(),
    idcardName: Type.String(),
    IdcardNum: Type.String(),
    startTime: Type.String(),
    endTime: Type.String(),
    isOcr: Type.Integer(),
    createTime: Type.Integer(),
  }),
)
/**
 * Shared by both decisions. It declares two fields; the reason that refuseAuth also returns is not
 * among them.
 */
const Decision = Type.Object({ loginName: Type.String(), idcardStatus: Type.String() })

const devIdentity: RoutePlugin = async (app, { ctx }) => {
  app.get('/dev/auth/pending', { schema: { response: replyOf(Pending) } }, async () =>
    ok(pendingSubmissions(ctx.db)),
  )

  app.post(
    '/dev/auth/approve',
    { schema: { body: ApproveBody, response: replyOf(Decision) } },
    async (req) => {
      const { loginName, idcardName, idcardNum } = req.body
      // The pending submission is approved only when both fields are absent.
      const named = idcardName !== undefined || idcardNum !== undefined
      const r = approveAuth(
        ctx.db,
        loginName,
        ctx.clock.unix(),
        named ? { name: idcardName ?? '', num: idcardNum ?? '' } : undefined,
      )
      return ok(r, '已通过实名认证')
    },
  )

  app.post('/dev/auth/refuse', { schema: { body: RefuseBody, response: replyOf(Decision) } }, async (req) =>
    ok(refuseAuth(ctx.db, req.body.loginName, req.body.reason, ctx.clock.unix()), '已拒绝实名认证'),
  )
}
export default devIdentity
