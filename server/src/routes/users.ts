import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  ChangePasswordBody,
  ChangePayPasswordBody,
  EditBody,
  ForgetPassBody,
  LoginBody,
  PhoneCodeBody,
  RegisterBody,
  SetPayPasswordBody,
  type SignInReply,
  type UserInfoReply,
  type UserRecord,
} from '@quorbel/contract/users'
import type { AppContext } from '../context.ts'
import { ApiError, needLogin, ok } from '../envelope.ts'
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
import { sendPhoneCode, smsSenderOf } from '../domain/accounts/sms.ts'
import { isStoredPicture } from '../domain/uploads/pictures.ts'

/** The user record for a reply to `req` (picture addresses on the caller's host). */
function userRecordFor(ctx: AppContext, req: FastifyRequest, userId: number): UserRecord | null {
  return userRecord(ctx.db, userId, {
    nowUnix: ctx.clock.unix(),
    photoUrl: (p) => ctx.publicUrl(req, /^https?:\/\//.test(p) ? p : `/uploads/${p}`),
  })
}

export default function usersRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sms = smsSenderOf(ctx, ctx.settings.dev, (m) => app.log.info(m, 'dev text message'))

  const signedIn = (req: FastifyRequest, userId: number, token: string): SignInReply => {
    const user = userRecordFor(ctx, req, userId)
    if (!user) throw needLogin()
    return { token, user }
  }

  app.post('/api/users/login', { schema: { body: LoginBody } }, async (req) => {
    const { token, userId } = login(ctx.db, req.body as LoginBody, ctx.clock.unix())
    return ok(signedIn(req, userId, token), '登录成功')
  })

  app.post('/api/users/register', { schema: { body: RegisterBody } }, async (req) => {
    const { token, userId } = register(ctx.db, req.body as RegisterBody, ctx.clock.unix())
    return ok(signedIn(req, userId, token), '注册成功')
  })

  app.post('/api/users/getPhoneVerifyCode', { schema: { body: PhoneCodeBody } }, async (req) => {
    const body = req.body as PhoneCodeBody
    const phone = body.userPhone.trim()
    // the security-password code goes only to the signed-in user's own number
    const userId = body.type === 'changePayPwd' ? ctx.requireUser(req) : null
    checkCodeRecipient(ctx.db, phone, body.type, userId)
    if (!sms) throw new ApiError('短信服务暂未开通，请联系客服')
    await sendPhoneCode(ctx.db, sms, phone, body.type, ctx.clock.unix())
    return ok({}, '验证码已发送')
  })

  app.post('/api/users/forgetPass', { schema: { body: ForgetPassBody } }, async (req) => {
    forgetPass(ctx.db, req.body as ForgetPassBody, ctx.clock.unix())
    return ok({}, '找回密码成功')
  })

  // without a token the personal centre shows its signed-out form (status 0); a dead token is a 401
  app.get('/api/users/info', async (req) => {
    if (!ctx.tokenOf(req)) throw new ApiError('请先登录')
    const user = userRecordFor(ctx, req, ctx.requireUser(req))
    if (!user) throw needLogin()
    return ok<UserInfoReply>({ user })
  })

  app.post('/api/users/edit', { schema: { body: EditBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    editUser(ctx.db, userId, req.body as EditBody, (p) => isStoredPicture(ctx.settings.dataDir, p))
    return ok({}, '修改成功')
  })

  app.post('/api/users/logoff', async (req) => {
    cancelAccount(ctx.db, ctx.requireUser(req), ctx.clock.unix())
    return ok({}, '账号已注销')
  })

  app.post('/api/users/changePassword', { schema: { body: ChangePasswordBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    changePassword(ctx.db, userId, req.body as ChangePasswordBody, ctx.tokenOf(req), ctx.clock.unix())
    return ok({}, '登录密码修改成功')
  })

  app.post('/api/users/setPayPassword', { schema: { body: SetPayPasswordBody } }, async (req) => {
    setPayPassword(ctx.db, ctx.requireUser(req), (req.body as SetPayPasswordBody).payPwd)
    return ok({}, '资金安全密码设置成功')
  })

  app.post('/api/users/changePayPassword', { schema: { body: ChangePayPasswordBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    changePayPassword(ctx.db, userId, req.body as ChangePayPasswordBody, ctx.clock.unix())
    return ok({}, '资金安全密码修改成功')
  })
}
