import { Type } from '@sinclair/typebox'
import { UserText } from '../fields.ts'
import { Role } from './auth.ts'

/** The back office's operators, managed by 管理员: never a hash or a secret in a reply. */
export const OperatorView = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  role: Role,
  roleName: Type.String(),
  active: Type.Boolean(),
  totpEnrolled: Type.Boolean(),
  /** wrong passwords or codes in the lockout window; at 5 the operator is locked out */
  failures: Type.Integer(),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
})

export const OperatorList = Type.Array(OperatorView)

export const OperatorId = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** a new operator; without a password one is made and shown once in the reply */
export const AddOperatorBody = Type.Object({
  login: UserText({ minLength: 1, maxLength: 32 }),
  role: Role,
  password: Type.Optional(Type.String({ maxLength: 128 })),
})
/** the operator, and the password made for it (empty when one was given) */
export const OperatorWithPassword = Type.Object({ operator: OperatorView, password: Type.String() })

export const SetRoleBody = Type.Object({ id: Type.Integer({ minimum: 1 }), role: Role })
export const SetActiveBody = Type.Object({ id: Type.Integer({ minimum: 1 }), active: Type.Boolean() })
export const ResetPasswordBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  password: Type.Optional(Type.String({ maxLength: 128 })),
})
