import type { RealInfoReply } from '@quorbel/contract/users'
import type { Db } from '../../db/connection.ts'
import { ApiError } from '../../envelope.ts'
import { isRealNameApproved } from './identity.ts'

/** The verified identity of users: what the operator approved, and what cards are bound in. */

export const NEED_AUTH = 'need_auth'

export const APPROVED = '已认证'

/** A mainland resident ID-card number: 17 digits and a check character. */
export function isIdCardNumber(s: string): boolean {
  if (!/^\d{17}[\dX]$/.test(s)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(s[i]), 0)
  return '10X98765432'[sum % 11] === s[17]
}

/** The approved name and ID-card number; "need_auth" until real-name authentication is approved. */
export function realInfoOf(db: Db, userId: number): RealInfoReply {
  if (!isRealNameApproved(db, userId)) throw new ApiError(NEED_AUTH)
  const r = db.prepare('SELECT idcard_name, idcard_num FROM user_identity WHERE user_id = ?').get(userId) as
    { idcard_name: string; idcard_num: string } | undefined
  return { idcardName: r?.idcard_name ?? '', IdcardNum: r?.idcard_num ?? '' }
}

/** The operator approves a user's real name with the name and ID-card number to record. */
export function approveRealName(db: Db, userId: number, name: string, idNum: string, now: number): void {
  const idcardName = name.trim()
  const idcardNum = idNum.trim().toUpperCase()
  if (!idcardName || idcardName.length > 30) throw new ApiError('请填写真实姓名')
  if (!isIdCardNumber(idcardNum)) throw new ApiError('身份证号格式错误')
  db.transaction(() => {
    const u = db.prepare('UPDATE users SET idcard_status = ? WHERE id = ?').run(APPROVED, userId)
    if (u.changes !== 1) throw new ApiError('用户不存在')
    db.prepare(
      `INSERT INTO user_identity (user_id, idcard_name, idcard_num, approved_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET idcard_name = excluded.idcard_name,
         idcard_num = excluded.idcard_num, approved_at = excluded.approved_at`,
    ).run(userId, idcardName, idcardNum, now)
  })()
}
