import crypto from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../db/connection.ts'

const TOKEN_DAYS = 30

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Issues a new random sign-in token (256 bits); only its hash is stored. */
export function issueToken(db: Db, userId: number, nowUnix: number): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    nowUnix,
    nowUnix + TOKEN_DAYS * 86400,
  )
  return token
}

/** The active user a token belongs to, or null for an unknown, expired or cancelled one. */
const lookups = new WeakMap<Db, Statement>()

export function userIdForToken(db: Db, token: string, nowUnix: number): number | null {
  if (!token) return null
  // every request asks this: prepare it once per connection
  let stmt = lookups.get(db)
  if (!stmt) {
    stmt = db.prepare(
      `SELECT t.user_id AS id FROM user_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`,
    )
    lookups.set(db, stmt)
  }
  const row = stmt.get(hashToken(token), nowUnix) as { id: number } | undefined
  return row ? row.id : null
}

/** Ends every session of a user except, optionally, the one holding `keepToken`. */
export function revokeTokens(db: Db, userId: number, keepToken = ''): void {
  db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND token_hash != ?').run(
    userId,
    keepToken ? hashToken(keepToken) : '',
  )
}
