/*
 * Calls for managing operator accounts and for reading the audit log. The contract gives typebox
 * schemas here, and `Static` turns them into plain types; since the imports are type-only, no
 * schema reaches the running code and replies are not checked against them.
 */
import type { Static } from '@sinclair/typebox'
import type {
  AddOperatorBody,
  OperatorList,
  OperatorView,
  OperatorWithPassword,
} from '@quorbel/contract/admin/operators'
import type { Role } from '@quorbel/contract/admin/auth'
import type { AuditPage, AuditQuery } from '@quorbel/contract/admin/audit'
import { api } from '../session.ts'

export type Operator = Static<typeof OperatorView>
type WithPassword = Static<typeof OperatorWithPassword>

export const operatorsApi = {
  list: () => api.get<Static<typeof OperatorList>>('operators'),
  add: (body: Static<typeof AddOperatorBody>) => api.post<WithPassword>('operators/add', body),
  setRole: (id: number, role: Role) => api.post<Operator>('operators/role', { id, role }),
  setActive: (id: number, active: boolean) => api.post<Operator>('operators/active', { id, active }),
  resetTotp: (id: number) => api.post<Operator>('operators/resetTotp', { id }),
  resetPassword: (id: number) => api.post<WithPassword>('operators/resetPassword', { id }),
}

/**
 * One row of the log, taken from the page's `data` array so it follows the contract.
 */
export type AuditEntry = Static<typeof AuditPage>['data'][number]
export const auditApi = {
  list: (q: Static<typeof AuditQuery>) => api.get<Static<typeof AuditPage>>('audit', q),
}
