import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { PgDb } from './db/pg/pgDb.ts'

type Result = { current: number; ttl: number }
type Done = (error: Error | null, result?: Result) => void

const PURGE_EVERY_MS = 60_000

// the database's clock, so that every process agrees on when a window ends
const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint'

/**
 * The rate limits' counters in PostgreSQL, for several server processes on one database: each request is one
 * upsert, atomic under the row's lock, so a client's requests count the same whichever process they reach.
 * A counter whose window has ended starts again from one.
 */
export function pgRateLimitStore(db: PgDb): FastifyRateLimitStoreCtor {
  let lastPurge = 0
  const purge = () => {
    const now = Date.now()
    if (now - lastPurge < PURGE_EVERY_MS) return
    lastPurge = now
    db.query(`DELETE FROM rate_limits WHERE reset_at < ${NOW_MS}`, [])
  }
  const answer = (rows: Record<string, unknown>[]): Result => {
    const r = rows[0] as { hits: number; ttl: number } | undefined
    return r ? { current: r.hits, ttl: Math.max(0, r.ttl) } : { current: 0, ttl: 0 }
  }
  const guarded = (cb: Done, work: () => Result) => {
    let result: Result
    try {
      result = work()
    } catch (e) {
      return cb(e as Error)
    }
    cb(null, result)
  }

  class PgRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, cb: Done, timeWindow: number): void {
      guarded(cb, () => {
        purge()
        return answer(
          db.query(
            `WITH now AS (SELECT ${NOW_MS} AS ms)
             INSERT INTO rate_limits AS r (k, hits, reset_at) SELECT $1, 1, ms + $2 FROM now
             ON CONFLICT (k) DO UPDATE SET
               hits = CASE WHEN r.reset_at <= (SELECT ms FROM now) THEN 1 ELSE r.hits + 1 END,
               reset_at = CASE WHEN r.reset_at <= (SELECT ms FROM now) THEN excluded.reset_at ELSE r.reset_at END
             RETURNING hits, reset_at - (SELECT ms FROM now) AS ttl`,
            [key, timeWindow],
          ).rows,
        )
      })
    }

    read(key: string, cb: Done): void {
      guarded(cb, () =>
        answer(
          db.query(
            `SELECT hits, reset_at - ${NOW_MS} AS ttl FROM rate_limits WHERE k = $1 AND reset_at > ${NOW_MS}`,
            [key],
          ).rows,
        ),
      )
    }

    decr(key: string, cb: Done): void {
      guarded(cb, () =>
        answer(
          db.query(
            `UPDATE rate_limits SET hits = GREATEST(hits - 1, 0) WHERE k = $1 AND reset_at > ${NOW_MS}
             RETURNING hits, reset_at - ${NOW_MS} AS ttl`,
            [key],
          ).rows,
        ),
      )
    }

    // every limiter shares the table: its keys carry the limit's name
    child(): FastifyRateLimitStore {
      return this
    }
  }
  return PgRateLimitStore
}
