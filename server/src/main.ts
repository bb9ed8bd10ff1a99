import os from 'node:os'
import { databaseOf, readSettings, SettingsError, type Settings } from './config.ts'
import { openDatabaseOrExit } from './db/bootstrap.ts'
import { buildApp } from './app.ts'
import { buildAdminApp } from './admin/app.ts'
import { DEMO_OPERATOR } from './domain/backoffice/operators.ts'
import { Clock } from './domain/clock.ts'
import { startDayCloseTimer } from './domain/market/dayCloseTimer.ts'
import { marketHours } from './domain/market/hours.ts'
import { stopCheckpointer } from './domain/trading/checkpoint.ts'
import { isPg } from './db/pg/pgDb.ts'
import type { SqliteDb } from './db/connection.ts'

let settings: Settings
try {
  settings = readSettings()
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(`Quorbel商城 server not started: ${e.message}`)
  process.exit(1)
}
const clock = new Clock(settings.fixedNow)
const db = await openDatabaseOrExit(databaseOf(settings), { now: clock.now(), seed: settings.seed })
const logOptions = { stream: process.stdout, level: settings.logLevel }
const { app, health } = buildApp(db, settings, clock, logOptions)
// the back office on a listener of its own, beside the public one
const admin = buildAdminApp(db, settings, clock, logOptions).app

const dayClose = startDayCloseTimer({
  db,
  clock,
  openTime: () => marketHours(db, settings).openTime,
  claimedBy: `${os.hostname()}:${process.pid}`,
  log: (level, msg, fields) => app.log[level](fields ?? {}, msg),
})

// SIGTERM drains: /readyz turns 503 for the proxy, the wait lets it notice, then the listener closes, the
// requests in flight (and the commit group they wait on) finish, and the database closes cleanly.
const CLOSE_GRACE_MS = 10_000
let stopping = false
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  health.draining = true
  app.log.info({ signal, waitMs: settings.drainWaitMs }, 'draining')
  await new Promise((r) => setTimeout(r, settings.drainWaitMs))
  dayClose.stop()
  // a client that keeps its connection without asking anything more is not waited for
  setTimeout(() => {
    app.server.closeAllConnections()
    admin.server.closeAllConnections()
  }, CLOSE_GRACE_MS).unref()
  await Promise.all([app.close(), admin.close()])
  if (!isPg(db)) await stopCheckpointer(db as SqliteDb)
  db.close()
  app.log.info('stopped')
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Quorbel商城 server on ${address}${settings.dev ? ' (dev mode)' : ''}`)
const adminAddress = await admin.listen({ host: settings.adminHost, port: settings.adminPort })
console.log(`Quorbel商城 back office on ${adminAddress}`)
if (settings.dev) {
  const d = DEMO_OPERATOR
  console.log(
    `  demo operator (dev mode only): ${d.login} / ${d.password}, TOTP secret ${d.totpSecret} (README, "Back office")`,
  )
}
