import crypto from 'node:crypto'
import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'

/** A token ends after this long without use unless the server is told otherwise. */
export const DEFAULT_TOKEN_IDLE_S = 30 * 86400

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Issues a new random sign-in token (256 bits); only its hash is stored. */
export function issueToken(db: Db, userId: number, nowUnix: number, idleS = DEFAULT_TOKEN_IDLE_S): string {
  const token = crypto.randomBytes(32).toString('base64url')
  prep(db, 'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    nowUnix,
    nowUnix + idleS,
  )
  return token
}

/**
 * The active user a token belongs to, or null for an unknown, revoked, idle-expired or cancelled one, or one
 * whose sign-in an operator blocked. Use
 * pushes the idle deadline on; it is written at most once a minute (or once a tenth of a short idle time),
 * so a busy client does not turn every read into a write.
 */
export function userIdForToken(
  db: Db,
  token: string,
  nowUnix: number,
  idleS = DEFAULT_TOKEN_IDLE_S,
): number | null {
  if (!token) return null
  const hash = hashToken(token)
  const row = prep<{ id: number; expires: number }>(
    db,
    `SELECT t.user_id AS id, t.expires_at AS expires FROM user_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1 AND u.blocked_at = 0`,
  ).get(hash, nowUnix)
  if (!row) return null
  const renewed = nowUnix + idleS
  if (renewed - row.expires >= Math.min(60, Math.ceil(idleS / 10)))
    prep(db, 'UPDATE user_tokens SET expires_at = ? WHERE token_hash = ?').run(renewed, hash)
  return row.id
}

/** Ends one session: the token no longer signs anyone in. */
export function revokeToken(db: Db, token: string): void {
  if (token) prep(db, 'DELETE FROM user_tokens WHERE token_hash = ?').run(hashToken(token))
}

/** Ends every session of a user except, optionally, the one holding `keepToken`. */
export function revokeTokens(db: Db, userId: number, keepToken = ''): void {
  prep(db, 'DELETE FROM user_tokens WHERE user_id = ? AND token_hash != ?').run(
    userId,
    keepToken ? hashToken(keepToken) : '',
  )
}
