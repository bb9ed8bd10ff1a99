import type { Db } from '../../db/connection.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import type { Commit } from '../commands.ts'
import { buyRank, type RankPurchase } from './levels.ts'

/** "api/user_ranks/buy": the security password (off the event loop), then the purchase's transaction. */
export async function requestRank<R>(
  db: Db,
  userId: number,
  r: { rankId: number; payPwd?: string; now: number },
  commit: Commit<RankPurchase, R>,
): Promise<R> {
  await checkPayPassword(db, userId, r.payPwd, r.now)
  return commit(() => buyRank(db, userId, r.rankId, r.now))
}
