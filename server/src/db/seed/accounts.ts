import type { Db } from '../connection.ts'
import { hashSecret } from '../../domain/accounts/passwords.ts'
import { GRANT, payIn } from '../../domain/funds/funds.ts'

/** Demo accounts. The README lists these credentials; tests sign in with them. */
export const DEMO_USERS = [
  { loginName: 'demo1', phone: '13800000001', password: 'demo1234', payPwd: '123456', userName: '藏友小林' },
  { loginName: 'demo2', phone: '13800000002', password: 'demo1234', payPwd: '123456', userName: '藏友阿杰' },
  // no security password yet: the forms that need one show "去设置"
  { loginName: 'demo3', phone: '13800000003', password: 'demo1234', payPwd: '', userName: '藏友新人' },
] as const

// every demo account starts without real-name authentication; the operator approves it ("approve-auth")
export const DEMO_FREE_FEN = 100_000_00

export function seedAccounts(db: Db, now: Date): void {
  const at = Math.floor(now.getTime() / 1000) - 30 * 86400
  const addUser = db.prepare(
    `INSERT INTO users (login_name, phone, user_name, password_hash, pay_pwd_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  for (const u of DEMO_USERS) {
    const id = Number(
      addUser.run(
        u.loginName,
        u.phone,
        u.userName,
        hashSecret(u.password),
        u.payPwd ? hashSecret(u.payPwd) : '',
        at,
      ).lastInsertRowid,
    )
    payIn(db, id, DEMO_FREE_FEN, '演示账户初始资金', GRANT, at)
  }
}
