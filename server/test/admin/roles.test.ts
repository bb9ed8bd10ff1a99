/*
 * Checks which back-office role may call which endpoint, from two sides: the permission named in
 * each route's config, and the HTTP answer that a client of the role gets. Both are compared with
 * one hand-written table keyed by method and URL. The endpoints are read from the running server's
 * own route list, so the table and the registered routes have to match exactly. One server is
 * started for the whole file and shared, which works because its requests are sent with empty
 * input. The last test builds a separate app on an in-memory database, since that app is meant to
 * fail at startup.
 */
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

/**
 * A function and not a constant: `s` is assigned in beforeAll, which runs after the describe
 * bodies have been collected, so the routes can only be read inside a test.
 */
const endpoints = (): Endpoint[] =>
  s.adminRoutes.flatMap((r) => {
    const url = r.url ?? ''
    if (!url.startsWith('/admin/api')) return []
    const config = (r.config ?? {}) as { permission?: string; access?: string }
    // A route may declare one method or a list, and each method becomes an endpoint with its own
    // table row. HEAD is dropped, so a GET route that also answers HEAD needs only its GET row.
    const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD')
    return methods.map((method) => ({ method, url, ...config }))
  })

// who may call each endpoint, written out (A 管理员, F 财务, R 审核, W 仓储物流, O 运营): an endpoint added without a row
// here, or a row whose endpoint is gone, fails the first test
const ALL = 'AFRWO'
/**
 * Keys are the method, a space and the URL as registered, with any path parameter still in its
 * `:name` form. The order of the letters in a value has no meaning, because they are only searched
 * for one at a time.
 */
const TABLE: Record<string, string> = {
  'POST /admin/api/auth/password': ALL,
  'GET /admin/api/dashboard': ALL,
  // operators and the audit log
  'GET /admin/api/operators': 'A',
  'POST /admin/api/operators/add': 'A',
  'POST /admin/api/operators/role': 'A',
  'POST /admin/api/operators/active': 'A',
  'POST /admin/api/operators/resetPassword': 'A',
  'POST /admin/api/operators/resetTotp': 'A',
  'GET /admin/api/audit': 'A',
  // money
  'GET /admin/api/withdrawals': 'AF',
  'POST /admin/api/withdrawals/approve': 'AF',
  'POST /admin/api/withdrawals/refuse': 'AF',
  'GET /admin/api/recharges': 'AF',
  'POST /admin/api/recharges/settle': 'AF',
  'GET /admin/api/users/ledger': 'AF',
  'GET /admin/api/reconcile': 'AF',
  'POST /admin/api/market/closeDay': 'AF',
  'GET /admin/api/market/state': 'AFO',
  // identities and custody
  'GET /admin/api/identity': 'AR',
  'POST /admin/api/identity/approve': 'AR',
  'POST /admin/api/identity/refuse': 'AR',
  'GET /admin/api/custody': 'ARW',
  'POST /admin/api/custody/review': 'AR',
  'POST /admin/api/custody/cancel': 'AR',
  'POST /admin/api/custody/receive': 'AW',
  // the warehouse
  'GET /admin/api/delivery': 'AW',
  'POST /admin/api/delivery/ship': 'AW',
  'POST /admin/api/delivery/abnormal': 'AW',
  // users
  'GET /admin/api/users': ALL,
  'GET /admin/api/users/detail': ALL,
  'GET /admin/api/users/orders': ALL,
  'GET /admin/api/users/deals': ALL,
  'GET /admin/api/users/delivery': ALL,
  'POST /admin/api/users/block': 'A',
  'POST /admin/api/users/endSessions': 'A',
  'POST /admin/api/users/unlock': 'A',
  // goods, content, configuration
  'GET /admin/api/goods/list': 'AO',
  'GET /admin/api/goods/info': 'AO',
  'GET /admin/api/goods/categories': 'AO',
  'POST /admin/api/goods/add': 'AO',
  'POST /admin/api/goods/edit': 'AO',
  'POST /admin/api/goods/suspend': 'AO',
  'POST /admin/api/goods/resume': 'AO',
  'POST /admin/api/uploads/picture': 'AO',
  'GET /admin/api/content/banners': 'AO',
  'POST /admin/api/content/bannerAdd': 'AO',
  'POST /admin/api/content/bannerEdit': 'AO',
  'POST /admin/api/content/bannerDelete': 'AO',
  'GET /admin/api/content/articles': 'AO',
  'GET /admin/api/content/article': 'AO',
  'GET /admin/api/content/noticeCats': 'AO',
  'POST /admin/api/content/articleAdd': 'AO',
  'POST /admin/api/content/articleEdit': 'AO',
  'POST /admin/api/content/message': 'AO',
  'POST /admin/api/content/push': 'AO',
  'GET /admin/api/config/list': 'AFO',
  'GET /admin/api/config/ranks': 'AFO',
  'POST /admin/api/config/set': 'AO',
  'POST /admin/api/config/rankAdd': 'AO',
  'POST /admin/api/config/rankEdit': 'AO',
}
/**
 * Typed by Role, so a role added to the contract does not compile until it has a letter here. The
 * letters must differ, or two roles would share their rights in the table.
 */
const LETTER: Record<Role, string> = {
  admin: 'A',
  finance: 'F',
  review: 'R',
  warehouse: 'W',
  operations: 'O',
}
/**
 * For 'GET /admin/api/market/state' the table holds 'AFO': finance looks for 'F' and may call it,
 * warehouse looks for 'W' and may not. A key without a row throws, as there is no string to
 * search.
 */
const mayCall = (role: Role, key: string) => TABLE[key].includes(LETTER[role])

describe('roles', () => {
  it('every admin endpoint but the sign-in names a permission that gives the roles written out here', () => {
    const all = endpoints()
    expect(all.length).toBeGreaterThan(30)
    // Endpoints that set `access` instead of a permission are left out of the role table, so they
    // are listed by name: another one cannot slip in without this list being changed.
    const signIn = all.filter((e) => e.access).map((e) => `${e.method} ${e.url}`)
    expect(signIn.sort()).toEqual([
      'GET /admin/api/session',
      'POST /admin/api/auth/login',
      'POST /admin/api/auth/logout',
      'POST /admin/api/auth/totp',
    ])
    // Comparing with an empty list, not a count, makes a failure print the endpoints that lack a
    // known permission.
    expect(all.filter((e) => !e.access && !isPermission(e.permission))).toEqual([])
    const guarded = all.filter((e) => !e.access).map((e) => `${e.method} ${e.url}`)
    // Sorted on both sides because neither the order of registration nor the order of the rows
    // matters.
    expect(guarded.sort()).toEqual(Object.keys(TABLE).sort())
    // the permission each endpoint names gives it the roles of the table
    for (const e of all.filter((x) => !x.access)) {
      const key = `${e.method} ${e.url}`
      const roles = (r: (role: Role) => boolean) => ROLES.filter(r)
      // The key stands on both sides only so that a failure names its endpoint. Both role lists
      // are filtered from ROLES and therefore come in the same order. The cast is needed because
      // the config types the permission as a plain string; isPermission has already accepted it
      // above.
      expect({ key, roles: roles((r) => allows(r, e.permission as never)) }).toEqual({
        key,
        roles: roles((r) => mayCall(r, key)),
      })
    }
  })

  it('answers every role at every endpoint as the table says: allowed, or 403 with a Chinese message; 401 signed out', async () => {
    const seen: string[] = []
    for (const e of endpoints()) {
      if (e.access || !isPermission(e.permission)) continue
      // Path parameters get a dummy value so that the URL can be requested: '/admin/api/x/:id'
      // would become '/admin/api/x/1'. The table lookup below keeps using the unreplaced `e.url`,
      // which is what the rows are keyed by.
      const url = e.url.replace(/:[A-Za-z]+/g, '1')
      const anonymous = e.method === 'GET' ? await s.client().get(url) : await s.client().post(url, {})
      expect({ url, http: anonymous.http }).toEqual({ url, http: 401 })
      for (const role of ROLES) {
        const c = s.as(role)
        // an empty request: the allowed get past the role check to the input check, so nothing changes
        const r = e.method === 'GET' ? await c.get(url) : await c.post(url, {})
        const allowed = mayCall(role, `${e.method} ${e.url}`)
        seen.push(`${role} ${e.method} ${url} ${allowed ? 'allowed' : 'refused'}`)
        // Allowed means only that the answer is not 403; an input error is fine here. A refusal is
        // checked in full, with the HTTP code, the status in the body and the message.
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
    // Guards against a run that passes because hardly any refusal was tried.
    expect(seen.filter((x) => x.endsWith('refused')).length).toBeGreaterThan(50)
  })

  it('refuses to start with an endpoint under /admin/api that names no permission', async () => {
    const db = bootstrapDb(':memory:', { seed: false })
    const { app } = buildAdminApp(db, testSettings())
    // `register` only queues the plugin. The route is added while `ready()` runs, which is why the
    // error is expected from there and not from this call.
    app.register(async (a) => {
      a.get('/admin/api/forgotten', async () => ({}))
    })
    await expect(app.ready()).rejects.toThrow(/names no permission/)
    db.close()
  })
})
