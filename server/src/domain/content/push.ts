import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'
import { isPg } from '../../db/pg/pgDb.ts'

/**
 * A push for an account goes to the device id the account signed in with last (`devId` of login and
 * registration), through the outbox table, which the push service (in dev mode its stand-in) reads.
 */

/** the notification channel that wakes the process holding a device's stream (PostgreSQL only) */
export const PUSH_CHANNEL = 'qb_push'

export interface PushMessage {
  id: number
  devId: string
  route: string
  text: string
}

/** Queues a push for the device the account (login name or mobile number) signed in with last. */
export function sendPush(db: Db, account: string, route: string, text: string, now: number): PushMessage {
  if (!route.startsWith('/pages/')) throw new DomainError('推送的页面路径必须以 /pages/ 开头')
  if (!text.trim()) throw new DomainError('请输入推送内容')
  const u = prep<{ dev_id: string }>(
    db,
    'SELECT dev_id FROM users WHERE status = 1 AND (login_name = ? OR phone = ?)',
  ).get(account, account)
  if (!u) throw new DomainError(`没有用户 ${account}`)
  if (!u.dev_id) throw new DomainError(`用户 ${account} 没有登记推送设备（登录时未带 devId）`)
  const { id } = prep<{ id: number }>(
    db,
    'INSERT INTO push_outbox (dev_id, route, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  ).get(u.dev_id, route, text, now)!
  // delivered on commit, to every server process listening
  if (isPg(db)) prep(db, 'SELECT pg_notify(?, ?)').get(PUSH_CHANNEL, JSON.stringify({ devId: u.dev_id, id }))
  return { id, devId: u.dev_id, route, text }
}
