import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/connection.ts'
import { tx } from './db/statements.ts'
import type { Envelope } from './envelope.ts'
import { DomainError } from './domain/errors.ts'
import {
  MSG_BAD_KEY,
  MSG_BUSY,
  type Claim,
  claimKey,
  fingerprintOf,
  recordReply,
  releaseClaim,
} from './domain/requests/idempotency.ts'

/** The request header that carries the key. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

declare module 'fastify' {
  interface FastifyRequest {
    /** the key this request claimed (null without a key, or once the request has ended) */
    idemClaim: Claim | null
  }
  interface FastifyContextConfig {
    /** the route spends money or goods: a repeat of its Idempotency-Key gets the first reply */
    idempotent?: boolean
  }
}

/** The route option of a request that spends money or goods. */
export const spending = { config: { idempotent: true } } as const

// requests in this process that hold a key, so that a repeat arriving meanwhile waits for the first one's reply
const running = new WeakMap<Db, Map<string, { done: Promise<void>; end: () => void }>>()
const runningOf = (db: Db) => {
  let m = running.get(db)
  if (!m) running.set(db, (m = new Map()))
  return m
}

const secretFree = (body: unknown): unknown => {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body
  const { payPwd: _secret, ...rest } = body as Record<string, unknown>
  return rest
}

/**
 * A preHandler of signed-in scopes: on a spending route with a key, claims the key, or answers a repeat with the
 * stored reply; a repeat while the first is still running waits for it (in this process) or is refused (in
 * another one).
 */
export async function claimRequest(
  db: Db,
  nowUnix: () => number,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (!req.routeOptions.config.idempotent) return undefined
  const header = req.headers[IDEMPOTENCY_HEADER]
  if (header === undefined) return undefined
  if (typeof header !== 'string') throw new DomainError(MSG_BAD_KEY)
  const fingerprint = fingerprintOf(`${req.method} ${req.routeOptions.url}`, secretFree(req.body))
  const id = `${req.userId}:${header}`
  const inProcess = runningOf(db)
  for (;;) {
    const r = claimKey(db, req.userId, header, fingerprint, nowUnix())
    if (r.kind === 'claimed') {
      let end = () => {}
      const done = new Promise<void>((resolve) => (end = resolve))
      inProcess.set(id, { done, end })
      req.idemClaim = r.claim
      return undefined
    }
    if (r.kind === 'answered') return reply.send(JSON.parse(r.reply) as Envelope)
    const first = inProcess.get(id)
    if (!first) throw new DomainError(MSG_BUSY)
    await first.done
  }
}

/** An onSend hook of signed-in scopes: a key whose request stored no reply is free again; waiting repeats go on. */
export async function settleRequest(db: Db, req: FastifyRequest): Promise<void> {
  const claim = req.idemClaim
  if (!claim) return
  req.idemClaim = null
  releaseClaim(db, claim)
  const id = `${claim.userId}:${claim.key}`
  const inProcess = runningOf(db)
  inProcess.get(id)?.end()
  inProcess.delete(id)
}

function answerStep(db: Db, step: () => Envelope, claim: Claim | null): Envelope {
  const env = step()
  if (claim) recordReply(db, claim, JSON.stringify(env))
  return env
}

/**
 * Runs the effect of a spending request and builds its reply in one transaction that also stores the reply under
 * the request's key, if it has one: the effect and its stored reply exist together or not at all.
 */
export function answerOnce<T>(db: Db, req: FastifyRequest, step: () => Envelope<T>): Envelope<T> {
  return tx(db, () => answerStep(db, step, req.idemClaim)) as Envelope<T>
}
