import type { Db } from '../../db/connection.ts'
import type { SystemMessage } from '@quorbel/contract/messages'
import { DomainError } from '../errors.ts'
import { timeText } from '../clock.ts'
import { paginate } from '../paging.ts'
import type { Page } from '@quorbel/contract'
import { tx } from '../../db/statements.ts'

/** System messages to one user: the list, the unread count and marking read. */

export const MESSAGES_PAGE_SIZE = 20

interface MessageRow {
  id: number
  content: string
  is_read: number
  created_at: number
}

const toMessage = (r: MessageRow): SystemMessage => ({
  id: r.id,
  msgContent: r.content,
  msgStatus: r.is_read ? 1 : 0,
  createTime: timeText(r.created_at),
})

const MESSAGE_COLS = 'id, content, is_read, created_at'

export function listMessages(db: Db, userId: number, page: unknown): Page<SystemMessage> {
  return paginate(
    db,
    `SELECT ${MESSAGE_COLS} FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    [userId],
    page,
    MESSAGES_PAGE_SIZE,
    toMessage,
  )
}

export function messageSummary(db: Db, userId: number): { num: number; latest: SystemMessage | null } {
  const { n } = db
    .prepare<
      unknown[],
      {
        n: number
      }
    >('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0')
    .get(userId)!
  const latest = db
    .prepare<unknown[], MessageRow>(
      `SELECT ${MESSAGE_COLS} FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(userId)
  return { num: n, latest: latest ? toMessage(latest) : null }
}

/**
 * The ids of a mark-read request: "" (all), one id or ids joined by commas. null when malformed.
 * At most 200 ids, which is ten pages of messages.
 */
export function parseMessageIds(ids: string | number): number[] | 'all' | null {
  const text = String(ids).trim()
  if (text === '') return 'all'
  const parts = text.split(',').map((s) => s.trim())
  if (parts.length > 200 || !parts.every((s) => /^[1-9]\d{0,15}$/.test(s))) return null
  const nums = parts.map(Number)
  return nums.every(Number.isSafeInteger) ? [...new Set(nums)] : null
}

/**
 * Marks the caller's messages read: all of them, or those among `ids` that are the caller's (others are left
 * alone). Fails when a list of ids names none of the caller's messages.
 */
export function markRead(db: Db, userId: number, ids: number[] | 'all', nowUnix: number): number {
  return tx(db, () => {
    if (ids === 'all') {
      return db
        .prepare('UPDATE messages SET is_read = 1, read_at = ? WHERE user_id = ? AND is_read = 0')
        .run(nowUnix, userId).changes
    }
    const marks = `(${ids.map(() => '?').join(',')})`
    const { n } = db
      .prepare<unknown[], { n: number }>(
        `SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND id IN ${marks}`,
      )
      .get(userId, ...ids)!
    if (n === 0) throw new DomainError('消息不存在')
    return db
      .prepare(
        `UPDATE messages SET is_read = 1, read_at = ? WHERE user_id = ? AND is_read = 0 AND id IN ${marks}`,
      )
      .run(nowUnix, userId, ...ids).changes
  })
}
