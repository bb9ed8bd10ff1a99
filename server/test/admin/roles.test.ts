import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROLES, type Role } from '@quorbel/contract/admin/auth'
import { buildAdminApp } from '../../src/admin/app.ts'
import { testSettings } from '../../src/config.ts'
import { bootstrapDb } from '../../src/db/bootstrap.ts'
import { allows, isPermission } from '../../src/domain/backoffice/permissions.ts'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
beforeAll(async () => {
  s = await makeAdminServer()
})
afterAll(() => s.close())

interface Endpoint {
  method: string
  url: string
  permission?: string
  access?: string
}

const endpoints = (): Endpoint[] =>
  s.adminRoutes.flatMap((r) => {
    const url = r.url ?? ''
    if (!url.startsWith('/admin/api')) return []
    const config = (r.config ?? {}) as { permission?: string; access?: string }
    const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD')
    return methods.map((method) => ({ method, url, ...config }))
  })

// who may do the things that move money, approve identities or manage the back office itself, written out
const MUST: Record<string, Role[]> = {
  'POST /admin/api/withdrawals/approve': ['admin', 'finance'],
  'POST /admin/api/withdrawals/refuse': ['admin', 'finance'],
  'POST /admin/api/recharges/settle': ['admin', 'finance'],
  'GET /admin/api/users/ledger': ['admin', 'finance'],
  'POST /admin/api/identity/approve': ['admin', 'review'],
  'POST /admin/api/identity/refuse': ['admin', 'review'],
  'POST /admin/api/custody/review': ['admin', 'review'],
  'POST /admin/api/custody/cancel': ['admin', 'review'],
  'POST /admin/api/custody/receive': ['admin', 'warehouse'],
  'POST /admin/api/delivery/ship': ['admin', 'warehouse'],
  'POST /admin/api/delivery/abnormal': ['admin', 'warehouse'],
  'POST /admin/api/operators/add': ['admin'],
  'POST /admin/api/operators/role': ['admin'],
  'GET /admin/api/audit': ['admin'],
  'POST /admin/api/users/block': ['admin'],
  'GET /admin/api/reconcile': ['admin', 'finance'],
  'POST /admin/api/market/closeDay': ['admin', 'finance'],
  'POST /admin/api/config/set': ['admin', 'operations'],
  'POST /admin/api/goods/add': ['admin', 'operations'],
  'POST /admin/api/content/push': ['admin', 'operations'],
  'GET /admin/api/dashboard': ['admin', 'finance', 'review', 'warehouse', 'operations'],
}

describe('roles', () => {
  it('every admin endpoint names a permission of the table, except the sign-in itself', () => {
    const all = endpoints()
    expect(all.length).toBeGreaterThan(30)
    const signIn = all.filter((e) => e.access).map((e) => `${e.method} ${e.url}`)
    expect(signIn.sort()).toEqual([
      'GET /admin/api/session',
      'POST /admin/api/auth/login',
      'POST /admin/api/auth/logout',
      'POST /admin/api/auth/totp',
    ])
    expect(all.filter((e) => !e.access && !isPermission(e.permission))).toEqual([])
    for (const [key, roles] of Object.entries(MUST)) {
      const e = all.find((x) => `${x.method} ${x.url}` === key)
      expect(e, key).toBeDefined()
      expect({ key, roles: ROLES.filter((r) => allows(r, e!.permission as never)) }).toEqual({ key, roles })
    }
  })

  it('answers every role at every endpoint as the table says: allowed, or 403 with a Chinese message', async () => {
    const seen: string[] = []
    for (const e of endpoints()) {
      if (e.access || !isPermission(e.permission)) continue
      const url = e.url.replace(/:[A-Za-z]+/g, '1')
      for (const role of ROLES) {
        const c = s.as(role)
        // an empty request: the allowed get past the role check to the input check, so nothing changes
        const r = e.method === 'GET' ? await c.get(url) : await c.post(url, {})
        const allowed = allows(role, e.permission)
        seen.push(`${role} ${e.method} ${url} ${allowed ? 'allowed' : 'refused'}`)
        if (allowed) expect(r.http, `${role} ${e.method} ${url}: ${r.msg}`).not.toBe(403)
        else
          expect({ role, url, http: r.http, status: r.status, msg: r.msg }).toEqual({
            role,
            url,
            http: 403,
            status: 403,
            msg: '没有权限执行此操作',
          })
      }
    }
    expect(seen.filter((x) => x.endsWith('refused')).length).toBeGreaterThan(50)
  })

  it('refuses to start with an endpoint under /admin/api that names no permission', async () => {
    const db = bootstrapDb(':memory:', { seed: false })
    const { app } = buildAdminApp(db, testSettings())
    app.register(async (a) => {
      a.get('/admin/api/forgotten', async () => ({}))
    })
    await expect(app.ready()).rejects.toThrow(/names no permission/)
    db.close()
  })
})
