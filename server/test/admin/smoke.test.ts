/*
 * Shows on one shared server that the finance client comes signed in, and that the audit log
 * answers 403 to finance but succeeds for admin.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
beforeAll(async () => {
  s = await makeAdminServer()
})
afterAll(() => s.close())

it('signs every role in', async () => {
  const r = await s.as('finance').get<{ signedIn: boolean }>('/admin/api/session')
  expect(r.data.signedIn).toBe(true)
  expect((await s.as('finance').get('/admin/api/audit')).http).toBe(403)
  expect((await s.as('admin').get('/admin/api/audit')).status).toBe(1)
})
