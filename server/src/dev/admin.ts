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
 */
import { readSettings } from '../config.ts'
import { bootstrapDb } from '../db/bootstrap.ts'
import { type Db } from '../db/connection.ts'
import { Clock } from '../domain/clock.ts'
import { closeDay } from '../domain/market/day.ts'
import { DomainError } from '../domain/errors.ts'
import { accountState, clearBook, grant } from './market.ts'
import { identityCommands } from './identity.ts'
import { custodyCommands } from './custody.ts'
import { deliveryCommands } from './delivery.ts'
import { cashCommands } from './cash.ts'
import { paymentCommands } from './payment.ts'
import { storageCommands } from './storage.ts'
import { sendPush } from './push.ts'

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
  push: {
    usage: 'push <login> <route> <text>',
    run: (db, [login, route, ...text], now) => {
      if (!login || !route || !text.length) throw new DomainError('用法：push <login> <route> <text>')
      return sendPush(db, login, route, text.join(' '), now)
    },
  },
}

function usage(): string {
  return ['commands:', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const settings = readSettings()
  const clock = new Clock(settings.fixedNow)
  const db = bootstrapDb(settings.dbFile, { now: clock.now() })
  const r = runAdmin(process.argv.slice(2), db, clock.unix())
  db.close()
  ;(r.code === 0 ? console.log : console.error)(r.out)
  process.exitCode = r.code
}
