import { ROLE_NAMES } from '@quorbel/contract/admin/auth'
import type { Db } from '../db/connection.ts'
import { prep, tx } from '../db/statements.ts'
import { DomainError } from '../domain/errors.ts'
import { appendAudit, COMMAND_LINE } from '../domain/backoffice/audit.ts'
import {
  createOperator,
  enrolmentSecret,
  generatedPassword,
  operatorOrThrow,
  operatorView,
  otpauthUrl,
  resetOperatorTotp,
  setOperatorPassword,
} from '../domain/backoffice/operators.ts'

/**
 * The admin command line's operator commands: the first operator of a new exchange is made here (the back office
 * can only be entered by one), and an operator locked out of the back office gets a new password and factor here.
 * The password comes from QB_OPERATOR_PASSWORD, or is made and printed once.
 */

type AsyncCommand = { usage: string; run: (db: Db, args: string[], now: number) => Promise<unknown> }

function enrolmentOf(db: Db, id: number, now: number) {
  const o = operatorOrThrow(db, id)
  const secret = enrolmentSecret(db, o, now)
  return { otpauthUrl: otpauthUrl(o.login, secret), secret }
}

export const operatorCommands: Record<string, AsyncCommand> = {
  'operator-add': {
    usage: 'operator-add <login> <role>',
    run: async (db, [login, role], now) => {
      if (!login || !role)
        throw new DomainError(
          `用法：operator-add <login> <role>（role: ${Object.values(ROLE_NAMES).join('、')}，或 admin、finance、review、warehouse、operations）`,
        )
      const given = process.env.QB_OPERATOR_PASSWORD ?? ''
      const password = given || generatedPassword()
      const o = await createOperator(db, { login, role, password }, now)
      const enrol = enrolmentOf(db, o.id, now)
      appendAudit(
        db,
        COMMAND_LINE,
        'operator.add',
        { type: 'operator', id: o.id },
        null,
        operatorView(o),
        now,
      )
      return {
        operator: operatorView(operatorOrThrow(db, o.id)),
        // shown once: only its hash is kept
        password: given ? '(QB_OPERATOR_PASSWORD)' : password,
        // add it to an authenticator app; the first sign-in asks for a code of it
        totp: enrol,
      }
    },
  },
  'operator-reset': {
    usage: 'operator-reset <login>',
    run: async (db, [login], now) => {
      if (!login) throw new DomainError('用法：operator-reset <login>')
      const r = prep<{ id: number }>(db, 'SELECT id FROM operators WHERE login = ?').get(login)
      if (!r) throw new DomainError(`没有操作员 ${login}`)
      const given = process.env.QB_OPERATOR_PASSWORD ?? ''
      const password = given || generatedPassword()
      const before = operatorView(operatorOrThrow(db, r.id))
      await setOperatorPassword(db, r.id, password, now)
      const enrol = tx(db, () => {
        resetOperatorTotp(db, r.id, now)
        prep(db, 'UPDATE operators SET status = 1 WHERE id = ?').run(r.id)
        const e = enrolmentOf(db, r.id, now)
        const after = operatorView(operatorOrThrow(db, r.id))
        appendAudit(db, COMMAND_LINE, 'operator.reset', { type: 'operator', id: r.id }, before, after, now)
        return e
      })
      return {
        operator: operatorView(operatorOrThrow(db, r.id)),
        password: given ? '(QB_OPERATOR_PASSWORD)' : password,
        totp: enrol,
      }
    },
  },
}
