import type { FastifyInstance } from 'fastify'
import type { Db, SqliteDb } from './db/connection.ts'
import { MigrationRefused, migrationFiles, planMigrations, type Migration } from './db/migrate.ts'
import { isPg } from './db/pg/pgDb.ts'
import { pgMigrationFiles, planPgMigrations } from './db/pg/migrate.ts'

// the code's migrations do not change while it runs
let known: Migration[] | undefined
let knownPg: Migration[] | undefined

/**
 * Whether this process can serve: the database is open, takes a write, and has every migration the code
 * knows. Returns what is wrong, or null.
 */
export function notReady(db: Db, now: number): string | null {
  if (!db.open) return 'database closed'
  try {
    // refuses (throws) a database whose recorded migrations differ from the code's
    const plan = isPg(db)
      ? planPgMigrations(db, (knownPg ??= pgMigrationFiles()))
      : planMigrations(db as SqliteDb, (known ??= migrationFiles()))
    const pending = plan.pending.map((m) => m.name)
    if (pending.length > 0) return `migrations not applied: ${pending.join(', ')}`
    db.prepare('INSERT OR REPLACE INTO health_probe (id, checked_at) VALUES (1, ?)').run(now)
    return null
  } catch (e) {
    return e instanceof MigrationRefused
      ? `migrations: ${e.message}`
      : `database not writable: ${e instanceof Error ? e.message : String(e)}`
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it can take traffic; 503 once it drains for a shutdown, so a
 * proxy or orchestrator stops sending new requests while those in flight finish.
 */
export function registerHealth(
  app: FastifyInstance,
  db: Db,
  state: { draining: boolean },
  unix: () => number,
) {
  app.get('/healthz', async (_req, reply) => reply.type('application/json').send({ status: 'ok' }))
  app.get('/readyz', async (req, reply) => {
    const problem = state.draining ? 'draining' : notReady(db, unix())
    if (problem) {
      if (problem !== 'draining') req.log.warn({ problem }, 'not ready')
      // what is wrong goes to the log only: database errors and migration names are not for any caller
      const reason = problem === 'draining' ? 'draining' : 'not ready'
      return reply.code(503).type('application/json').send({ status: 'unavailable', reason })
    }
    return reply.type('application/json').send({ status: 'ready' })
  })
}
