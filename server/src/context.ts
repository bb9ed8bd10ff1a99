import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db } from './db/connection.ts'
import type { Settings } from './config.ts'
import type { Clock } from './domain/clock.ts'
import { userIdForToken } from './domain/accounts/tokens.ts'
import { signedOut } from './domain/errors.ts'
import { claimRequest, settleRequest } from './idempotency.ts'

/** What every route group gets: the database, the settings, the clock and the sign-in helpers. */
export interface AppContext {
  db: Db
  settings: Settings
  clock: Clock
  /** the signed-in user of a request, or null */
  userId(req: FastifyRequest): number | null
  /** the request's sign-in token text ('' when none) */
  tokenOf(req: FastifyRequest): string
  /**
   * an absolute address for a path the server serves ("/media/…", "/uploads/…"), on the configured public
   * base address, never on the request's Host header (`req` is kept for the callers' convenience)
   */
  publicUrl(req: FastifyRequest | null, path: string): string
}

export function makeContext(db: Db, settings: Settings, clock: Clock): AppContext {
  const tokenOf = (req: FastifyRequest) => {
    const t = req.headers.token
    return typeof t === 'string' ? t : ''
  }
  const userId = (req: FastifyRequest) => userIdForToken(db, tokenOf(req), clock.unix(), settings.tokenIdleS)
  return {
    db,
    settings,
    clock,
    tokenOf,
    userId,
    publicUrl(_req, p) {
      if (!p) return ''
      if (/^https?:\/\//.test(p)) return p
      return `${settings.publicUrl}${p.startsWith('/') ? '' : '/'}${p}`
    },
  }
}

/** A route group: a Fastify plugin, registered with the server's context as its options. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: AppContext }>

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, set by the preHandler of `signedInRoutes` of a signed-in scope (0 elsewhere) */
    userId: number
  }
}

/** The Fastify instance a route group registers its routes on. */
export type RouteApp = Parameters<RoutePlugin>[0]

/**
 * A scope of routes for signed-in users only: one preHandler puts the user of the request's token in
 * `req.userId`, or replies 401 (after the request is validated, as a handler would); spending routes then claim
 * their Idempotency-Key.
 */
export function signedInRoutes(ctx: AppContext, routes: (app: RouteApp) => void): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.addHook('preHandler', async (req) => {
      const id = ctx.userId(req)
      if (id === null) throw signedOut()
      req.userId = id
    })
    app.addHook('preHandler', async (req, reply) => claimRequest(ctx.db, () => ctx.clock.unix(), req, reply))
    app.addHook('onSend', async (req) => settleRequest(ctx.db, req))
    routes(app)
  }
}
