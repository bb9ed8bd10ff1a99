import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import type { Static, TSchema, TUnknown } from '@sinclair/typebox'
import { ROLE_NAMES, type Role } from '@quorbel/contract/admin/auth'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../config.ts'
import type { Clock } from '../domain/clock.ts'
import { ok, replyOf } from '../envelope.ts'
import { audited } from './audited.ts'
import { isPermission, type Permission } from '../domain/backoffice/permissions.ts'
import { appendAudit, type Actor, type AuditRecord } from '../domain/backoffice/audit.ts'
import type { OperatorRow, Stage } from '../domain/backoffice/operators.ts'

/** What every admin route group gets. */
export interface AdminContext {
  db: Db
  settings: Settings
  clock: Clock
}

/** The Fastify instance admin routes are registered on. */
export type AdminApp = FastifyInstance

/** A file of admin routes (`server/src/admin/routes/<area>.ts`): registers its routes with `adminRoute`. */
export type AdminRoutes = (app: AdminApp) => void

/** The operator a request is signed in as. */
export interface SignedOperator {
  id: number
  login: string
  role: Role
  roleName: string
}

/** The session a request's cookie names, put on the request before its route runs (null: none). */
export interface AdminSession {
  sid: string
  stage: Stage
  operator: OperatorRow
}

declare module 'fastify' {
  interface FastifyRequest {
    adminSession: AdminSession | null
  }
  interface FastifyInstance {
    /** the admin server's context (set by buildAdminApp) */
    adminCtx: AdminContext
  }
  interface FastifyContextConfig {
    /** the key of the permission table an admin route needs */
    permission?: Permission
    /** routes of the sign-in itself: "open" needs no session, "secondFactor" a session waiting for its code */
    access?: 'open' | 'secondFactor'
  }
}

/** What a handler gets beside its request. */
export interface AdminTools {
  ctx: AdminContext
  operator: SignedOperator
  /** the request's time (the injected clock), unix seconds */
  now: number
  /** the client's address, as the trusted proxies name it */
  ip: string
  /**
   * Adds an entry to the audit log at once. Call it inside the `tx(db, …)` of the change where the change is one
   * (transactions nest), so the change and its entry commit together.
   */
  audit(action: string, record: AuditRecord | null, before: unknown, after: unknown): void
  /**
   * One audited change in one transaction: reads the record, runs the change, reads it again and writes the entry
   * with both readings; returns the reading after.
   */
  change<T>(action: string, record: AuditRecord, read: () => T, run: () => void): T
}

export interface AdminRequest<B, Q, P> {
  body: B
  query: Q
  params: P
  raw: FastifyRequest
}

export interface AdminRouteOptions<
  R extends TSchema,
  B extends TSchema,
  Q extends TSchema,
  P extends TSchema,
> {
  method: 'GET' | 'POST'
  /** under /admin/api/ */
  url: string
  permission: Permission
  schema: { body?: B; querystring?: Q; params?: P; response: R }
  /** the success reply's `msg` */
  msg?: string
}

export const actorOf = (o: SignedOperator, ip: string): Actor => ({
  id: o.id,
  login: o.login,
  role: o.role,
  ip,
})

export const signedOperator = (o: OperatorRow): SignedOperator => ({
  id: o.id,
  login: o.login,
  role: o.role,
  roleName: ROLE_NAMES[o.role],
})

/**
 * Registers an admin endpoint: the signed-in operator's role is checked against `permission` (403 otherwise, before
 * the request is validated), a POST carries the session's CSRF token, the handler returns the reply's `data`
 * (which `schema.response` describes) and the helper wraps it in `{ status: 1, msg, data }`. A POST whose handler
 * wrote no audit entry gets one naming the route's permission, so no change goes unrecorded.
 */
export function adminRoute<
  R extends TSchema,
  B extends TSchema = TUnknown,
  Q extends TSchema = TUnknown,
  P extends TSchema = TUnknown,
>(
  app: AdminApp,
  opts: AdminRouteOptions<R, B, Q, P>,
  handler: (
    req: AdminRequest<Static<B>, Static<Q>, Static<P>>,
    tools: AdminTools,
  ) => Static<R> | Promise<Static<R>>,
): void {
  const ctx = app.adminCtx
  const { body, querystring, params, response } = opts.schema
  app.route({
    method: opts.method,
    url: opts.url,
    config: { permission: opts.permission },
    schema: {
      ...(body ? { body } : {}),
      ...(querystring ? { querystring } : {}),
      ...(params ? { params } : {}),
      response: replyOf(response),
    },
    handler: async (req) => {
      const session = req.adminSession!
      const operator = signedOperator(session.operator)
      const now = ctx.clock.unix()
      let wroteEntry = false
      const tools: AdminTools = {
        ctx,
        operator,
        now,
        ip: req.ip,
        audit(action, record, before, after) {
          wroteEntry = true
          appendAudit(ctx.db, actorOf(operator, req.ip), action, record, before, after, now)
        },
        change(action, record, read, run) {
          return audited(
            tools,
            action,
            () => record,
            () => {
              const before = read()
              run()
              return { before, after: read() }
            },
          ).after
        },
      }
      const data = await handler(
        {
          body: req.body as Static<B>,
          query: req.query as Static<Q>,
          params: req.params as Static<P>,
          raw: req,
        },
        tools,
      )
      if (opts.method !== 'GET' && !wroteEntry) {
        req.log.warn({ url: opts.url }, 'admin change without an audit entry of its own')
        tools.audit(opts.permission, null, null, null)
      }
      return ok(data, opts.msg)
    },
  })
}

/** The onRoute check: every endpoint under /admin/api names a permission of the table, or is part of sign-in. */
export function checkAdminRoute(route: RouteOptions & { path?: string }): void {
  const url = route.url ?? route.path ?? ''
  if (!url.startsWith('/admin/api')) return
  const config = (route.config ?? {}) as { permission?: unknown; access?: unknown }
  if (config.access === 'open' || config.access === 'secondFactor') return
  if (!isPermission(config.permission))
    throw new Error(`admin route ${String(route.method)} ${url} names no permission of the table`)
}
