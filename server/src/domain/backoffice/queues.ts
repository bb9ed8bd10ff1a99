/*
 * Reads the rows behind the back office's queues and turns them into plain objects for display.
 * The page functions run a joined SELECT through paginate with a row mapper, while the
 * single-record functions fetch one row by its key and throw a DomainError when there is none.
 * Both convert amounts with fenToText and Unix seconds with timeText, so callers receive text
 * rather than fen or timestamps. The SQL here only selects, so a caller that wants the state
 * around a change reads it once before and once after.
 */
import type { PayChannel, PayOrderState } from '@quorbel/contract/recharge'
import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { timeText } from '../clock.ts'
import { DomainError } from '../errors.ts'
import { fenToText } from '../money.ts'
import { paginate } from '../paging.ts'
import { fundsOf } from '../funds/funds.ts'
import { ledgerPage } from '../funds/ledgerList.ts'
import type { LedgerEntry } from '@quorbel/contract/logMoneys'

/**
 * What the back office's queues show beside each request, read in one place: the decisions themselves are the
 * domain commands the admin command line runs too.
 */

const ALL_TIME = { from: 0, to: Number.MAX_SAFE_INTEGER }
/**
 * How many ledger entries go with each withdrawal unless a caller of recentLedger passes its own
 * n.
 */
const RECENT_LEDGER = 5

/** a stored upload ("users/202612/….png") as an address on the back office's own origin */
export const uploadAddress = (stored: string) =>
  !stored ? '' : /^(https?:)?\//.test(stored) ? stored : `/uploads/${stored}`

/**
 * Cuts the first ledger page down to n entries in the order ledgerPage gives them. Since only page
 * 1 is fetched, an n larger than that page yields no more than the page holds.
 */
export function recentLedger(db: Db, userId: number, n = RECENT_LEDGER): LedgerEntry[] {
  return ledgerPage(db, userId, ALL_TIME, 1).data.slice(0, n)
}

/**
 * Free and frozen money stay separate here; no total is formed.
 */
export function balanceOf(db: Db, userId: number) {
  const f = fundsOf(db, userId)
  return { free: fenToText(f.free_fen), frozen: fenToText(f.frozen_fen) }
}

// ---- withdrawals

interface DrawRow {
  id: number
  user_id: number
  login_name: string
  phone: string
  /**
   * Bank name and account number come from the withdrawal's own row, while holder_name is read
   * from the linked card.
   */
  bank_name: string
  acc_no: string
  holder_name: string
  /**
   * Null when the user has no user_identity row, because that table is LEFT JOINed; the page shows
   * an empty string then.
   */
  verified_name: string | null
  money_fen: number
  fee_fen: number
  status: number
  reason: string
  created_at: number
}

/**
 * Each row also runs balanceOf and recentLedger, so a page of 20 withdrawals costs 20 further
 * calls of each. The amount after the fee is worked out in fen before conversion: 10000 fen with a
 * fee of 100 gives the text of 9900.
 */
export function withdrawalPage(db: Db, status: number, page: number, perPage: number) {
  // Status 0 is listed oldest first and every other status newest first. A sort direction cannot
  // be a bound parameter, so it is picked from two fixed words, while the status itself is bound.
  return paginate(
    db,
    `SELECT d.id, d.user_id, u.login_name, u.phone, d.bank_name, d.acc_no, c.holder_name,
       i.idcard_name AS verified_name, d.money_fen, d.fee_fen, d.status, d.reason, d.created_at
     FROM cash_draws d JOIN users u ON u.id = d.user_id JOIN bank_cards c ON c.id = d.card_id
       LEFT JOIN user_identity i ON i.user_id = d.user_id
     WHERE d.status = ? ORDER BY d.id ${status === 0 ? 'ASC' : 'DESC'}`,
    [status],
    page,
    perPage,
    (r: DrawRow) => ({
      id: r.id,
      userId: r.user_id,
      loginName: r.login_name,
      mobile: r.phone,
      bankName: r.bank_name,
      accNo: r.acc_no,
      holderName: r.holder_name,
      verifiedName: r.verified_name ?? '',
      money: fenToText(r.money_fen),
      fee: fenToText(r.fee_fen),
      realMoney: fenToText(r.money_fen - r.fee_fen),
      status: r.status,
      reason: r.reason,
      createTime: timeText(r.created_at),
      balance: balanceOf(db, r.user_id),
      recentLedger: recentLedger(db, r.user_id),
    }),
  )
}

/** a withdrawal's state with the user's money, for the audit log */
export function withdrawalState(db: Db, id: number) {
  // Reads cash_draws alone, so unlike the page it does not depend on a matching card or user row.
  const r = prep<{ id: number; user_id: number; status: number; reason: string; money_fen: number }>(
    db,
    'SELECT id, user_id, status, reason, money_fen FROM cash_draws WHERE id = ?',
  ).get(id)
  if (!r) throw new DomainError('提现申请不存在')
  return {
    id: r.id,
    userId: r.user_id,
    money: fenToText(r.money_fen),
    status: r.status,
    reason: r.reason,
    balance: balanceOf(db, r.user_id),
  }
}

// ---- real-name submissions

interface SubmissionRow {
  id: number
  user_id: number
  login_name: string
  phone: string
  idcard_name: string
  idcard_num: string
  start_date: string
  end_date: string
  face_photo: string
  back_photo: string
  is_ocr: number
  status: number
  reason: string
  created_at: number
}

/**
 * Shared by the list and the single lookup, so both select exactly the columns toSubmission maps.
 * A column added to the row type has to be added here too.
 */
const SUBMISSION_SQL = `SELECT s.id, s.user_id, u.login_name, u.phone, s.idcard_name, s.idcard_num, s.start_date,
    s.end_date, s.face_photo, s.back_photo, s.is_ocr, s.status, s.reason, s.created_at
  FROM idcard_submissions s JOIN users u ON u.id = s.user_id`

/**
 * Both photos pass through uploadAddress: "users/a.png" becomes "/uploads/users/a.png", and an
 * empty path stays empty.
 */
const toSubmission = (r: SubmissionRow) => ({
  id: r.id,
  userId: r.user_id,
  loginName: r.login_name,
  mobile: r.phone,
  idcardName: r.idcard_name,
  idcardNum: r.idcard_num,
  startDate: r.start_date,
  endDate: r.end_date,
  facePhoto: uploadAddress(r.face_photo),
  backPhoto: uploadAddress(r.back_photo),
  isOcr: r.is_ocr,
  status: r.status,
  reason: r.reason,
  createTime: timeText(r.created_at),
})

/**
 * As with withdrawals, status 0 runs oldest first and the rest newest first.
 */
export function identityPage(db: Db, status: number, page: number, perPage: number) {
  return paginate<SubmissionRow, ReturnType<typeof toSubmission>>(
    db,
    `${SUBMISSION_SQL} WHERE s.status = ? ORDER BY s.id ${status === 0 ? 'ASC' : 'DESC'}`,
    [status],
    page,
    perPage,
    toSubmission,
  )
}

export function submissionOf(db: Db, id: number) {
  const r = prep<SubmissionRow>(db, `${SUBMISSION_SQL} WHERE s.id = ?`).get(id)
  if (!r) throw new DomainError('实名认证申请不存在')
  // The assertion holds because SUBMISSION_SQL inner joins users: a submission was found, so its
  // user row exists.
  const idcardStatus = prep<{ s: string }>(db, 'SELECT idcard_status AS s FROM users WHERE id = ?').get(
    r.user_id,
  )!.s
  return { ...toSubmission(r), idcardStatus }
}

// ---- custody and delivery

export function custodyState(db: Db, applyId: number) {
  // The refund is converted to text; audit and audit_num are handed on as stored.
  const r = prep<{ id: number; audit: number; audit_num: number; refund_fen: number; reason: string }>(
    db,
    'SELECT id, audit, audit_num, refund_fen, reason FROM entrust_applies WHERE id = ?',
  ).get(applyId)
  if (!r) throw new DomainError('托管申请不存在')
  return {
    applyId: r.id,
    audit: r.audit,
    auditNum: r.audit_num,
    refund: fenToText(r.refund_fen),
    reason: r.reason,
  }
}

export function deliveryState(db: Db, id: number) {
  const r = prep<{
    id: number
    status: number
    express_name: string
    express_no: string
    abnormal_reason: string
  }>(
    db,
    'SELECT id, status, express_name, express_no, abnormal_reason FROM delivery_orders WHERE id = ?',
  ).get(id)
  if (!r) throw new DomainError(`订单 ${id} 不存在`)
  return {
    orderId: r.id,
    status: r.status,
    expressName: r.express_name,
    expressNo: r.express_no,
    abnormalReason: r.abnormal_reason,
  }
}

// ---- recharge orders

interface RechargeRow {
  order_no: string
  user_id: number
  login_name: string
  channel: PayChannel
  amount_fen: number
  fee_fen: number
  state: PayOrderState
  created_at: number
  /**
   * Zero stands for an order not settled yet; toRecharge shows it as an empty string instead of a
   * 1970 date.
   */
  settled_at: number
}

const toRecharge = (r: RechargeRow) => ({
  orderNo: r.order_no,
  userId: r.user_id,
  loginName: r.login_name,
  channel: r.channel,
  money: fenToText(r.amount_fen),
  fee: fenToText(r.fee_fen),
  state: r.state,
  createTime: timeText(r.created_at),
  settleTime: r.settled_at ? timeText(r.settled_at) : '',
})

const RECHARGE_SQL = `SELECT o.order_no, o.user_id, u.login_name, o.channel, o.amount_fen, o.fee_fen, o.state,
    o.created_at, o.settled_at FROM recharge_orders o JOIN users u ON u.id = o.user_id`

/**
 * Without a state the WHERE clause is dropped and orders of every state are listed, newest first
 * by id.
 */
export function rechargePage(db: Db, state: PayOrderState | undefined, page: number, perPage: number) {
  return state
    ? paginate(db, `${RECHARGE_SQL} WHERE o.state = ? ORDER BY o.id DESC`, [state], page, perPage, toRecharge)
    : paginate(db, `${RECHARGE_SQL} ORDER BY o.id DESC`, [], page, perPage, toRecharge)
}

/**
 * Looked up by order number, not by row id, and joined with the user's balance as it stands at the
 * time of the call.
 */
export function rechargeState(db: Db, orderNo: string) {
  const r = prep<RechargeRow>(db, `${RECHARGE_SQL} WHERE o.order_no = ?`).get(orderNo)
  if (!r) throw new DomainError('支付订单不存在')
  return { ...toRecharge(r), balance: balanceOf(db, r.user_id) }
}
