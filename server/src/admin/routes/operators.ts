import {
  AddOperatorBody,
  OperatorId,
  OperatorList,
  OperatorView,
  OperatorWithPassword,
  ResetPasswordBody,
  SetActiveBody,
  SetRoleBody,
} from '@quorbel/contract/admin/operators'
import type { Db } from '../../db/connection.ts'
import { tx } from '../../db/statements.ts'
import { DomainError } from '../../domain/errors.ts'
import {
  createOperator,
  generatedPassword,
  operatorFailures,
  operatorOrThrow,
  operatorView,
  resetOperatorTotp,
  setOperatorActive,
  setOperatorPassword,
  setOperatorRole,
  type OperatorRow,
} from '../../domain/backoffice/operators.ts'
import { adminRoute, type AdminApp } from '../route.ts'

const viewOf = (db: Db, o: OperatorRow, now: number) => ({
  ...operatorView(o),
  failures: operatorFailures(db, o.id, now),
})

/** Operators and their roles, for 管理员: list, add, change role, disable, reset the second factor or password. */
export default function operatorRoutes(app: AdminApp): void {
  const { db } = app.adminCtx
  const current = (id: number, now: number) => viewOf(db, operatorOrThrow(db, id), now)

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/operators',
      permission: 'operators.manage',
      schema: { response: OperatorList },
    },
    (_req, { now }) =>
      (db.prepare('SELECT id FROM operators ORDER BY id').all() as { id: number }[]).map((r) =>
        current(r.id, now),
      ),
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/operators/add',
      permission: 'operators.manage',
      schema: { body: AddOperatorBody, response: OperatorWithPassword },
      msg: '已添加操作员',
    },
    async (req, { audit, now }) => {
      const made = req.body.password ? '' : generatedPassword()
      const o = await createOperator(db, { ...req.body, password: req.body.password || made }, now)
      const after = viewOf(db, o, now)
      audit('operator.add', { type: 'operator', id: o.id }, null, after)
      return { operator: after, password: made }
    },
  )

  /** one change of an operator, with its entry in the same transaction */
  const change = (
    url: string,
    body: typeof OperatorId | typeof SetRoleBody | typeof SetActiveBody,
    action: string,
    msg: string,
    run: (body: { id: number; role?: string; active?: boolean }, self: number, now: number) => void,
  ) =>
    adminRoute(
      app,
      {
        method: 'POST',
        url,
        permission: 'operators.manage',
        schema: { body, response: OperatorView },
        msg,
      },
      (req, { audit, now, operator }) =>
        tx(db, () => {
          const body = req.body as { id: number; role?: string; active?: boolean }
          const before = current(body.id, now)
          run(body, operator.id, now)
          const after = current(body.id, now)
          audit(action, { type: 'operator', id: body.id }, before, after)
          return after
        }),
    )

  change('/admin/api/operators/role', SetRoleBody, 'operator.role', '已修改角色', (b, self, now) => {
    if (b.id === self) throw new DomainError('不能修改自己的角色')
    setOperatorRole(db, b.id, b.role ?? '', now)
  })
  change('/admin/api/operators/active', SetActiveBody, 'operator.active', '已更新', (b, self, now) => {
    if (b.id === self && !b.active) throw new DomainError('不能停用自己的账号')
    setOperatorActive(db, b.id, b.active === true, now)
  })
  change(
    '/admin/api/operators/resetTotp',
    OperatorId,
    'operator.resetTotp',
    '已重置动态口令，下次登录时重新绑定',
    (b, _self, now) => {
      resetOperatorTotp(db, b.id, now)
    },
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/operators/resetPassword',
      permission: 'operators.manage',
      schema: { body: ResetPasswordBody, response: OperatorWithPassword },
      msg: '已重置密码',
    },
    async (req, { audit, now }) => {
      const before = current(req.body.id, now)
      const made = req.body.password ? '' : generatedPassword()
      const o = await setOperatorPassword(db, req.body.id, req.body.password || made, now)
      const after = viewOf(db, o, now)
      // the password itself is never written to the log
      audit('operator.resetPassword', { type: 'operator', id: o.id }, before, after)
      return { operator: after, password: made }
    },
  )
}
