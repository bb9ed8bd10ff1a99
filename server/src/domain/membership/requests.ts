import type { Db } from '../../db/connection.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import { buyRank, type Membership } from './levels.ts'

/** "api/user_ranks/buy": the security password (off the event loop), then the purchase's transaction. */
export async function requestRank(
  db: Db,
  userId: number,
  rankId: number,
  payPwd: string | undefined,
  nowUnix: number,
): Promise<Membership> {
  await checkPayPassword(db, userId, payPwd)
  return buyRank(db, userId, rankId, nowUnix)
}
