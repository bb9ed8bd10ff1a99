/*
 * Takes an operator through sign-in, second factor, sign-out and password change. These routes are
 * registered directly on the app, not through adminRoute, so each handler wraps its own reply and
 * writes its own audit entry. Login opens the session and sets its cookie; if the session is not
 * yet full, the code step finds it again by that cookie and completes it. One helper turns a
 * session into the state the client shows next, for login, the code step and the session read
 * alike.
 */
import QRCode from 'qrcode'
import {
  ChangePasswordBody,
  CodeBody,
  LoginBody,
  SessionReply,
  SessionState,
  type SessionState as SessionStateT,
} from '@quorbel/contract/admin/auth'
import { Empty } from '@quorbel/contract/reply'
import { ok, replyOf } from '../../envelope.ts'
import { tx } from '../../db/statements.ts'
import { permissionsOf } from '../../domain/backoffice/permissions.ts'
import { appendAudit } from '../../domain/backoffice/audit.ts'
import {
  confirmCode,
  csrfTokenOf,
  endSession,
  enrolmentSecret,
  otpauthUrl,
  sessionOf,
  setOperatorPassword,
  signIn,
  type OperatorRow,
  type Stage,
} from '../../domain/backoffice/operators.ts'
import { DomainError } from '../../domain/errors.ts'
import { verifySecretAsync } from '../../domain/accounts/passwords.ts'
import { actorOf, signedOperator, type AdminApp, type AdminContext } from '../route.ts'
import { clearSessionCookie, sessionIdOf, setSessionCookie } from '../cookies.ts'

/**
 * Signing in and out of the back office: the password opens a session that, for the roles with a second factor,
 * waits for a TOTP code (or, the first time, for the first code of a new factor shown as a QR code).
 */

async function stateOf(ctx: AdminContext, sid: string, o: OperatorRow, stage: Stage): Promise<SessionStateT> {
  const operator = { ...signedOperator(o), permissions: permissionsOf(o.role) }
  const csrfToken = csrfTokenOf(sid)
  // Checked before the secret, so a full session of an operator without a second factor is done
  // and is not asked to enrol one.
  if (stage === 'full') return { stage: 'done', csrfToken, operator }
  // Once a factor is enrolled the reply asks for a code only; the secret itself goes out only
  // while enrolling.
  if (o.totp_secret) return { stage: 'totp', csrfToken, operator }
  // Reached by each request that reports an enrolling session, the session read included, so a
  // reloaded page gets its QR code again.
  const secret = enrolmentSecret(ctx.db, o, ctx.clock.unix())
  const otpauth = otpauthUrl(o.login, secret)
  // The picture is embedded in the reply as a data URL, so the client needs no second request that
  // would carry the secret.
  const qrDataUrl = await QRCode.toDataURL(otpauth, { errorCorrectionLevel: 'M', margin: 1, width: 240 })
  return { stage: 'enrol', csrfToken, operator, enrolment: { otpauthUrl: otpauth, qrDataUrl, secret } }
}

export default function authRoutes(app: AdminApp): void {
  const ctx = app.adminCtx
  const { db, clock, settings } = ctx

  app.route({
    method: 'POST',
    url: '/admin/api/auth/login',
    config: { access: 'open' },
    // the password is not written to the request log
    schema: { body: LoginBody, response: replyOf(SessionState) },
    handler: async (req, reply) => {
      const { login, password } = req.body as { login: string; password: string }
      const now = clock.unix()
      const r = await signIn(db, login, password, { ip: req.ip, now, dev: settings.dev })
      // The cookie is set whatever the stage, because the code step has to find the waiting
      // session by it.
      setSessionCookie(req, reply, settings, r.sid)
      // A sign-in that still waits for its code is not recorded here; the code step writes the
      // entry once the code is confirmed.
      if (r.stage === 'full')
        appendAudit(db, actorOf(signedOperator(r.operator), req.ip), 'auth.signIn', null, null, null, now)
      return ok(await stateOf(ctx, r.sid, r.operator, r.stage), '登录成功')
    },
  })

  /** the second step: a code of the enrolled factor, or the first code of the one being enrolled */
  app.route({
    method: 'POST',
    url: '/admin/api/auth/totp',
    config: { access: 'secondFactor' },
    schema: { body: CodeBody, response: replyOf(SessionState) },
    handler: async (req) => {
      const s = req.adminSession!
      const now = clock.unix()
      // Judged by the operator row loaded with the request, as it stood before the code was
      // confirmed: no secret there means this code completes an enrolment, recorded as
      // auth.enrolTotp instead of auth.signIn.
      const enrolling = !s.operator.totp_secret
      const o = confirmCode(db, s.sid, (req.body as { code: string }).code, req.ip, now)
      const action = enrolling ? 'auth.enrolTotp' : 'auth.signIn'
      appendAudit(
        db,
        actorOf(signedOperator(o), req.ip),
        action,
        { type: 'operator', id: o.id },
        null,
        null,
        now,
      )
      // The stage is passed as 'full' because the session loaded with the request still holds the
      // earlier one; with it the reply is 'done' and carries no enrolment data.
      return ok(await stateOf(ctx, s.sid, o, 'full'), enrolling ? '动态口令已绑定' : '登录成功')
    },
  })

  app.route({
    method: 'GET',
    url: '/admin/api/session',
    config: { access: 'open' },
    schema: { response: replyOf(SessionReply) },
    handler: async (req) => {
      const sid = sessionIdOf(req)
      // Looks the session up from the cookie itself. Having none is a normal answer here, not an
      // error, so a client can ask before anyone has signed in.
      const s = sessionOf(db, sid, clock.unix())
      if (!s) return ok({ signedIn: false })
      // A session waiting for its code reports signedIn false but still sends its state, so the
      // client can resume at the right step.
      return ok({ signedIn: s.stage === 'full', session: await stateOf(ctx, sid, s.operator, s.stage) })
    },
  })

  app.route({
    method: 'POST',
    url: '/admin/api/auth/logout',
    config: { access: 'secondFactor' },
    schema: { response: replyOf(Empty) },
    handler: async (req, reply) => {
      const s = req.adminSession!
      // Ending the session and recording it commit together. The cookie is cleared only
      // afterwards, so if the transaction throws, the browser keeps its cookie and can try again.
      tx(db, () => {
        endSession(db, s.sid)
        // A session that never became full has no sign-in entry, so leaving it writes no sign-out
        // entry either.
        if (s.stage === 'full')
          appendAudit(
            db,
            actorOf(signedOperator(s.operator), req.ip),
            'auth.signOut',
            null,
            null,
            null,
            clock.unix(),
          )
      })
      clearSessionCookie(req, reply, settings)
      return ok({}, '已退出登录')
    },
  })

  /** an operator's own password; every session of it ends, this one included */
  app.route({
    method: 'POST',
    url: '/admin/api/auth/password',
    config: { permission: 'signedIn' },
    schema: { body: ChangePasswordBody, response: replyOf(Empty) },
    handler: async (req, reply) => {
      const s = req.adminSession!
      const { oldPassword, newPassword } = req.body as { oldPassword: string; newPassword: string }
      // Checked against the hash loaded with the session, before anything is written: a wrong old
      // password changes nothing and leaves the cookie in place.
      if (!(await verifySecretAsync(oldPassword, s.operator.password_hash)))
        throw new DomainError('原密码错误')
      const now = clock.unix()
      await setOperatorPassword(db, s.operator.id, newPassword, now)
      const record = { type: 'operator', id: s.operator.id }
      appendAudit(
        db,
        actorOf(signedOperator(s.operator), req.ip),
        'operator.password',
        record,
        null,
        null,
        now,
      )
      // The session this cookie names has ended with the others, so the operator has to sign in
      // again.
      clearSessionCookie(req, reply, settings)
      return ok({}, '密码已修改，请重新登录')
    },
  })
}
