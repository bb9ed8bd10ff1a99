import type { Db } from '../connection.ts'
import { seedAccounts } from './accounts.ts'
import { seedCatalog } from './catalog.ts'
import { seedTrading } from './trading.ts'
import { seedContent } from './content.ts'
import { seedConfig } from './config.ts'
import { seedCustody } from './custody.ts'

/** Demo data for a new database, in dependency order (users before money, goods before history). */
export function runSeeds(db: Db, now: Date): void {
  seedConfig(db)
  seedAccounts(db, now)
  seedCatalog(db, now)
  seedTrading(db, now)
  seedContent(db, now)
  seedCustody(db)
}
