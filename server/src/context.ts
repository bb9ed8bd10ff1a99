import type { FastifyRequest } from 'fastify'
import type { Db } from './db/connection.ts'
import type { Settings } from './config.ts'
import type { Clock } from './domain/clock.ts'
import { userIdForToken } from './domain/accounts/tokens.ts'
import { needLogin } from './envelope.ts'

/** What every route group gets: the database, the settings, the clock and the sign-in helpers. */
export interface AppContext {
  db: Db
  settings: Settings
  clock: Clock
  /** the signed-in user of a request, or null */
  userId(req: FastifyRequest): number | null
  /** the signed-in user, or a 401 reply */
  requireUser(req: FastifyRequest): number
  /** the request's sign-in token text ('' when none) */
  tokenOf(req: FastifyRequest): string
  /** an absolute address for a path the server serves ("/media/…", "/uploads/…") */
  publicUrl(req: FastifyRequest, path: string): string
}

export function makeContext(db: Db, settings: Settings, clock: Clock): AppContext {
  const tokenOf = (req: FastifyRequest) => {
    const t = req.headers.token
    return typeof t === 'string' ? t : ''
  }
  const userId = (req: FastifyRequest) => userIdForToken(db, tokenOf(req), clock.unix())
  return {
    db,
    settings,
    clock,
    tokenOf,
    userId,
    requireUser(req) {
      const id = userId(req)
      if (id === null) throw needLogin()
      return id
    },
    publicUrl(req, p) {
      if (!p) return ''
      if (/^https?:\/\//.test(p)) return p
      return `${req.protocol}://${req.host}${p.startsWith('/') ? '' : '/'}${p}`
    },
  }
}
