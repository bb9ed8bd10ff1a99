import { readSettings } from './config.ts'
import { openDatabaseOrExit } from './db/bootstrap.ts'
import { buildApp } from './app.ts'
import { Clock } from './domain/clock.ts'

const settings = readSettings()
const clock = new Clock(settings.fixedNow)
const db = await openDatabaseOrExit(settings.dbFile, { now: clock.now(), seed: settings.seed })
const { app } = buildApp(db, settings, clock)

const close = async () => {
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ host: settings.host, port: settings.port })
console.log(
  `Quorbel商城 server on http://${settings.host}:${settings.port}${settings.dev ? ' (dev mode)' : ''}`,
)
