import { Type, type Static } from '@sinclair/typebox'
import { UserText } from '../fields.ts'

/**
 * The back office's sign-in: operators apart from the app's users, each with one role. Every `/admin/api/*` reply
 * is `{ status, msg, data }` with the HTTP code saying the same: 200 status 1, 400 status 0 (refused, `msg` says
 * why), 401 (signed out), 403 (not this role's, or no CSRF token), 404, 500.
 */

export const ROLES = ['admin', 'finance', 'review', 'warehouse', 'operations'] as const
export const Role = Type.Union(ROLES.map((r) => Type.Literal(r)))
export type Role = Static<typeof Role>

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  finance: '财务',
  review: '审核',
  warehouse: '仓储物流',
  operations: '运营',
}

/** The header every state-changing request carries, with the token of its session. */
export const CSRF_HEADER = 'x-csrf-token'

export const LoginBody = Type.Object({
  login: UserText({ minLength: 1, maxLength: 40 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})

export const CodeBody = Type.Object({ code: Type.String({ pattern: '^\\s*\\d{6}\\s*$' }) })

/** what an operator signed in as may do: `permissions` are the keys of the permission table it holds */
export const OperatorSelf = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  role: Role,
  roleName: Type.String(),
  permissions: Type.Array(Type.String()),
})
export type OperatorSelf = Static<typeof OperatorSelf>

/** A new second factor to add to an authenticator app: shown until a code of it is confirmed. */
export const Enrolment = Type.Object({
  otpauthUrl: Type.String(),
  /** the same address as a QR code picture (data:image/png) */
  qrDataUrl: Type.String(),
  /** the secret in Base32, for typing it in by hand */
  secret: Type.String(),
})

/**
 * Where a sign-in stands: "totp" waits for a code of the enrolled factor, "enrol" for the first code of the new
 * one in `enrolment`, "done" is signed in. `csrfToken` goes with every POST of the session, in `x-csrf-token`.
 */
export const SessionState = Type.Object({
  stage: Type.Union([Type.Literal('totp'), Type.Literal('enrol'), Type.Literal('done')]),
  csrfToken: Type.String(),
  operator: OperatorSelf,
  enrolment: Type.Optional(Enrolment),
})
export type SessionState = Static<typeof SessionState>

/** `GET /admin/api/session`: the session of the cookie, or `signedIn: false` */
export const SessionReply = Type.Object({
  signedIn: Type.Boolean(),
  session: Type.Optional(SessionState),
})

export const ChangePasswordBody = Type.Object({
  oldPassword: Type.String({ minLength: 1, maxLength: 128 }),
  newPassword: Type.String({ minLength: 1, maxLength: 128 }),
})
