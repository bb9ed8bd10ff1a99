/*
 * Checks that the audit log can be searched and cannot be rewritten. The first suite builds a
 * fresh admin server in each test, makes changes as one operator and reads the entries back as
 * admin through `list`, then tries raw SQL on the same database. The last suite applies the
 * PostgreSQL migrations to a throw-away cluster and expects the same refusal there.
 */
import pg from 'pg'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from '@quorbel/contract'
import { migrationFiles } from '../../src/db/migrate.ts'
import { findPgBin, startPgCluster, type PgCluster } from '../pg/cluster.ts'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
// At file level this also runs after the PostgreSQL test, which makes no server; when that test
// runs alone `s` is unset, hence the optional call.
afterEach(() => s?.close())

interface Entry {
  id: number
  operatorLogin: string
  action: string
  recordType: string
  recordId: string
  at: number
  ip: string
}
const list = async (q: Record<string, unknown> = {}) =>
  (await s.as('admin').get<Page<Entry>>('/admin/api/audit', q)).data

describe('the audit log', () => {
  it('filters by operator, action (or its start), record and time, newest first, in pages', async () => {
    s = await makeAdminServer()
    const t0 = s.clock.unix()
    // three changes by two operators: each with its record
    const id = (login: string) =>
      (s.db.prepare('SELECT id FROM operators WHERE login = ?').get(login) as { id: number }).id
    await s.as('admin').post('/admin/api/operators/role', { id: id('op-review'), role: 'warehouse' })
    s.clock.advance(60_000)
    await s.as('admin').post('/admin/api/operators/resetTotp', { id: id('op-finance') })
    s.clock.advance(60_000)
    await s.as('operations').post('/admin/api/auth/logout')
    const all = await list({ action: 'operator.' })
    // `t0` is in seconds but `advance` takes milliseconds: the role change falls at t0, the reset
    // at t0+60, the sign-out at t0+120. Newest first puts the reset on top.
    expect(all.data.map((e) => [e.action, e.recordId])).toEqual([
      ['operator.resetTotp', String(id('op-finance'))],
      ['operator.role', String(id('op-review'))],
    ])
    expect((await list({ operatorId: id('op-operations') })).data.map((e) => e.action)).toEqual([
      'auth.signOut',
      'auth.signIn',
    ])
    // Signing in is logged against the operator's own record, so op-review's sign-in shows up
    // beside the role change made by admin.
    const ofRecord = await list({ recordType: 'operator', recordId: String(id('op-review')) })
    expect(ofRecord.data.map((e) => e.action)).toEqual(['operator.role', 'auth.signIn'])
    expect((await list({ action: 'operator.role', from: t0 + 1 })).data).toHaveLength(0)
    expect(
      (await list({ action: 'operator.', from: t0 + 30, to: t0 + 90 })).data.map((e) => e.action),
    ).toEqual(['operator.resetTotp'])
    // "operator%" is a text, not a pattern
    expect((await list({ action: 'operator%.' })).total).toBe(0)
    const page2 = await list({ per_page: 2, page: 2 })
    expect(page2.current_page).toBe(2)
    expect(page2.data).toHaveLength(2)
    // Ids grow with time and pages run newest first, so page 2 must start below the last id of
    // page 1.
    expect(page2.data[0].id).toBeLessThan((await list({ per_page: 2 })).data[1].id)
  })

  it('records the client as the trusted proxy names it', async () => {
    s = await makeAdminServer({ settings: { trustProxy: ['127.0.0.1'] } })
    const c = s.as('admin')
    const r = await s.admin.inject({
      method: 'POST',
      url: '/admin/api/operators/resetTotp',
      payload: { id: 1 },
      headers: { ...c.headers(), 'x-forwarded-for': '203.0.113.9' },
    })
    expect(r.statusCode).toBe(200)
    expect((await list({ action: 'operator.resetTotp' })).data[0].ip).toBe('203.0.113.9')
  })

  it('refuses to change or remove an entry in the database itself', async () => {
    s = await makeAdminServer()
    // There must be entries first: an UPDATE or DELETE that matches no row could pass without
    // being refused.
    expect((await list()).total).toBeGreaterThan(0)
    expect(() => s.db.prepare("UPDATE audit_log SET action = 'x'").run()).toThrow(/append-only/)
    expect(() => s.db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/)
  })
})

// the PostgreSQL twin of the same rule, on a throw-away cluster
const bin = findPgBin()
describe.skipIf(!bin)('the audit log on PostgreSQL', () => {
  let cluster: PgCluster | undefined
  let client: pg.Client | undefined
  // The client closes before its cluster stops, so the connection is not cut from the other side;
  // both are unset if the start failed.
  afterAll(async () => {
    await client?.end()
    await cluster?.stop()
  })

  it('refuses UPDATE and DELETE too', async () => {
    cluster = await startPgCluster(bin)
    client = new pg.Client(cluster.url)
    await client.connect()
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/db/pg/migrations')
    for (const m of migrationFiles(dir)) await client.query(m.sql)
    await client.query("INSERT INTO audit_log (at, operator_login, action) VALUES (1, 'a', 'x')")
    await expect(client.query("UPDATE audit_log SET action = 'y'")).rejects.toThrow(/append-only/)
    await expect(client.query('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    // Each refused statement ran in its own transaction, so the connection still works and the row
    // is as inserted.
    expect((await client.query('SELECT action FROM audit_log')).rows).toEqual([{ action: 'x' }])
  }, 60_000)
})
