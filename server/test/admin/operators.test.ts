/*
 * Checks how operator accounts are made, reset and guarded, through the administrator's routes and
 * through the command line. A fresh server before each test brings one operator per role, so
 * resets and new logins do not carry over. New sign-ins use `s.client()`, which starts without a
 * cookie, while `s.as(role)` keeps the session opened during setup. The stage returned by the
 * login tells whether a second factor must still be enrolled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from '@quorbel/contract'
import { operatorCommands } from '../../src/dev/operators.ts'
import { makeAdminServer, totpCode, type AdminServer } from './helpers.ts'

let s: AdminServer
beforeEach(async () => {
  s = await makeAdminServer()
})
afterEach(() => s.close())

const idOf = (login: string) =>
  (s.db.prepare('SELECT id FROM operators WHERE login = ?').get(login) as { id: number }).id

describe('operators', () => {
  it('adds one with a password made and shown once; it enrols at its first sign-in', async () => {
    // No password is sent, so the server makes one, and this reply is where the test learns it.
    const r = await s
      .as('admin')
      .post<{ operator: { id: number; role: string }; password: string }>('/admin/api/operators/add', {
        login: 'cashier',
        role: 'finance',
      })
    expect(r).toMatchObject({ status: 1, data: { operator: { role: 'finance', totpEnrolled: false } } })
    expect(r.data.password).toMatch(/^[A-Za-z0-9]{14}$/)
    // The whole row is turned into text and searched, which catches the plain password wherever it
    // might sit in the stored value.
    const stored = s.db.prepare('SELECT password_hash FROM operators WHERE id = ?').get(r.data.operator.id)
    expect(JSON.stringify(stored)).not.toContain(r.data.password)
    const c = s.client()
    const first = await c.post<{ stage: string }>('/admin/api/auth/login', {
      login: 'cashier',
      password: r.data.password,
    })
    // A correct password alone does not finish the sign-in: a new finance operator has no second
    // factor yet and must enrol one.
    expect(first.data.stage).toBe('enrol')
    // the log has the operator, never the password
    const log = await s
      .as('admin')
      .get<Page<{ action: string; after: unknown }>>('/admin/api/audit', { action: 'operator.add' })
    expect(log.data.data).toHaveLength(1)
    expect(JSON.stringify(log.data.data)).not.toContain(r.data.password)
  })

  // Each row breaks one rule. "op-finance" exists from setup; "x" is below three characters;
  // "short1" has a digit but six characters; "onlyletterspassword" is long enough but has no
  // digit.
  it.each([
    [{ login: 'op-finance', role: 'review', password: 'abcdefgh1234' }, '操作员 op-finance 已存在'],
    [
      { login: 'x', role: 'review', password: 'abcdefgh1234' },
      '登录名为3-32位字母、数字或 . _ -，以字母或数字开头',
    ],
    [{ login: 'newbie', role: 'review', password: 'short1' }, '密码至少10位，须同时包含字母和数字'],
    [
      { login: 'newbie', role: 'review', password: 'onlyletterspassword' },
      '密码至少10位，须同时包含字母和数字',
    ],
  ])('refuses %j', async (body, msg) => {
    expect(await s.as('admin').post('/admin/api/operators/add', body)).toMatchObject({ http: 400, msg })
  })

  it('keeps the signed-in 管理员 from disabling or demoting itself', async () => {
    // The id sent is the caller's own, which is what both refusals turn on; the role itself may do
    // either to others.
    const self = idOf('op-admin')
    expect(
      await s.as('admin').post('/admin/api/operators/active', { id: self, active: false }),
    ).toMatchObject({
      msg: '不能停用自己的账号',
    })
    expect(
      await s.as('admin').post('/admin/api/operators/role', { id: self, role: 'finance' }),
    ).toMatchObject({
      msg: '不能修改自己的角色',
    })
  })

  it('resets a password or the second factor: the sessions end, the next sign-in starts over', async () => {
    // Holds the session opened during setup, before the reset, so the 401 below shows that the
    // reset ended it.
    const fin = s.as('finance')
    const id = idOf('op-finance')
    const r = await s.as('admin').post<{ password: string }>('/admin/api/operators/resetPassword', { id })
    expect(r.status).toBe(1)
    expect((await fin.get('/admin/api/withdrawals')).http).toBe(401)
    expect(await s.as('admin').post('/admin/api/operators/resetTotp', { id })).toMatchObject({
      data: { totpEnrolled: false },
    })
    const c = s.client()
    // One login proves both resets: the new password is accepted, and the stage is "enrol" where
    // an operator with a factor would get "totp".
    expect(
      (
        await c.post<{ stage: string }>('/admin/api/auth/login', {
          login: 'op-finance',
          password: r.data.password,
        })
      ).data.stage,
    ).toBe('enrol')
  })

  it('makes the first operator on the command line with its otpauth:// address, in the log as "(命令行)"', async () => {
    // The command takes the role by its Chinese label and stores the key, here 管理员 as "admin". It
    // also creates the second factor at once, unlike the route above.
    const out = (await operatorCommands['operator-add'].run(s.db, ['boss', '管理员'], s.clock.unix())) as {
      operator: { role: string }
      password: string
      totp: { otpauthUrl: string; secret: string }
    }
    expect(out.operator.role).toBe('admin')
    expect(out.totp.otpauthUrl).toMatch(/^otpauth:\/\/totp\/.+:boss\?.*secret=[A-Z2-7]{32}/)
    const c = s.client()
    const first = await c.post<{ stage: string; enrolment: { secret: string } }>('/admin/api/auth/login', {
      login: 'boss',
      password: out.password,
    })
    // the same factor the command printed
    expect(first.data.enrolment.secret).toBe(out.totp.secret)
    // Codes depend on the time, so this one is computed from the server's test clock and not from
    // the real one.
    expect(
      await c.post('/admin/api/auth/totp', { code: totpCode(out.totp.secret, s.clock.unix()) }),
    ).toMatchObject({ status: 1 })
    // Operator id 0 stands for the command line, which has no signed-in operator behind it.
    const log = await s
      .as('admin')
      .get<Page<{ operatorLogin: string }>>('/admin/api/audit', { operatorId: 0 })
    expect(log.data.data.map((e) => e.operatorLogin)).toEqual(['(命令行)'])
    // A taken login is refused even with another role. The next call uses a free login, so the
    // unknown role is its sole reason to fail. Both throw, as there is no reply envelope here.
    await expect(
      operatorCommands['operator-add'].run(s.db, ['boss', '财务'], s.clock.unix()),
    ).rejects.toThrow('操作员 boss 已存在')
    await expect(
      operatorCommands['operator-add'].run(s.db, ['boss2', '客服'], s.clock.unix()),
    ).rejects.toThrow(/角色必须是/)
  })
})
