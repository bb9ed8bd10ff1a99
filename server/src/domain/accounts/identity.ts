import type { Db } from '../../db/connection.ts'
/** whether the user's real name has been approved by the operator */
export function isRealNameApproved(db: Db, userId: number): boolean {
  const r = db
    .prepare<unknown[], { idcard_status: string }>('SELECT idcard_status FROM users WHERE id = ?')
    .get(userId)
  return r?.idcard_status === '已认证'
}
