import crypto from 'node:crypto'
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'

/**
 * Idempotency keys: a client sends one key per confirmation and the same key when it sends that confirmation
 * again. The first request with a key claims it; its reply is stored with its effect; a repeat is answered with
 * that reply. Keys are the user's own: another user's equal key is another key.
 */

/** Letters, digits, "-" and "_" (a UUID fits); anything else is refused before it is stored. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/
/** How long an answered key is kept. */
export const KEEP_S = 24 * 3600
/** A claim older than this belongs to a request that died without an effect (its process stopped). */
export const LEASE_S = 60
const PURGE_EVERY_S = 60

export const MSG_BAD_KEY = '请求标识无效，请刷新后重试'
export const MSG_BUSY = '该操作正在处理中，请勿重复提交'
export const MSG_OTHER_REQUEST = '请求标识已用于其他操作，请刷新后重试'

export interface Claim {
  userId: number
  key: string
  token: string
}

export type ClaimResult =
  { kind: 'claimed'; claim: Claim } | { kind: 'answered'; reply: string } | { kind: 'busy' }

/** The hash a key's requests are compared by. */
export function fingerprintOf(what: string, body: unknown): string {
  return crypto
    .createHash('sha256')
    .update(`${what}\n${JSON.stringify(body ?? null)}`)
    .digest('base64url')
}

interface KeyRow {
  fingerprint: string
  state: number
  claimed_at: number
  reply: string
}

const lastPurge = new WeakMap<Db, number>()

function claimStep(db: Db, userId: number, key: string, fingerprint: string, now: number): ClaimResult {
  if (now - (lastPurge.get(db) ?? 0) >= PURGE_EVERY_S) {
    lastPurge.set(db, now)
    prep(db, 'DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - KEEP_S)
  }
  const row = prep<KeyRow>(
    db,
    'SELECT fingerprint, state, claimed_at, reply FROM idempotency_keys WHERE user_id = ? AND idem_key = ?',
  ).get(userId, key)
  if (row && row.fingerprint !== fingerprint) throw new DomainError(MSG_OTHER_REQUEST)
  if (row?.state === 1) return { kind: 'answered', reply: row.reply }
  if (row && row.claimed_at > now - LEASE_S) return { kind: 'busy' }
  const token = crypto.randomBytes(12).toString('base64url')
  prep(
    db,
    `INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, state, claim, claimed_at, created_at)
       VALUES (?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT (user_id, idem_key) DO UPDATE SET claim = excluded.claim, claimed_at = excluded.claimed_at`,
  ).run(userId, key, fingerprint, token, now, now)
  return { kind: 'claimed', claim: { userId, key, token } }
}

/** Claims a key for a request, or tells what became of an earlier request with it. */
export function claimKey(db: Db, userId: number, key: string, fingerprint: string, now: number): ClaimResult {
  if (!KEY_PATTERN.test(key)) throw new DomainError(MSG_BAD_KEY)
  return tx(db, () => claimStep(db, userId, key, fingerprint, now))
}

/**
 * Stores the reply of a claimed key; to be called inside the transaction of the request's effect, which it undoes
 * (by throwing) when the claim was taken over meanwhile.
 */
export function recordReply(db: Db, claim: Claim, reply: string): void {
  const r = prep(
    db,
    `UPDATE idempotency_keys SET state = 1, reply = ?
     WHERE user_id = ? AND idem_key = ? AND claim = ? AND state = 0`,
  ).run(reply, claim.userId, claim.key, claim.token)
  if (r.changes !== 1) throw new DomainError(MSG_BUSY)
}

/** Frees a claimed key whose request ended without an effect, so the same confirmation may be sent again. */
export function releaseClaim(db: Db, claim: Claim): void {
  prep(db, 'DELETE FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND claim = ? AND state = 0').run(
    claim.userId,
    claim.key,
    claim.token,
  )
}
