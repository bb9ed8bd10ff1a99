/*
 * Finds users and their records for the back office, and changes whether they can sign in.
 * searchUsers and userItem share one SELECT and one mapper, toItem, which also works out the
 * lockout flag from recent rows of login_failures; userDetail builds on userItem and adds
 * holdings, live sessions and the failure groups. The record lists page through orders, deals and
 * deliveries by user id. The three commands at the end each run in a transaction and throw a
 * DomainError for an unknown user. Every `now` is in Unix seconds, the unit of the stored times.
 */
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { timeText } from '../clock.ts'
import { DomainError } from '../errors.ts'
import { fenToText } from '../money.ts'
import { paginate } from '../paging.ts'
import { revokeTokens } from '../accounts/tokens.ts'
import { LOGIN_FAIL_MAX, LOGIN_FAIL_WINDOW_S, PAY_FAIL_MAX, PAY_FAIL_WINDOW_S } from '../accounts/accounts.ts'

/** The app's users for the back office: finding one, their records, blocking sign-in, ending sessions, lockouts. */

interface UserRow {
  id: number
  login_name: string
  phone: string
  user_name: string
  verified_name: string | null
  idcard_status: string
  status: number
  /**
   * Zero means not blocked; otherwise the time at which the block was set.
   */
  blocked_at: number
  /**
   * Null, like frozen_fen, when the user has no user_funds row; toItem then counts it as 0.
   */
  free_fen: number | null
  frozen_fen: number | null
  created_at: number
}

/**
 * The LEFT JOINs keep users who have no identity or funds row yet. They rely on at most one such
 * row per user, as a second one would list the user twice.
 */
const USER_SQL = `SELECT u.id, u.login_name, u.phone, u.user_name, i.idcard_name AS verified_name, u.idcard_status,
    u.status, u.blocked_at, f.free_fen, f.frozen_fen, u.created_at
  FROM users u LEFT JOIN user_identity i ON i.user_id = u.id LEFT JOIN user_funds f ON f.user_id = u.id`

/**
 * The longer of the two windows, so that one query reaches back far enough for both kinds of
 * failure.
 */
const WINDOW_S = Math.max(LOGIN_FAIL_WINDOW_S, PAY_FAIL_WINDOW_S)

/**
 * Counts failures per kind and address, and isLocked compares each group by itself. With a limit
 * of 5, three failures from one address and three from another form two groups of 3 and set no
 * lock.
 */
function failureGroups(db: Db, userId: number, now: number) {
  return prep<{ kind: string; ip: string; n: number }>(
    db,
    `SELECT kind, ip, COUNT(*) AS n FROM login_failures WHERE user_id = ? AND at > ?
       GROUP BY kind, ip ORDER BY kind, ip`,
  )
    .all(userId, now - WINDOW_S)
    .map((g) => ({ kind: g.kind, ip: g.ip, count: g.n }))
}

/** a lockout now in force: as many failures in the window as the limit of their kind */
const isLocked = (groups: { kind: string; count: number }[]) =>
  groups.some((g) => g.count >= (g.kind === 'payPwd' ? PAY_FAIL_MAX : LOGIN_FAIL_MAX))

/**
 * Takes db and now first and returns the row mapper, which is the shape paginate expects. Each
 * mapped row runs its own failureGroups query, so the cost grows with the page size.
 */
const toItem = (db: Db, now: number) => (r: UserRow) => ({
  id: r.id,
  loginName: r.login_name,
  mobile: r.phone,
  userName: r.user_name,
  verifiedName: r.verified_name ?? '',
  idcardStatus: r.idcard_status,
  status: r.status,
  blocked: r.blocked_at > 0,
  locked: isLocked(failureGroups(db, r.id, now)),
  free: fenToText(r.free_fen ?? 0),
  frozen: fenToText(r.frozen_fen ?? 0),
  createTime: timeText(r.created_at),
})

/**
 * Escapes the LIKE wildcards so they match as typed: 50%_a becomes %50\%\_a%. The backslash is
 * escaped as well, since it is the escape character itself, and the query must name it with
 * ESCAPE.
 */
const likeText = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Users matching a search, newest first: digits find an id, an account number or a mobile number by its start;
 * any text finds part of a nickname or a verified name.
 */
export function searchUsers(db: Db, q: string, page: number, perPage: number, now: number) {
  const t = q.trim()
  const map = toItem(db, now)
  // A blank search lists all users.
  if (!t) return paginate(db, `${USER_SQL} ORDER BY u.id DESC`, [], page, perPage, map)
  // Fifteen digits at most keep Number(t) exact, as that stays below 2^53; a longer run of digits
  // is searched as text.
  const digits = /^\d{1,15}$/.test(t)
  // For "138" this matches id 138, the login name "138" and phones starting with 138, but no
  // names. The alternatives are bare ORs, so a further AND condition would need parentheses around
  // them.
  const where = digits
    ? `u.id = ? OR u.login_name = ? OR u.phone LIKE ? ESCAPE '\\'`
    : `u.login_name = ? OR lower(u.user_name) LIKE lower(?) ESCAPE '\\' OR i.idcard_name LIKE ? ESCAPE '\\'`
  // The order follows the placeholders of the chosen branch. Digits hold no wildcards, so the
  // phone prefix needs no escaping.
  const args = digits ? [Number(t), t, `${t}%`] : [t, likeText(t), likeText(t)]
  return paginate(db, `${USER_SQL} WHERE ${where} ORDER BY u.id DESC`, args, page, perPage, map)
}

export function userItem(db: Db, id: number, now: number) {
  const r = prep<UserRow>(db, `${USER_SQL} WHERE u.id = ?`).get(id)
  if (!r) throw new DomainError('用户不存在')
  return toItem(db, now)(r)
}

export function userDetail(db: Db, id: number, now: number) {
  // Runs first so that an unknown id throws before the other queries.
  const user = userItem(db, id, now)
  // Holdings with nothing free and nothing frozen are left out.
  const holdings = prep<{
    goods_id: number
    name: string
    free_num: number
    frozen_num: number
    cost_fen: number
  }>(
    db,
    `SELECT h.goods_id, g.name, h.free_num, h.frozen_num, h.cost_fen FROM holdings h JOIN goods g ON g.id = h.goods_id
      WHERE h.user_id = ? AND (h.free_num > 0 OR h.frozen_num > 0) ORDER BY h.goods_id`,
  )
    .all(id)
    .map((h) => ({
      goodsId: h.goods_id,
      goodsName: h.name,
      free: h.free_num,
      frozen: h.frozen_num,
      cost: fenToText(h.cost_fen),
    }))
  // Only sessions that have not expired at `now`, given by their times alone; the token is not
  // selected.
  const sessions = prep<{ created_at: number; expires_at: number }>(
    db,
    'SELECT created_at, expires_at FROM user_tokens WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC',
  )
    .all(id, now)
    .map((s) => ({ createTime: timeText(s.created_at), expireTime: timeText(s.expires_at) }))
  return { user, holdings, sessions, failures: failureGroups(db, id, now) }
}

/**
 * An unknown user id gives an empty list here, not an error; the same goes for deals and
 * deliveries.
 */
export function userOrders(db: Db, id: number, page: number, perPage: number) {
  return paginate(
    db,
    `SELECT o.id, g.name, o.side, o.kind, o.price_fen, o.num, o.left_num, o.status, o.created_at
       FROM orders o JOIN goods g ON g.id = o.goods_id WHERE o.user_id = ? ORDER BY o.id DESC`,
    [id],
    page,
    perPage,
    (r: {
      id: number
      name: string
      side: number
      kind: string
      price_fen: number
      num: number
      left_num: number
      status: number
      created_at: number
    }) => ({
      id: r.id,
      goodsName: r.name,
      side: r.side,
      kind: r.kind,
      price: fenToText(r.price_fen),
      num: r.num,
      leftNum: r.left_num,
      status: r.status,
      createTime: timeText(r.created_at),
    }),
  )
}

/**
 * One deals row serves both parties, so side and fee depend on whose list it is. For a deal with
 * buyer 7 and seller 9, user 7 sees side 0 and the buying fee, user 9 side 1 and the selling fee.
 * Someone on both ends sees the deal once, as the buyer. The id is bound four times, once per
 * placeholder.
 */
export function userDeals(db: Db, id: number, page: number, perPage: number) {
  return paginate(
    db,
    `SELECT d.id, g.name, CASE WHEN d.buyer_id = ? THEN 0 ELSE 1 END AS side, d.price_fen, d.num, d.amount_fen,
       CASE WHEN d.buyer_id = ? THEN d.buy_fee_fen ELSE d.sell_fee_fen END AS fee_fen, d.created_at
       FROM deals d JOIN goods g ON g.id = d.goods_id WHERE d.buyer_id = ? OR d.seller_id = ? ORDER BY d.id DESC`,
    [id, id, id, id],
    page,
    perPage,
    (r: {
      id: number
      name: string
      side: number
      price_fen: number
      num: number
      amount_fen: number
      fee_fen: number
      created_at: number
    }) => ({
      id: r.id,
      goodsName: r.name,
      side: r.side,
      price: fenToText(r.price_fen),
      num: r.num,
      amount: fenToText(r.amount_fen),
      fee: fenToText(r.fee_fen),
      createTime: timeText(r.created_at),
    }),
  )
}

export function userDeliveries(db: Db, id: number, page: number, perPage: number) {
  return paginate(
    db,
    `SELECT o.id, o.order_no, g.name, o.num, o.status, o.fee_fen, o.express_name, o.express_no, o.created_at
       FROM delivery_orders o JOIN goods g ON g.id = o.goods_id WHERE o.user_id = ? ORDER BY o.id DESC`,
    [id],
    page,
    perPage,
    (r: {
      id: number
      order_no: string
      name: string
      num: number
      status: number
      fee_fen: number
      express_name: string
      express_no: string
      created_at: number
    }) => ({
      orderId: r.id,
      orderNo: r.order_no,
      goodsName: r.name,
      num: r.num,
      status: r.status,
      fee: fenToText(r.fee_fen),
      expressName: r.express_name,
      expressNo: r.express_no,
      createTime: timeText(r.created_at),
    }),
  )
}

/** Blocks (or lets again) an account's sign-in; blocking ends every session at once. */
export function setSignInBlocked(db: Db, id: number, blocked: boolean, now: number): void {
  // One transaction, so an account is not left blocked with its sessions still open if revoking
  // them fails.
  tx(db, () => {
    // The change count doubles as the existence check. Blocking an account again replaces the
    // earlier time with `now`.
    const r = prep(db, 'UPDATE users SET blocked_at = ? WHERE id = ?').run(blocked ? now : 0, id)
    if (r.changes !== 1) throw new DomainError('用户不存在')
    if (blocked) revokeTokens(db, id)
  })
}

/** Ends every session of an account: each device has to sign in again. */
export function endUserSessions(db: Db, id: number): number {
  return tx(db, () => {
    if (!prep(db, 'SELECT 1 FROM users WHERE id = ?').get(id)) throw new DomainError('用户不存在')
    // Counted before the revocation, to report what was there. Expired tokens count too, so the
    // number can exceed the sessions userDetail lists.
    const n = prep<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM user_tokens WHERE user_id = ?').get(id)!.n
    revokeTokens(db, id)
    return n
  })
}

/** Lifts the lockouts of wrong passwords and security passwords, from every address. */
export function liftLockout(db: Db, id: number): void {
  tx(db, () => {
    // Checked separately because deleting no rows is normal for a user without failures and would
    // not reveal an unknown id.
    if (!prep(db, 'SELECT 1 FROM users WHERE id = ?').get(id)) throw new DomainError('用户不存在')
    // Removes failures of every kind and age, so failureGroups comes back empty and the user no
    // longer shows as locked.
    prep(db, 'DELETE FROM login_failures WHERE user_id = ?').run(id)
  })
}
