import type {
  CustodyApplication,
  CustodyGoods,
  EntrustAddBody,
  ExpressNoBody,
} from '@quorbel/contract/entrust'
import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import { prep, tx } from '../../db/statements.ts'
import { timeText } from '../clock.ts'
import { isRealNameApproved } from '../accounts/identity.ts'
import { fenToText, percentOf, textToFen } from '../money.ts'
import type { Page } from '@quorbel/contract'
import { paginate } from '../paging.ts'
import { chargeFee, refundFee, requireFree } from '../funds/funds.ts'
import { requireOwnAddress } from '../delivery/addresses.ts'
import { addFreeUnits } from '../holdings/units.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import type { Commit } from '../commands.ts'

/**
 * Custody: a user consigns units of a goods the exchange accepts, paying a service fee on application; ships
 * them (0 → 3); the warehouse receives them (3 → 4) and reviews them (4 → 1 with the units approved credited to
 * the holding, or 4 → 2), refunding part or all of the fee.
 */

export const AUDIT_WAITING = 0
/**
 * These numbers are stored in the audit column and also returned to clients as they are, so
 * changing one would alter the meaning of existing rows.
 */
export const AUDIT_REVIEWED = 1
export const AUDIT_CANCELLED = 2
export const AUDIT_SENT = 3
export const AUDIT_RECEIVED = 4

/**
 * Thrown as the error's whole text, a fixed code where the other refusals are readable sentences.
 */
export const NEED_AUTH = 'need_auth'
export const APPLY_NUM_MAX = 1_000_000
export const ENTRUST_PAGE_SIZE = 10
const REASON_MAX = 200

/**
 * A negative apply_limit means no limit on applications, and a max_percent of 0 means no cap by
 * holding. fee_percent is text, and free_ranks is a comma-separated list of rank ids.
 */
interface OfferRow {
  id: number
  goods_id: number
  goods_name: string
  apply_limit: number
  min_num: number
  max_percent: number
  price_fen: number
  fee_percent: string
  free_ranks: string
}

/**
 * Ends inside its WHERE clause so that users can append either AND or ORDER BY. Both the offer and
 * its goods must have status 1.
 */
const OFFER_SQL = `SELECT o.id, o.goods_id, g.name AS goods_name, o.apply_limit, o.min_num, o.max_percent, o.price_fen,
  o.fee_percent, o.free_ranks FROM entrust_offers o JOIN goods g ON g.id = o.goods_id
  WHERE o.status = 1 AND g.status = 1`

export function custodyGoods(db: Db): CustodyGoods[] {
  const rows = prep<OfferRow>(db, `${OFFER_SQL} ORDER BY o.sort, o.id`).all()
  // AdminPro is left blank when the offer has no cap, rather than showing 0 percent.
  return rows.map((o) => ({
    entrustId: o.id,
    goodsId: o.goods_id,
    goodsName: o.goods_name,
    entrustLimit: o.apply_limit,
    entrustMinNum: o.min_num,
    AdminPro: o.max_percent > 0 ? o.max_percent : '',
    entrustPrice: fenToText(o.price_fen),
    freeUserRanks: o.free_ranks,
    entrustFeePercent: o.fee_percent,
  }))
}

function offerOf(db: Db, entrustId: number): OfferRow {
  const o = prep<OfferRow>(db, `${OFFER_SQL} AND o.id = ?`).get(entrustId)
  if (!o) throw new DomainError('该藏品暂不接受托管')
  return o
}

/** The number of units as the form sent it: a whole number from 1 up. */
export function parseApplyNum(v: unknown): number {
  // Numbers pass through their text form so one set of patterns covers both kinds of input; any
  // other type counts as nothing entered.
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  // The order of the tests picks the message: "0" or "000" counts as not entered, "-5" as not
  // positive, and "1.5" or "1e3" as not whole.
  if (s === '' || /^0+$/.test(s)) throw new DomainError('请输入托管数量')
  if (/^-\d+$/.test(s)) throw new DomainError('托管数量必须大于0')
  if (!/^\d+$/.test(s)) throw new DomainError('托管数量必须是整数')
  const n = Number(s)
  // A very long run of digits may lose precision or become Infinity in Number, but it still
  // exceeds the maximum and is refused here.
  if (n > APPLY_NUM_MAX) throw new DomainError(`托管数量不能超过${APPLY_NUM_MAX}`)
  return n
}

function memberRank(db: Db, userId: number, now: number): number {
  const u = prep<{ rank_id: number; rank_end: number }>(
    db,
    'SELECT rank_id, rank_end FROM users WHERE id = ?',
  ).get(userId)
  // A rank counts only while rank_end lies after now; at the exact second it ends, the user is
  // already treated as rank 0.
  return u && u.rank_id > 0 && u.rank_end > now ? u.rank_id : 0
}

function feeFen(db: Db, userId: number, o: OfferRow, num: number, now: number): number {
  const rank = memberRank(db, userId, now)
  // "1, 3" becomes [1, 3]; blank or non-numeric entries drop out in the filter.
  const free = o.free_ranks
    .split(',')
    .map((x) => Number(x.trim()))
    .filter((x) => x > 0)
  if (rank > 0 && free.includes(rank)) return 0
  // The fee is taken on the total, not per unit: 5 units at 1000 fen hand 5000 to `percentOf`, so
  // any rounding happens once. Text that is not a number counts as a rate of 0.
  return percentOf(o.price_fen * num, Number(o.fee_percent) || 0)
}

/** The service fee the user would pay for `num` units of an offer, yuan text. */
export function entrustFee(db: Db, userId: number, entrustId: number, num: unknown, now: number): string {
  // A quote checks only that the offer is open and the number well formed; minimum, application
  // count and holding cap are left to `checkTerms`.
  const o = offerOf(db, entrustId)
  return fenToText(feeFen(db, userId, o, parseApplyNum(num), now))
}

/** The terms of the offer for this user and number; throws the refusal. */
function checkTerms(db: Db, userId: number, o: OfferRow, num: number): void {
  if (num < o.min_num) throw new DomainError(`托管数量不能少于${o.min_num}`)
  // A limit of 0 refuses everyone, while a negative one skips the count. Cancelled applications
  // are not counted, so a user can apply again after one.
  if (o.apply_limit >= 0) {
    const n = prep<{ n: number }>(
      db,
      `SELECT COUNT(*) AS n FROM entrust_applies WHERE user_id = ? AND offer_id = ? AND audit != ${AUDIT_CANCELLED}`,
    ).get(userId, o.id)!.n
    if (n >= o.apply_limit) throw new DomainError(`该藏品最多申请${o.apply_limit}次`)
  }
  if (o.max_percent > 0) {
    // Frozen units count towards the holding too. With 55 units and 10 percent, 5.5 is floored and
    // at most 5 may be consigned; a user without a holding row gets a cap of 0.
    const h = prep<{ n: number }>(
      db,
      'SELECT free_num + frozen_num AS n FROM holdings WHERE user_id = ? AND goods_id = ?',
    ).get(userId, o.goods_id)
    const cap = Math.floor(((h?.n ?? 0) * o.max_percent) / 100)
    if (num > cap) throw new DomainError(`托管量不能大于个人持有量的${o.max_percent}%（当前最多${cap}）`)
  }
}

export interface ApplyInput {
  entrustId: number
  applyNum: number
  addressId: number
  remark: string
}

/** Reads and checks an application before the security password is checked; throws the refusal. */
export function checkApplication(db: Db, userId: number, body: EntrustAddBody): ApplyInput {
  // The returned input carries the parsed number and trimmed remark, so the later transaction
  // works on the same values that were checked here.
  const o = offerOf(db, body.entrustId)
  if (!isRealNameApproved(db, userId)) throw new DomainError(NEED_AUTH)
  const applyNum = parseApplyNum(body.applyNum)
  checkTerms(db, userId, o, applyNum)
  requireOwnAddress(db, userId, body.addressId)
  return { entrustId: o.id, applyNum, addressId: body.addressId, remark: (body.remark ?? '').trim() }
}

/**
 * Must run inside a transaction, which `applyCustody` provides, since the inserted row and the
 * charge belong together.
 */
function applyTx(db: Db, userId: number, a: ApplyInput, now: number): number {
  // the terms again inside the transaction: another request may have applied meanwhile
  const o = offerOf(db, a.entrustId)
  checkTerms(db, userId, o, a.applyNum)
  requireOwnAddress(db, userId, a.addressId)
  // The fee is worked out afresh from the offer as just read, so a price or rank changed since an
  // earlier quote takes effect here.
  const fee = feeFen(db, userId, o, a.applyNum, now)
  requireFree(db, userId, fee, 'custody')
  // The row goes in before the charge because the charge refers to the application by its new id.
  // Number() is needed as the driver types the row id as number or bigint.
  const applyId = Number(
    prep(
      db,
      `INSERT INTO entrust_applies (user_id, offer_id, goods_id, apply_num, address_id, remark, fee_fen, created_at,
         updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, o.id, o.goods_id, a.applyNum, a.addressId, a.remark, fee, now, now).lastInsertRowid,
  )
  chargeFee(db, {
    userId,
    fen: fee,
    kind: 'entrust_fee',
    remark: `托管服务费：${o.goods_name}`,
    ref: { type: 'entrust', id: applyId },
    now,
  })
  return applyId
}

/** Files the application and charges its fee, all or nothing. */
export function applyCustody(db: Db, userId: number, a: ApplyInput, now: number): number {
  return tx(db, () => applyTx(db, userId, a, now))
}

/** "api/entrust/add": the application's terms, the security password (off the event loop), then its transaction. */
export async function requestCustody<R>(
  db: Db,
  userId: number,
  body: EntrustAddBody,
  now: number,
  commit: Commit<number, R>,
): Promise<R> {
  // The cheap checks come first, so an application that breaks the terms is refused without a
  // password check. The await lets other requests run in between, which is why the transaction
  // cannot rely on this result alone.
  const input = checkApplication(db, userId, body)
  await checkPayPassword(db, userId, body.payPwd, now)
  return commit(() => applyCustody(db, userId, input, now))
}

interface ApplyRow {
  id: number
  created_at: number
  goods_no: string
  goods_name: string
  apply_num: number
  fee_fen: number
  audit_num: number
  refund_fen: number
  audit: number
  reason: string
}

/**
 * Has no WHERE, so the user of this text must add the condition that limits it to one person's
 * rows.
 */
const APPLY_SQL = `SELECT a.id, a.created_at, g.goods_no, g.name AS goods_name, a.apply_num, a.fee_fen, a.audit_num,
  a.refund_fen, a.audit, a.reason FROM entrust_applies a JOIN goods g ON g.id = a.goods_id`

const toApplication = (r: ApplyRow): CustodyApplication => ({
  applyId: r.id,
  createTime: timeText(r.created_at),
  goodsNo: r.goods_no,
  goodsName: r.goods_name,
  applyNum: r.apply_num,
  procedure: fenToText(r.fee_fen),
  auditNum: r.audit_num,
  refund: fenToText(r.refund_fen),
  audit: r.audit,
  reason: r.reason,
})

export function applicationPage(db: Db, userId: number, page: unknown): Page<CustodyApplication> {
  return paginate<ApplyRow, CustodyApplication>(
    db,
    `${APPLY_SQL} WHERE a.user_id = ? ORDER BY a.id DESC`,
    [userId],
    page,
    ENTRUST_PAGE_SIZE,
    toApplication,
  )
}

/** The user reports the goods sent: by courier with its number, or in person. */
export function reportShipment(db: Db, userId: number, body: ExpressNoBody, now: number): void {
  // Type 0 is shipment by courier and requires a number; for other types any number sent along is
  // dropped and blank text is stored.
  const type = Number(body.type)
  const expressNo = type === 0 ? body.expressNo.trim() : ''
  if (type === 0 && !expressNo) throw new DomainError('请输入快递单号')
  tx(db, () => {
    // Matching on the user as well makes someone else's application look the same as one that does
    // not exist.
    const a = prep<{ audit: number }>(
      db,
      'SELECT audit FROM entrust_applies WHERE id = ? AND user_id = ?',
    ).get(body.applyId, userId)
    if (!a) throw new DomainError('托管申请不存在')
    if (a.audit !== AUDIT_WAITING) throw new DomainError('该申请已确认发货')
    // The id alone is enough here, as ownership and state were checked just above in the same
    // transaction.
    prep(
      db,
      'UPDATE entrust_applies SET audit = ?, express_type = ?, express_no = ?, updated_at = ? WHERE id = ?',
    ).run(AUDIT_SENT, type, expressNo, now, body.applyId)
  })
}

// the operator's side

interface OperatorRow {
  id: number
  user_id: number
  goods_id: number
  goods_name: string
  apply_num: number
  fee_fen: number
  refund_fen: number
  audit: number
  price_fen: number
}

/**
 * Looks up by id with no user filter, as the operator acts on anyone's application. The offer's
 * status is not tested, so closing an offer does not hold up goods already on their way. price_fen
 * is the offer's price at the time of reading, since the application stores none.
 */
function operatorRow(db: Db, applyId: number): OperatorRow {
  const r = prep<OperatorRow>(
    db,
    `SELECT a.id, a.user_id, a.goods_id, g.name AS goods_name, a.apply_num, a.fee_fen, a.refund_fen, a.audit,
       o.price_fen FROM entrust_applies a JOIN goods g ON g.id = a.goods_id JOIN entrust_offers o ON o.id = a.offer_id
     WHERE a.id = ?`,
  ).get(applyId)
  if (!r) throw new DomainError('托管申请不存在')
  return r
}

/** The warehouse has the goods of a reported shipment. */
export function receiveCustody(db: Db, applyId: number, now: number): void {
  tx(db, () => {
    const a = operatorRow(db, applyId)
    // Only the sent state passes, so goods cannot be received before the user reports them, nor a
    // second time.
    if (a.audit !== AUDIT_SENT) throw new DomainError('只有待收货的申请可以确认收货')
    prep(db, 'UPDATE entrust_applies SET audit = ?, updated_at = ? WHERE id = ?').run(
      AUDIT_RECEIVED,
      now,
      applyId,
    )
  })
}

export interface Review {
  /** approve (1) with the units approved, or cancel (2) */
  approve: boolean
  /**
   * Ignored on a cancellation, where 0 is used instead; the refund applies to either outcome.
   */
  auditNum: number
  refundFen: number
  reason: string
}

/**
 * The review of received goods: approved units go to the applicant's free holding (they enter the market at the
 * custody price as their cost); the refund goes from the fee account back to the applicant.
 */
export function reviewCustody(db: Db, applyId: number, r: Review, now: number): void {
  const reason = r.reason.trim()
  // Spreading the text counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...reason].length > REASON_MAX) throw new DomainError(`说明不能超过${REASON_MAX}个字`)
  tx(db, () => {
    const a = operatorRow(db, applyId)
    // The update below leaves the received state, so a second review stops here before it could
    // credit units or refund again.
    if (a.audit !== AUDIT_RECEIVED) throw new DomainError('只有已收货待审核的申请可以审核')
    const auditNum = r.approve ? r.auditNum : 0
    // Approving 0 units is allowed: the application ends as reviewed, with nothing credited.
    if (!Number.isInteger(auditNum) || auditNum < 0 || auditNum > a.apply_num)
      throw new DomainError(`通过数量必须在0到${a.apply_num}之间`)
    // The fee paid is the ceiling, so an application that was free of charge accepts only a refund
    // of 0.
    if (!Number.isInteger(r.refundFen) || r.refundFen < 0 || r.refundFen > a.fee_fen)
      throw new DomainError(`退费不能超过托管费${fenToText(a.fee_fen)}元`)
    prep(
      db,
      'UPDATE entrust_applies SET audit = ?, audit_num = ?, refund_fen = ?, reason = ?, updated_at = ? WHERE id = ?',
    ).run(r.approve ? AUDIT_REVIEWED : AUDIT_CANCELLED, auditNum, r.refundFen, reason, now, applyId)
    // The holding and the goods' stock grow by the same number. Approving 3 units at 1000 fen adds
    // 3 free units with a cost of 3000 fen and raises stock by 3.
    if (auditNum > 0) {
      addFreeUnits(db, a.user_id, a.goods_id, auditNum, auditNum * a.price_fen)
      prep(db, 'UPDATE goods SET stock = stock + ? WHERE id = ?').run(auditNum, a.goods_id)
    }
    // the refund comes out of the fee this application paid in
    refundFee(db, {
      userId: a.user_id,
      fen: r.refundFen,
      kind: 'entrust_refund',
      remark: `托管退费：${a.goods_name}`,
      ref: { type: 'entrust', id: applyId },
      now,
    })
  })
}

/** A review as an operator types it (the command line, the back office): the refund in yuan text. */
export interface ReviewArgs {
  applyId: number
  /** units approved; with `cancel` none */
  auditNum: number
  /** yuan text; '' is none */
  refund: string
  reason: string
  cancel?: boolean
}

export function reviewApplication(db: Db, a: ReviewArgs, now: number): void {
  const refundFen = a.refund === '' ? 0 : textToFen(a.refund)
  if (refundFen === null) throw new DomainError('退费金额格式错误')
  reviewCustody(db, a.applyId, { approve: !a.cancel, auditNum: a.auditNum, refundFen, reason: a.reason }, now)
}

export interface PendingApplication {
  applyId: number
  loginName: string
  goodsName: string
  applyNum: number
  fee: string
  audit: number
  expressType: number
  expressNo: string
  createTime: string
}

/** Applications the operator still has to act on: reported sent (3) or received (4), oldest first. */
export function pendingCustody(db: Db): PendingApplication[] {
  // Applications still waiting for the user to ship are left out, as `receiveCustody` would refuse
  // them. Ordering by id puts the earliest filed first, whatever the date of shipment.
  const rows = prep<{
    id: number
    login_name: string
    goods_name: string
    apply_num: number
    fee_fen: number
    audit: number
    express_type: number
    express_no: string
    created_at: number
  }>(
    db,
    `SELECT a.id, u.login_name, g.name AS goods_name, a.apply_num, a.fee_fen, a.audit, a.express_type, a.express_no,
       a.created_at FROM entrust_applies a JOIN users u ON u.id = a.user_id JOIN goods g ON g.id = a.goods_id
     WHERE a.audit IN (${AUDIT_SENT}, ${AUDIT_RECEIVED}) ORDER BY a.id`,
  ).all()
  return rows.map((r) => ({
    applyId: r.id,
    loginName: r.login_name,
    goodsName: r.goods_name,
    applyNum: r.apply_num,
    fee: fenToText(r.fee_fen),
    audit: r.audit,
    expressType: r.express_type,
    expressNo: r.express_no,
    createTime: timeText(r.created_at),
  }))
}
