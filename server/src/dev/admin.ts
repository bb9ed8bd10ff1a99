/**
 * The operator's command line, working on the database file of the settings (QB_DB, QB_DATA_DIR):
 *
 *   npm run admin -w server -- close-day                         close the trading day of every good
 *   npm run admin -w server -- grant <login> <yuan> [goodsId num] give a user money and/or units
 *   npm run admin -w server -- clear-book <goodsId>              cancel every open order of a good
 *   npm run admin -w server -- account <login>                   show a user's money, units and open orders
 *   npm run admin -w server -- auth-pending                      real-name submissions waiting for review
 *   npm run admin -w server -- approve-auth <login> [name idNum] approve a user's pending real-name submission
 *                                                                (or record that name and number as verified)
 *   npm run admin -w server -- refuse-auth <login> <reason>      refuse it, telling the user why
 *   npm run admin -w server -- custody-pending | custody-receive | custody-review | custody-cancel   custody (see dev/custody.ts)
 *   npm run admin -w server -- orders-list | order-ship | order-abnormal   delivery orders (see dev/delivery.ts)
 *   npm run admin -w server -- cash-pending                      list withdrawals waiting for review
 *   npm run admin -w server -- cash-approve <id>                 pay a withdrawal out
 *   npm run admin -w server -- cash-refuse <id> <reason>         refuse a withdrawal, the money back to the user
 *   npm run admin -w server -- pay-pending                       list the payment orders not yet paid or cancelled
 *   npm run admin -w server -- pay-complete|pay-cancel <orderNo> pay or cancel a pending payment order
 *   npm run admin -w server -- storage-accrue                    accrue the storage fees of the current market day
 *   npm run admin -w server -- advance-day                       close the trading day and accrue its storage fees
 *   npm run admin -w server -- push <login> <route> <text>       push a notification to the user's device
 *   npm run admin -w server -- config [key]                      show the app configuration (or one key of it)
 *   npm run admin -w server -- config-set <key> <value>          change one key (payee, contacts, fees, texts, …)
 *   npm run admin -w server -- reconcile                         check the books (exit code 1 when they disagree)
 *   npm run admin -w server -- backup <dir>                      copy the database and the uploads into a new folder
 *   npm run admin -w server -- copy-to-postgres <postgres://…>   copy the SQLite database into an empty PostgreSQL
 *                                                                one and compare them (exit code 1 when they differ)
 *   npm run admin -w server -- operator-add <login> <role>       a back-office operator (prints its password once
 *                                                                and the otpauth:// address of its second factor)
 *   npm run admin -w server -- operator-reset <login>            a new password and second factor for an operator
 *
 * They work in and out of dev mode. Outside it they never create the database (a wrong path would make an empty
 * exchange, which a later dev start would find and not seed); in dev mode a new one is seeded as the server would.
 */
import fs from 'node:fs'
import path from 'node:path'
import { databaseOf, readSettings, serverRoot, SettingsError, type Settings } from '../config.ts'
import { isPgUrl, openDatabaseOrExit } from '../db/bootstrap.ts'
import { copyToPostgres, CopyRefused } from '../db/pg/copy.ts'
import { backupTo } from '../db/backup.ts'
import { type Db } from '../db/connection.ts'
import { Clock } from '../domain/clock.ts'
import { closeDay } from '../domain/market/day.ts'
import { reconcile } from '../domain/funds/reconcile.ts'
import { readAppConfig, setAppConfig } from '../domain/config.ts'
import { configValueOfText, hasConfigRule, storeConfigValue } from '../domain/configRules.ts'
import { DomainError } from '../domain/errors.ts'
import { accountState, clearBook, grant } from './market.ts'
import { identityCommands } from './identity.ts'
import { custodyCommands } from './custody.ts'
import { deliveryCommands } from './delivery.ts'
import { cashCommands } from './cash.ts'
import { paymentCommands } from './payment.ts'
import { storageCommands } from './storage.ts'
import { sendPush } from '../domain/content/push.ts'
import { operatorCommands } from './operators.ts'

type Command = (db: Db, args: string[], now: number) => unknown

const positive = (v: string | undefined, what: string): number => {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new DomainError(`${what}必须是正整数`)
  return n
}

const commands: Record<string, { usage: string; run: Command }> = {
  'close-day': { usage: 'close-day', run: (db, _args, now) => closeDay(db, now) },
  grant: {
    usage: 'grant <login> <yuan> [goodsId num]',
    run: (db, [login, money, goodsId, num], now) => {
      if (!login || money === undefined) throw new DomainError('用法：grant <login> <yuan> [goodsId num]')
      const g = goodsId === undefined ? undefined : positive(goodsId, '商品编号')
      const n = goodsId === undefined ? undefined : positive(num, '数量')
      grant(db, login, money, g, n, now)
      return accountState(db, login)
    },
  },
  'clear-book': {
    usage: 'clear-book <goodsId>',
    run: (db, [goodsId], now) => ({ cancelled: clearBook(db, positive(goodsId, '商品编号'), now) }),
  },
  account: {
    usage: 'account <login>',
    run: (db, [login]) => {
      if (!login) throw new DomainError('用法：account <login>')
      return accountState(db, login)
    },
  },
  ...identityCommands,
  ...custodyCommands,
  ...deliveryCommands,
  ...cashCommands,
  ...paymentCommands,
  ...storageCommands,
  config: {
    usage: 'config [key]',
    run: (db, [key]) => {
      const all = readAppConfig(db) as Record<string, unknown>
      if (key === undefined) return all
      if (!(key in all)) throw new DomainError(`没有配置项 ${key}`)
      return { [key]: all[key] }
    },
  },
  'config-set': {
    usage: 'config-set <key> <value>',
    run: (db, [key, ...value]) => {
      if (!key || !value.length) throw new DomainError('用法：config-set <key> <value>')
      const text = value.join(' ')
      // a setting the back office checks is checked here too
      if (hasConfigRule(key)) return { [key]: storeConfigValue(db, key, configValueOfText(key, text)) }
      return { [key]: setAppConfig(db, key, text) }
    },
  },
  reconcile: {
    usage: 'reconcile',
    run: (db) => {
      const r = reconcile(db)
      // a disagreement is a failure of the command, with the report
      if (r.differences.length) throw new DomainError(JSON.stringify(r, null, 2))
      return r
    },
  },
  push: {
    usage: 'push <login> <route> <text>',
    run: (db, [login, route, ...text], now) => {
      if (!login || !route || !text.length) throw new DomainError('用法：push <login> <route> <text>')
      return sendPush(db, login, route, text.join(' '), now)
    },
  },
}

// commands on the files themselves: they open the database as it is, without migrating or seeding it
const fileCommands: Record<
  string,
  { usage: string; run: (s: Settings, args: string[]) => Promise<unknown> }
> = {
  backup: {
    usage: 'backup <dir>',
    run: (s, [dir]) => {
      if (!dir) throw new DomainError('用法：backup <dir>')
      if (s.databaseUrl) {
        throw new DomainError(
          'the exchange runs on PostgreSQL: back it up with pg_dump or a base backup (README, Running on PostgreSQL), and the uploads folder beside it',
        )
      }
      // a relative folder is taken from the repository's, as the paths of the settings are
      return backupTo(s.dbFile, path.join(s.dataDir, 'uploads'), path.resolve(serverRoot, '..', dir))
    },
  },
  'copy-to-postgres': {
    usage: 'copy-to-postgres <postgres://user@host/db>',
    run: async (s, [url]) => {
      if (!url || !isPgUrl(url)) throw new DomainError('用法：copy-to-postgres <postgres://user@host/db>')
      try {
        const r = copyToPostgres(s.dbFile, url)
        // a copy that differs from its source is a failure of the command, with the report
        if (r.differences.length) throw new DomainError(JSON.stringify(r, null, 2))
        return r
      } catch (e) {
        if (e instanceof CopyRefused) throw new DomainError(e.message)
        throw e
      }
    },
  },
}

function usage(): string {
  const all = [...Object.values(commands), ...Object.values(operatorCommands), ...Object.values(fileCommands)]
  return ['commands:', ...all.map((c) => `  ${c.usage}`)].join('\n')
}

export function runAdmin(argv: string[], db: Db, now: number): { code: number; out: string } {
  const [name, ...args] = argv
  const cmd = name ? commands[name] : undefined
  if (!cmd) return { code: name ? 1 : 0, out: name ? `unknown command: ${name}\n${usage()}` : usage() }
  try {
    return { code: 0, out: JSON.stringify(cmd.run(db, args, now), null, 2) }
  } catch (e) {
    if (e instanceof DomainError) return { code: 1, out: e.message }
    throw e
  }
}

async function main(argv: string[]): Promise<{ code: number; out: string }> {
  let settings: Settings
  try {
    settings = readSettings()
  } catch (e) {
    if (e instanceof SettingsError) return { code: 1, out: e.message }
    throw e
  }
  const file = argv[0] ? fileCommands[argv[0]] : undefined
  if (file) {
    try {
      return { code: 0, out: JSON.stringify(await file.run(settings, argv.slice(1)), null, 2) }
    } catch (e) {
      if (e instanceof DomainError) return { code: 1, out: e.message }
      throw e
    }
  }
  if (!settings.databaseUrl && !settings.dev && !fs.existsSync(settings.dbFile)) {
    return { code: 1, out: `no database file at ${settings.dbFile}: start the server once to make it` }
  }
  const clock = new Clock(settings.fixedNow)
  const db = await openDatabaseOrExit(databaseOf(settings), { now: clock.now(), seed: settings.seed })
  try {
    const op = argv[0] ? operatorCommands[argv[0]] : undefined
    if (!op) return runAdmin(argv, db, clock.unix())
    try {
      return { code: 0, out: JSON.stringify(await op.run(db, argv.slice(1), clock.unix()), null, 2) }
    } catch (e) {
      if (e instanceof DomainError) return { code: 1, out: e.message }
      throw e
    }
  } finally {
    db.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await main(process.argv.slice(2))
  ;(r.code === 0 ? console.log : console.error)(r.out)
  process.exitCode = r.code
}
