import type { Db } from '../connection.ts'
import { seedAccounts } from './accounts.ts'
import { seedCatalog } from './catalog.ts'
import { seedTrading } from './trading.ts'
import { seedContent } from './content.ts'
import { seedConfig } from './config.ts'
import { seedCustody } from './custody.ts'

/** What every new database needs to run the exchange (levels and the fee account come with the migrations). */
export function seedBase(db: Db): void {
  seedConfig(db, false)
}

/** The demo data on top, in dependency order (users before money, goods before history). */
export function seedDemo(db: Db, now: Date): void {
  seedConfig(db, true)
  seedAccounts(db, now)
  seedCatalog(db, now)
  seedTrading(db, now)
  seedContent(db, now)
  seedCustody(db)
}
