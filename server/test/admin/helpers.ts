import type { RouteOptions } from 'fastify'
import { generateSync } from 'otplib'
import { ROLES, type Role } from '@quorbel/contract/admin/auth'
import { buildAdminApp } from '../../src/admin/app.ts'
import { hashSecret } from '../../src/domain/accounts/passwords.ts'
import { csrfTokenOf } from '../../src/domain/backoffice/operators.ts'
import type { Envelope } from '../../src/envelope.ts'
import type { Settings } from '../../src/config.ts'
import { makeServer } from '../helpers.ts'

/** The password of every operator the helper makes. */
export const OPERATOR_PASSWORD = 'operator-pass-1'
/** The TOTP secret of every operator the helper makes with a second factor. */
export const OPERATOR_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

export type AdminReply<T = unknown> = Envelope<T> & { http: number; headers: Record<string, unknown> }

export const totpCode = (secret: string, unix: number) => generateSync({ secret, epoch: unix })

/**
 * The public server and the back office on one in-memory database and clock, with one operator of each role
 * (login "op-" + the role's key, e.g. "op-finance") signed in through the real sign-in. `as(role)` calls the back office
 * as that operator, its cookie and CSRF token sent along.
 */
export async function makeAdminServer(opts: { now?: string; settings?: Partial<Settings> } = {}) {
  const pub = await makeServer(opts)
  const { app } = buildAdminApp(pub.db, pub.ctx.settings, pub.clock)
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (r) => {
    routes.push(r)
  })
  await app.ready()

  async function call<T>(
    method: 'GET' | 'POST',
    url: string,
    payload: Record<string, unknown> | undefined,
    headers: Record<string, string>,
  ): Promise<AdminReply<T>> {
    const res =
      method === 'GET'
        ? await app.inject({ method, url, query: stringify(payload), headers })
        : await app.inject({ method, url, payload: payload ?? {}, headers })
    return { ...(res.json() as Envelope<T>), http: res.statusCode, headers: res.headers }
  }

  /** a client with its own cookie jar of one session cookie */
  function client(sid = '') {
    const c = {
      sid,
      headers(): Record<string, string> {
        return c.sid ? { cookie: `qb_admin=${c.sid}`, 'x-csrf-token': csrfTokenOf(c.sid) } : {}
      },
      get: <T = unknown>(url: string, query?: Record<string, unknown>) =>
        call<T>('GET', url, query, c.headers()),
      post: async <T = unknown>(
        url: string,
        body?: Record<string, unknown>,
        extra: Record<string, string> = {},
      ) => {
        const r = await call<T>('POST', url, body, { ...c.headers(), ...extra })
        const set = r.headers['set-cookie']
        const m = typeof set === 'string' ? /qb_admin=([^;]*)/.exec(set) : null
        if (m) c.sid = m[1]
        return r
      },
    }
    return c
  }

  /** signs in with password and, where the operator has one, a fresh code of the second factor */
  async function signIn(login: string, password = OPERATOR_PASSWORD, secret = OPERATOR_SECRET) {
    const c = client()
    const r = await c.post<{ stage: string }>('/admin/api/auth/login', { login, password })
    if (r.status !== 1) throw new Error(`sign-in of ${login}: ${r.msg}`)
    if (r.data.stage === 'totp') {
      // a code is taken once: a second sign-in of the same operator waits for the next time step
      const last = pub.db.prepare('SELECT totp_step AS s FROM operators WHERE login = ?').get(login) as {
        s: number
      }
      if (last.s >= Math.floor(pub.clock.unix() / 30)) pub.clock.advance(30_000)
      const t = await c.post('/admin/api/auth/totp', { code: totpCode(secret, pub.clock.unix()) })
      if (t.status !== 1) throw new Error(`second factor of ${login}: ${t.msg}`)
    }
    return c
  }

  /** adds an operator straight to the database (with the helper's password and, unless told, its secret) */
  function addOperator(
    login: string,
    role: Role,
    secret: string | null = role === 'operations' ? null : OPERATOR_SECRET,
  ) {
    const now = pub.clock.unix()
    return (
      pub.db
        .prepare(
          `INSERT INTO operators (login, role, password_hash, totp_secret, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(login, role, hashSecret(OPERATOR_PASSWORD), secret ?? '', now, now) as { id: number }
    ).id
  }

  const signedIn = {} as Record<Role, ReturnType<typeof client>>
  for (const role of ROLES) {
    addOperator(`op-${role}`, role)
    signedIn[role] = await signIn(`op-${role}`)
  }

  return {
    ...pub,
    /** the public server (`get`, `post`, `reply` of the public API) */
    pub,
    admin: app,
    adminRoutes: routes,
    as: (role: Role) => signedIn[role],
    client,
    signIn,
    addOperator,
    close: async () => {
      await app.close()
      await pub.close()
    },
  }
}

export type AdminServer = Awaited<ReturnType<typeof makeAdminServer>>

function stringify(q?: Record<string, unknown>): Record<string, string> | undefined {
  if (!q) return undefined
  return Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]))
}
