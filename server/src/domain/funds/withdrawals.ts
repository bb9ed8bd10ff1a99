import {
  CASH_PAID,
  CASH_PENDING,
  CASH_REFUSED,
  type DrawFeeReply,
  type CashDrawRecord,
} from '@quorbel/contract/cashDraws'
import type { Settings } from '../../config.ts'
import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import type { Page } from '@quorbel/contract'
import { prep, tx } from '../../db/statements.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import { inWindow, timeText } from '../clock.ts'
import { configNumber } from '../config.ts'
import { dayBounds } from '../dateRange.ts'
import { isMarketOpen, isWindowText, marketHours } from '../market/hours.ts'
import { fenToText, percentOf, textToFen } from '../money.ts'
import { paginate } from '../paging.ts'
import { ownCard } from './bankCards.ts'
import { feeMove, moveMany, moveMoney, requireFree } from './funds.ts'

/**
 * Withdrawals: the user asks for money to be paid out to a bound card; the amount is frozen until the operator
 * pays it out (the money leaves the system, the fee goes to the exchange) or refuses it (the money is free again).
 */

export const CASH_PAGE_SIZE = 20

export interface CashRules {
  /** fee, percent of the amount */
  feeRate: number
  minFen: number
  maxFen: number
}

export function cashRules(db: Db): CashRules {
  return {
    feeRate: configNumber(db, 'cashFeeRate', 0),
    minFen: Math.round(configNumber(db, 'cashMinMoney', 0) * 100),
    maxFen: Math.round(configNumber(db, 'cashMaxMoney', 50000) * 100),
  }
}

/** The amount as fen: positive, at most two decimals, at most the configured maximum. */
export function parseAmount(money: string, rules: CashRules): number {
  if (!money.trim()) throw new DomainError('请输入提现金额')
  const fen = textToFen(money)
  if (fen === null) throw new DomainError('提现金额格式错误，最多两位小数')
  if (fen <= 0) throw new DomainError('提现金额必须大于0')
  if (fen > rules.maxFen) throw new DomainError(`单笔提现最高${fenToText(rules.maxFen)}元`)
  return fen
}

/** The fee of an amount; what arrives is the amount less it. */
export function feeOfAmount(fen: number, rules: CashRules): number {
  return percentOf(fen, rules.feeRate)
}

/** "api/cash_draws/calFee": the same amount rule and fee as the request itself. */
export function cashQuote(db: Db, userId: number, accId: number | undefined, money: string): DrawFeeReply {
  if (accId !== undefined) ownCard(db, userId, accId)
  const rules = cashRules(db)
  const fen = parseAmount(money, rules)
  const fee = Math.min(feeOfAmount(fen, rules), fen)
  return { money: fenToText(fen), fee: fenToText(fee), realWithdrawMoney: fenToText(fen - fee) }
}

export interface DrawRequest {
  userId: number
  accId?: number
  money: string
  payPwd: string
}

/** The checks that need no money: card, market, window, limits, then the security password (off the loop). */
async function checkRequest(db: Db, settings: Settings, now: Date, r: DrawRequest) {
  if (r.accId === undefined) throw new DomainError('请先绑定银行卡')
  const card = ownCard(db, r.userId, r.accId)
  const rules = cashRules(db)
  const fen = parseAmount(r.money, rules)
  if (!isMarketOpen(db, settings, now)) throw new DomainError('尚未开市')
  // a window the app also reads as one ("HH:MM-HH:MM"); anything else is no window, as on the overview
  const { cashDrawsTime } = marketHours(db, settings)
  if (isWindowText(cashDrawsTime) && !inWindow(cashDrawsTime, now)) {
    throw new DomainError(`提现时间在${cashDrawsTime}`)
  }
  if (fen < rules.minFen) throw new DomainError(`单笔提现最低${fenToText(rules.minFen)}元`)
  const fee = feeOfAmount(fen, rules)
  if (fee >= fen) throw new DomainError('提现金额过低，不足以支付手续费')
  await checkPayPassword(db, r.userId, r.payPwd, Math.floor(now.getTime() / 1000))
  return { card, fen, fee }
}

/** Checked against the free money inside the transaction, so concurrent requests can never overdraw. */
function freezeStep(
  db: Db,
  userId: number,
  card: { id: number; bankName: string; accNo: string },
  fen: number,
  fee: number,
  now: number,
): number {
  requireFree(db, userId, fen, 'withdrawal')
  const id = Number(
    prep(
      db,
      `INSERT INTO cash_draws (user_id, card_id, bank_name, acc_no, money_fen, fee_fen, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ${CASH_PENDING}, ?)`,
    ).run(userId, card.id, card.bankName, card.accNo, fen, fee, now).lastInsertRowid,
  )
  moveMoney(db, {
    userId,
    kind: 'withdraw',
    free: -fen,
    frozen: fen,
    remark: `提现申请冻结（${card.bankName}）`,
    ref: { type: 'withdrawal', id },
    now,
  })
  return id
}

/**
 * "api/cash_draws/drawMoney" in two steps: the checks (the security password among them), then the step that
 * freezes the amount and leaves the request for the operator's review, run by the caller (in its transaction, if
 * one is open). Returns that step.
 */
export async function checkWithdrawal(
  db: Db,
  settings: Settings,
  now: Date,
  r: DrawRequest,
): Promise<() => number> {
  const { card, fen, fee } = await checkRequest(db, settings, now, r)
  return () => tx(db, () => freezeStep(db, r.userId, card, fen, fee, Math.floor(now.getTime() / 1000)))
}

/** "api/cash_draws/drawMoney": freezes the amount and leaves the request for the operator's review. */
export async function requestWithdrawal(
  db: Db,
  settings: Settings,
  now: Date,
  r: DrawRequest,
): Promise<number> {
  return (await checkWithdrawal(db, settings, now, r))()
}

interface DrawRow {
  id: number
  user_id: number
  bank_name: string
  acc_no: string
  money_fen: number
  fee_fen: number
  status: number
  reason: string
  created_at: number
}

const DRAW_COLS = 'id, user_id, bank_name, acc_no, money_fen, fee_fen, status, reason, created_at'

const toRecord = (r: DrawRow): CashDrawRecord => ({
  id: r.id,
  accTargetName: r.bank_name,
  accNo: r.acc_no,
  money: fenToText(r.money_fen),
  fee: fenToText(r.fee_fen),
  realMoney: fenToText(r.money_fen - r.fee_fen),
  createTime: timeText(r.created_at),
  cashSatus: r.status,
  remark: r.reason,
})

/** The user's own requests, newest first, optionally within a range of days (both ends included). */
export function cashPage(
  db: Db,
  userId: number,
  q: { page?: number; startTime?: string; endTime?: string },
): Page<CashDrawRecord> {
  const { from, to } = dayBounds(q.startTime, q.endTime)
  return paginate(
    db,
    `SELECT ${DRAW_COLS} FROM cash_draws WHERE user_id = ? AND created_at >= ? AND created_at < ?
     ORDER BY created_at DESC, id DESC`,
    [userId, from, to],
    q.page,
    CASH_PAGE_SIZE,
    toRecord,
  )
}

// ---- the operator's review

export interface PendingDraw extends CashDrawRecord {
  userId: number
  loginName: string
}

export function pendingWithdrawals(db: Db): PendingDraw[] {
  const rows = db
    .prepare<unknown[], DrawRow & { login_name: string }>(
      `SELECT ${DRAW_COLS.split(', ')
        .map((c) => `d.${c}`)
        .join(', ')}, u.login_name FROM cash_draws d JOIN users u ON u.id = d.user_id
       WHERE d.status = ${CASH_PENDING} ORDER BY d.id`,
    )
    .all()
  return rows.map((r) => ({ ...toRecord(r), userId: r.user_id, loginName: r.login_name }))
}

function pendingDraw(db: Db, id: number): DrawRow {
  const r = prep<DrawRow>(db, `SELECT ${DRAW_COLS} FROM cash_draws WHERE id = ?`).get(id)
  if (!r) throw new DomainError('提现申请不存在')
  if (r.status !== CASH_PENDING) throw new DomainError('该提现申请已处理')
  return r
}

function tellUser(db: Db, userId: number, text: string, now: number): void {
  prep(db, 'INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)').run(userId, text, now)
}

const tail = (accNo: string) => accNo.slice(-4)

function approveStep(db: Db, id: number, now: number): void {
  const d = pendingDraw(db, id)
  const out = d.money_fen - d.fee_fen
  // the frozen amount leaves: what arrives on the card out of the system, the fee to the exchange
  const ref = { type: 'withdrawal', id } as const
  moveMany(db, [
    {
      userId: d.user_id,
      kind: 'withdraw',
      free: 0,
      frozen: -out,
      remark: `提现成功，${fenToText(out)}元已转入${d.bank_name}`,
      ref,
      house: 'world',
      now,
    },
    ...(d.fee_fen > 0
      ? [feeMove({ userId: d.user_id, fen: d.fee_fen, remark: '提现手续费', ref, now, fromFrozen: true })]
      : []),
  ])
  prep(db, `UPDATE cash_draws SET status = ${CASH_PAID}, reviewed_at = ? WHERE id = ?`).run(now, id)
  tellUser(
    db,
    d.user_id,
    `您于${timeText(d.created_at)}申请的提现${fenToText(d.money_fen)}元已审核通过，` +
      `扣除手续费${fenToText(d.fee_fen)}元后，${fenToText(out)}元已转入您尾号${tail(d.acc_no)}的${d.bank_name}账户。`,
    now,
  )
}

function refuseStep(db: Db, id: number, reason: string, now: number): void {
  const d = pendingDraw(db, id)
  moveMoney(db, {
    userId: d.user_id,
    kind: 'unfreeze',
    free: d.money_fen,
    frozen: -d.money_fen,
    remark: '提现失败，资金退回',
    ref: { type: 'withdrawal', id },
    now,
  })
  prep(db, `UPDATE cash_draws SET status = ${CASH_REFUSED}, reason = ?, reviewed_at = ? WHERE id = ?`).run(
    reason,
    now,
    id,
  )
  tellUser(
    db,
    d.user_id,
    `您于${timeText(d.created_at)}申请的提现${fenToText(d.money_fen)}元未通过审核` +
      `（原因：${reason}），资金已退回您的账户余额。`,
    now,
  )
}

/** The operator pays a pending request out. */
export function approveWithdrawal(db: Db, id: number, now: number): void {
  tx(db, () => approveStep(db, id, now))
}

/** The operator refuses a pending request, with the reason the user is told. */
export function refuseWithdrawal(db: Db, id: number, reason: string, now: number): void {
  const why = reason.trim()
  if (!why) throw new DomainError('请填写拒绝原因')
  if (why.length > 200) throw new DomainError('拒绝原因不能超过200字')
  tx(db, () => refuseStep(db, id, why, now))
}
