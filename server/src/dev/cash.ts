import { Type } from '@sinclair/typebox'
import { CashDrawRecord } from '@quorbel/contract/cashDraws'
import { Empty } from '@quorbel/contract/reply'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { ApiError, ok, replyOf } from '../envelope.ts'
import { approveRealName } from '../domain/accounts/realName.ts'
import { approveWithdrawal, pendingWithdrawals, refuseWithdrawal } from '../domain/funds/withdrawals.ts'

/**
 * The operator's review of withdrawals and real names, for development, the browser journeys and the admin
 * command line: list pending withdrawals, pay one out or refuse it with a reason, approve a user's real name.
 */

function userIdOf(db: Db, loginName: string): number {
  const r = db.prepare('SELECT id FROM users WHERE login_name = ?').get(loginName) as
    { id: number } | undefined
  if (!r) throw new ApiError(`没有用户 ${loginName}`)
  return r.id
}

export function approveAuth(db: Db, loginName: string, name: string, idNum: string, now: number) {
  approveRealName(db, userIdOf(db, loginName), name, idNum, now)
  return { loginName, idcardStatus: '已认证' }
}

const positive = (v: string | undefined): number => {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new ApiError('提现申请编号必须是正整数')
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
    run: (db, [id, ...reason], now) => {
      refuseWithdrawal(db, positive(id), reason.join(' '), now)
      return { id: Number(id), cashSatus: 2 }
    },
  },
  'approve-auth': {
    usage: 'approve-auth <login> <name> <idNumber>',
    run: (db, [login, name, idNum], now) => {
      if (!login || !name || !idNum) throw new ApiError('用法：approve-auth <login> <name> <idNumber>')
      return approveAuth(db, login, name, idNum, now)
    },
  },
}

const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const RefuseBody = Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Type.String({ maxLength: 200 }) })
const AuthBody = Type.Object({
  loginName: Type.String({ minLength: 1 }),
  idcardName: Type.String({ maxLength: 30 }),
  idcardNum: Type.String({ maxLength: 18 }),
})
const PendingReply = Type.Array(
  Type.Object({ ...CashDrawRecord.properties, userId: Type.Integer(), loginName: Type.String() }),
)
const AuthReply = Type.Object({ loginName: Type.String(), idcardStatus: Type.String() })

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

  app.post('/dev/auth/approve', { schema: { body: AuthBody, response: replyOf(AuthReply) } }, async (req) => {
    const b = req.body
    return ok(approveAuth(ctx.db, b.loginName, b.idcardName, b.idcardNum, ctx.clock.unix()), '已通过实名认证')
  })
}
export default devCash
