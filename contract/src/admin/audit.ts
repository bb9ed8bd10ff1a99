import { Type } from '@sinclair/typebox'
import { PageOf, PageQuery } from '../page.ts'
import { UserText } from '../fields.ts'

/** `GET /admin/api/audit`: the audit log, newest first, filtered; entries are only ever added. */
export const AuditQuery = Type.Object({
  ...PageQuery.properties,
  operatorId: Type.Optional(Type.Integer({ minimum: 0 })),
  /** an action ("withdrawal.approve"), or the start of some followed by "." ("withdrawal.") */
  action: Type.Optional(UserText({ maxLength: 60 })),
  recordType: Type.Optional(UserText({ maxLength: 40 })),
  recordId: Type.Optional(UserText({ maxLength: 64 })),
  /** unix seconds: from (inclusive), to (exclusive) */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
})

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** unix seconds, and the same as text on the exchange's clock */
  at: Type.Integer(),
  atText: Type.String(),
  operatorId: Type.Integer(),
  operatorLogin: Type.String(),
  role: Type.String(),
  action: Type.String(),
  recordType: Type.String(),
  recordId: Type.String(),
  /** the record before and after, as the action wrote them (null: none) */
  before: Type.Unknown(),
  after: Type.Unknown(),
  ip: Type.String(),
})

export const AuditPage = PageOf(AuditEntry)
