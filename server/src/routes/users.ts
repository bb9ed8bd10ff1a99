/*
 * Handles an account from registration to closing. The public routes sign users in, send phone
 * codes, reset a forgotten password and end a session; the rest sit inside signedInRoutes and act
 * on req.userId. Login and registration share one path: the domain call yields a token and user
 * id, and signedInReply adds the user record. Password work is asynchronous and must be awaited
 * before the success reply.
 */
import type { FastifyRequest } from 'fastify'
import { Empty } from '@quorbel/contract/reply'
import {
  ChangePasswordBody,
  ChangePayPasswordBody,
  EditBody,
  EditIdCardBody,
  ForgetPassBody,
  LoginBody,
  PhoneCodeBody,
  RegisterBody,
  RealInfoReply,
  SetPayPasswordBody,
  SignInReply,
  UserInfoReply,
  BankInfoReply,
  type UserRecord,
} from '@quorbel/contract/users'
import { type AppContext, type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError, signedOut } from '../domain/errors.ts'
import {
  cancelAccount,
  changePassword,
  changePayPassword,
  checkCodeRecipient,
  editUser,
  forgetPass,
  login,
  register,
  setPayPassword,
  userRecord,
} from '../domain/accounts/accounts.ts'
import { sendPhoneCode } from '../domain/accounts/sms.ts'
import { smsSenderOf } from '../domain/accounts/smsProvider.ts'
import { revokeToken } from '../domain/accounts/tokens.ts'
import { realInfoOf } from '../domain/accounts/realName.ts'
import { boundCard } from '../domain/funds/bankCards.ts'
import { isOwnUpload } from '../domain/uploads/owners.ts'
import { submitIdCard } from '../domain/accounts/idcard.ts'

/** The user record for a reply to `req`. */
function userRecordFor(ctx: AppContext, req: FastifyRequest, userId: number): UserRecord | null {
  // Returns null when the account has no record, and each caller turns that into a signed-out
  // error.
  return userRecord(ctx.db, userId, {
    nowUnix: ctx.clock.unix(),
    photoUrl: (p) => ctx.publicUrl(req, /^https?:\/\//.test(p) ? p : `/uploads/${p}`),
  })
}

/** "api/users/*": sign-in, registration, codes, the user record and the account's own settings. */
const usersRoutes: RoutePlugin = async (app, { ctx }) => {
  // Set up once at registration and possibly absent. That is checked only when a code is
  // requested, so the other account routes work without an SMS service.
  const sms = smsSenderOf(ctx, app.log)

  // Runs after the token has been issued. A missing record ends in an error, so the app never gets
  // a token without its user.
  const signedInReply = (req: FastifyRequest, userId: number, token: string): SignInReply => {
    const user = userRecordFor(ctx, req, userId)
    if (!user) throw signedOut()
    return { token, user }
  }
  // A function of the request because the time and the address differ per call; login,
  // registration and the password change share it.
  const signInAt = (req: FastifyRequest) => ({
    nowUnix: ctx.clock.unix(),
    ip: req.ip,
    idleS: ctx.settings.tokenIdleS,
  })

  app.post(
    '/api/users/login',
    { schema: { body: LoginBody, response: replyOf(SignInReply) } },
    async (req) => {
      const { token, userId } = await login(ctx.db, req.body, signInAt(req))
      return ok(signedInReply(req, userId, token), '登录成功')
    },
  )

  app.post(
    '/api/users/register',
    { schema: { body: RegisterBody, response: replyOf(SignInReply) } },
    async (req) => {
      const { token, userId } = await register(ctx.db, req.body, signInAt(req))
      return ok(signedInReply(req, userId, token), '注册成功')
    },
  )

  app.post(
    '/api/users/getPhoneVerifyCode',
    { schema: { body: PhoneCodeBody, response: replyOf(Empty) } },
    async (req) => {
      // The trimmed number is used for both the recipient check and the sending, so " 123 " is
      // checked and sent to as "123".
      const body = req.body
      const phone = body.userPhone.trim()
      // the security-password code goes only to the signed-in user's own number
      let userId: number | null = null
      // Only this type needs a user; for the other types userId stays null, even if the caller is
      // signed in.
      if (body.type === 'changePayPwd') {
        userId = ctx.userId(req)
        if (userId === null) throw signedOut()
      }
      // Comes before the test for an SMS service, so a refused recipient gets that error whether
      // or not messages can be sent.
      checkCodeRecipient(ctx.db, phone, body.type, userId)
      if (!sms) throw new DomainError('短信服务暂未开通，请联系客服')
      await sendPhoneCode(ctx.db, sms, phone, body.type, ctx.clock.unix(), ctx.settings.limits.smsTotal)
      return ok({}, '验证码已发送')
    },
  )

  app.post(
    '/api/users/forgetPass',
    { schema: { body: ForgetPassBody, response: replyOf(Empty) } },
    async (req) => {
      // The reply holds no token, unlike registration, so the user still has to sign in with the
      // new password.
      await forgetPass(ctx.db, req.body, ctx.clock.unix())
      return ok({}, '找回密码成功')
    },
  )

  // ends the session of the token it carries; the app signs out without waiting for the reply
  app.post('/api/users/logout', { schema: { response: replyOf(Empty) } }, async (req) => {
    // This route is outside signedInRoutes and looks up no user, so an expired session does not
    // turn the sign-out into a signed-out error here.
    revokeToken(ctx.db, ctx.tokenOf(req))
    return ok({}, '已退出登录')
  })

  // without a token the personal centre shows its signed-out form (status 0); a dead token is a 401
  app.get('/api/users/info', { schema: { response: replyOf(UserInfoReply) } }, async (req) => {
    if (!ctx.tokenOf(req)) throw new DomainError('请先登录')
    const userId = ctx.userId(req)
    const user = userId === null ? null : userRecordFor(ctx, req, userId)
    // Covers two cases: a token that leads to no user, and a user id whose record is gone.
    if (!user) throw signedOut()
    return ok<UserInfoReply>({ user })
  })

  app.register(
    signedInRoutes(ctx, (me) => {
      me.post('/api/users/edit', { schema: { body: EditBody, response: replyOf(Empty) } }, async (req) => {
        // The callback ties the ownership check to this user and data directory, so editUser can
        // test a path knowing neither.
        editUser(ctx.db, req.userId, req.body, (p) =>
          isOwnUpload(ctx.db, ctx.settings.dataDir, req.userId, p),
        )
        return ok({}, '修改成功')
      })

      me.post(
        '/api/users/editIdCard',
        { schema: { body: EditIdCardBody, response: replyOf(Empty) } },
        async (req) => {
          const ownUpload = (p: string) => isOwnUpload(ctx.db, ctx.settings.dataDir, req.userId, p)
          // The clock goes in twice in different forms, now() among the options and unix() as the
          // last argument; they are not interchangeable.
          submitIdCard(ctx.db, req.userId, req.body, { now: ctx.clock.now(), ownUpload }, ctx.clock.unix())
          return ok({}, '提交成功，请等待审核')
        },
      )

      me.post('/api/users/logoff', { schema: { response: replyOf(Empty) } }, async (req) => {
        cancelAccount(ctx.db, req.userId, ctx.clock.unix())
        return ok({}, '账号已注销')
      })

      me.post(
        '/api/users/changePassword',
        { schema: { body: ChangePasswordBody, response: replyOf(Empty) } },
        async (req) => {
          // Gets the token of this request beside the user id, so the call can tell this session
          // from the account's others.
          await changePassword(ctx.db, req.userId, req.body, ctx.tokenOf(req), signInAt(req))
          return ok({}, '登录密码修改成功')
        },
      )

      me.post(
        '/api/users/setPayPassword',
        { schema: { body: SetPayPasswordBody, response: replyOf(Empty) } },
        async (req) => {
          // Without the await, a failed change would still be answered with the success message.
          await setPayPassword(ctx.db, req.userId, req.body.payPwd)
          return ok({}, '资金安全密码设置成功')
        },
      )

      me.post(
        '/api/users/changePayPassword',
        { schema: { body: ChangePayPasswordBody, response: replyOf(Empty) } },
        async (req) => {
          // Takes the whole body and the time, where the first setting above needs only the new
          // password.
          await changePayPassword(ctx.db, req.userId, req.body, ctx.clock.unix())
          return ok({}, '资金安全密码修改成功')
        },
      )

      // the card withdrawals go to; "need_card" when none is bound
      me.get('/api/users/bankInfo', { schema: { response: replyOf(BankInfoReply) } }, async (req) =>
        ok(boundCard(ctx.db, req.userId)),
      )

      // the verified name cards are bound in; "need_auth" until real-name authentication is approved
      me.get('/api/users/realInfo', { schema: { response: replyOf(RealInfoReply) } }, async (req) =>
        ok(realInfoOf(ctx.db, req.userId)),
      )
    }),
  )
}
export default usersRoutes
