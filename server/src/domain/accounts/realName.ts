import type { RealInfoReply } from '@quorbel/contract/users'
import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import { isRealNameApproved } from './identity.ts'

/** The verified identity of users: what the operator approved, and what cards are bound in. */

export const NEED_AUTH = 'need_auth'

export const APPROVED = '已认证'

/** The approved name and ID-card number; "need_auth" until real-name authentication is approved. */
export function realInfoOf(db: Db, userId: number): RealInfoReply {
  if (!isRealNameApproved(db, userId)) throw new DomainError(NEED_AUTH)
  const r = db
    .prepare<unknown[], { idcard_name: string; idcard_num: string }>(
      'SELECT idcard_name, idcard_num FROM user_identity WHERE user_id = ?',
    )
    .get(userId)
  return { idcardName: r?.idcard_name ?? '', IdcardNum: r?.idcard_num ?? '' }
}
