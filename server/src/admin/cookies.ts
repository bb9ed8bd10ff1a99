/*
 * Carries the back office's session id between browser and server in one cookie. Setting and
 * clearing share one attribute string, so path and flags agree and the browser drops the cookie
 * that was set.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../config.ts'
import { SESSION_MAX_S } from '../domain/backoffice/operators.ts'

/** The back office's session cookie: HttpOnly, SameSite=Strict, Secure outside dev mode (and over https). */
export const SESSION_COOKIE = 'qb_admin'

export function sessionIdOf(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const v = part.slice(eq + 1).trim()
      // A value of the wrong shape gives the same result as a missing cookie, so it never reaches
      // a session lookup. The first cookie of this name decides; later ones are not tried.
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : ''
    }
  }
  return ''
}

function attributes(req: FastifyRequest, settings: Settings, maxAge: number): string {
  const secure = !settings.dev || req.protocol === 'https'
  return `Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, settings: Settings, sid: string) {
  reply.header('set-cookie', `${SESSION_COOKIE}=${sid}; ${attributes(req, settings, SESSION_MAX_S)}`)
}

/**
 * Max-Age=0 makes the browser delete its copy at once. The stored session is untouched: callers
 * end it themselves.
 */
export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply, settings: Settings) {
  reply.header('set-cookie', `${SESSION_COOKIE}=; ${attributes(req, settings, 0)}`)
}
