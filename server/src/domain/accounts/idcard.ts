import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'
import { dayText } from '../clock.ts'

/** Real-name authentication: the user's submission, checked here, and the operator's decision on it. */

export const NOT_AUTHENTICATED = '未认证'
export const PENDING = '审核中'
export const APPROVED = '已认证'

/** the end date a long-term card is sent with */
export const LONG_TERM_END = '9999-12-31'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits of a resident identity-card number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** The date of "yyyy-mm-dd" when it is a real calendar day, else null. */
export function calendarDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d ? day : null
}

/**
 * Why an ID-card number is not acceptable ('' when it is): 18 characters, a real birth date that is not
 * after `today` ("yyyy-mm-dd"), and the right check character.
 */
export function idCardNumberError(num: string, today: string): string {
  if (!/^[1-9]\d{16}[\dX]$/.test(num)) return '身份证号码格式错误'
  const birth = `${num.slice(6, 10)}-${num.slice(10, 12)}-${num.slice(12, 14)}`
  if (!calendarDay(birth) || birth < '1900-01-01' || birth > today) return '身份证号码中的出生日期不正确'
  if (idCardCheckChar(num) !== num[17]) return '身份证号码校验位不正确'
  return ''
}

/** a person's name as on the card: Chinese characters or letters, with the middle dot of minority names */
const NAME_RE = /^[\u4e00-\u9fa5A-Za-z][\u4e00-\u9fa5A-Za-z·• ]{0,28}[\u4e00-\u9fa5A-Za-z]$/

export interface IdCardInput {
  idcardName: string
  IdcardNum: string
  startTime: string
  endTime: string
  idcardFacePhoto: string
  idcardBackPhoto: string
  isOcr: number
}

export interface IdCardChecks {
  /** today, "yyyy-mm-dd" */
  now: Date
  /** whether a stored path is a picture this user uploaded */
  ownUpload: (path: string) => boolean
}

/** The submission as it is stored: trimmed and checked, or a refusal naming the first problem. */
export function checkIdCard(input: IdCardInput, checks: IdCardChecks): IdCardInput {
  const today = dayText(checks.now)
  if (!input.idcardFacePhoto) throw new DomainError('请上传身份证人像面')
  if (!input.idcardBackPhoto) throw new DomainError('请上传身份证国徽面')
  if (!checks.ownUpload(input.idcardFacePhoto)) throw new DomainError('身份证人像面图片无效，请重新上传')
  if (!checks.ownUpload(input.idcardBackPhoto)) throw new DomainError('身份证国徽面图片无效，请重新上传')
  const idcardName = input.idcardName.trim()
  if (!idcardName) throw new DomainError('请输入真实姓名')
  if (!NAME_RE.test(idcardName)) throw new DomainError('请输入身份证上的真实姓名')
  const IdcardNum = input.IdcardNum.trim().toUpperCase()
  if (!IdcardNum) throw new DomainError('请输入身份证号码')
  const numError = idCardNumberError(IdcardNum, today)
  if (numError) throw new DomainError(numError)
  const startTime = input.startTime.trim()
  if (!startTime) throw new DomainError('请输入证件开始时间')
  if (!calendarDay(startTime)) throw new DomainError('证件开始时间格式错误')
  if (startTime > today) throw new DomainError('证件开始时间不能晚于今天')
  const endTime = input.endTime.trim()
  if (!endTime) throw new DomainError('请输入证件截止时间')
  if (!calendarDay(endTime)) throw new DomainError('证件截止时间格式错误')
  if (endTime <= startTime) throw new DomainError('证件截止时间必须晚于开始时间')
  if (endTime < today) throw new DomainError('证件已过期，请使用有效期内的身份证')
  return { ...input, idcardName, IdcardNum, startTime, endTime, isOcr: input.isOcr ? 1 : 0 }
}

interface UserState {
  idcard_status: string
  status: number
}

/**
 * Stores a submission for the operator's review and sets the user's state to "审核中". A pending one is
 * replaced by the new one; an approved user cannot submit again.
 */
export function submitIdCard(
  db: Db,
  userId: number,
  input: IdCardInput,
  checks: IdCardChecks,
  now: number,
): void {
  const v = checkIdCard(input, checks)
  tx(db, () => {
    const u = prep<UserState>(db, 'SELECT idcard_status, status FROM users WHERE id = ?').get(userId)
    if (!u) throw new DomainError('用户不存在')
    if (u.idcard_status === APPROVED) throw new DomainError('您已通过实名认证')
    refuseTakenNumber(db, userId, v.IdcardNum)
    prep(
      db,
      'UPDATE idcard_submissions SET status = 3, reviewed_at = ? WHERE user_id = ? AND status = 0',
    ).run(now, userId)
    prep(
      db,
      `INSERT INTO idcard_submissions (user_id, idcard_name, idcard_num, start_date, end_date, face_photo,
         back_photo, is_ocr, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      v.idcardName,
      v.IdcardNum,
      v.startTime,
      v.endTime,
      v.idcardFacePhoto,
      v.idcardBackPhoto,
      v.isOcr,
      now,
    )
    prep(db, 'UPDATE users SET idcard_status = ? WHERE id = ?').run(PENDING, userId)
  })
}

export interface PendingSubmission {
  id: number
  userId: number
  loginName: string
  idcardName: string
  IdcardNum: string
  startTime: string
  endTime: string
  isOcr: number
  createTime: number
}

interface SubmissionRow {
  id: number
  user_id: number
  login_name: string
  idcard_name: string
  idcard_num: string
  start_date: string
  end_date: string
  is_ocr: number
  created_at: number
}

const toPending = (r: SubmissionRow): PendingSubmission => ({
  id: r.id,
  userId: r.user_id,
  loginName: r.login_name,
  idcardName: r.idcard_name,
  IdcardNum: r.idcard_num,
  startTime: r.start_date,
  endTime: r.end_date,
  isOcr: r.is_ocr,
  createTime: r.created_at,
})

const PENDING_SQL = `SELECT s.id, s.user_id, u.login_name, s.idcard_name, s.idcard_num, s.start_date, s.end_date,
  s.is_ocr, s.created_at FROM idcard_submissions s JOIN users u ON u.id = s.user_id WHERE s.status = 0`

/** Every submission waiting for the operator, oldest first. */
export function pendingSubmissions(db: Db): PendingSubmission[] {
  return prep<SubmissionRow>(db, `${PENDING_SQL} ORDER BY s.created_at, s.id`).all().map(toPending)
}

function pendingOf(db: Db, userId: number): SubmissionRow {
  const r = prep<SubmissionRow>(db, `${PENDING_SQL} AND s.user_id = ?`).get(userId)
  if (!r) throw new DomainError('该用户没有待审核的实名认证')
  return r
}

/** one person, one account: a number already verified for someone else is refused */
function refuseTakenNumber(db: Db, userId: number, num: string): void {
  const taken = prep(db, 'SELECT 1 FROM user_identity WHERE idcard_num = ? AND user_id <> ?').get(num, userId)
  if (taken) throw new DomainError('该身份证号码已被其他账户认证')
}

/** the verified identity that bank cards are bound in */
function recordIdentity(db: Db, userId: number, name: string, num: string, now: number): void {
  prep(
    db,
    `INSERT INTO user_identity (user_id, idcard_name, idcard_num, approved_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET idcard_name = excluded.idcard_name,
       idcard_num = excluded.idcard_num, approved_at = excluded.approved_at`,
  ).run(userId, name, num, now)
}

function tell(db: Db, userId: number, text: string, now: number): void {
  prep(db, 'INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)').run(userId, text, now)
}

/** The operator approves the user's pending submission: the name and number become the verified identity. */
export function approveSubmission(db: Db, userId: number, now: number): PendingSubmission {
  return tx(db, () => {
    const s = pendingOf(db, userId)
    refuseTakenNumber(db, userId, s.idcard_num)
    prep(db, 'UPDATE idcard_submissions SET status = 1, reviewed_at = ? WHERE id = ?').run(now, s.id)
    prep(db, 'UPDATE users SET idcard_status = ? WHERE id = ?').run(APPROVED, userId)
    recordIdentity(db, userId, s.idcard_name, s.idcard_num, now)
    tell(db, userId, '您的实名认证已通过审核。', now)
    return toPending(s)
  })
}

/**
 * The operator records a verified name and number without a submission (for accounts checked another way);
 * a pending submission of the user is closed by it.
 */
export function approveNamed(db: Db, userId: number, name: string, num: string, now: number): void {
  const idcardName = name.trim()
  const idcardNum = num.trim().toUpperCase()
  if (!NAME_RE.test(idcardName)) throw new DomainError('请输入身份证上的真实姓名')
  const numError = idCardNumberError(idcardNum, dayText(new Date(now * 1000)))
  if (numError) throw new DomainError(numError)
  tx(db, () => {
    refuseTakenNumber(db, userId, idcardNum)
    const u = prep(db, 'UPDATE users SET idcard_status = ? WHERE id = ?').run(APPROVED, userId)
    if (u.changes !== 1) throw new DomainError('用户不存在')
    prep(
      db,
      'UPDATE idcard_submissions SET status = 3, reviewed_at = ? WHERE user_id = ? AND status = 0',
    ).run(now, userId)
    recordIdentity(db, userId, idcardName, idcardNum, now)
    tell(db, userId, '您的实名认证已通过审核。', now)
  })
}

/** The operator refuses the pending submission with a reason; the user may submit again. */
export function refuseSubmission(db: Db, userId: number, reason: string, now: number): PendingSubmission {
  const why = reason.trim()
  if (!why) throw new DomainError('请填写拒绝原因')
  if (Array.from(why).length > 200) throw new DomainError('拒绝原因最长200个字符')
  return tx(db, () => {
    const s = pendingOf(db, userId)
    prep(db, 'UPDATE idcard_submissions SET status = 2, reason = ?, reviewed_at = ? WHERE id = ?').run(
      why,
      now,
      s.id,
    )
    prep(db, 'UPDATE users SET idcard_status = ? WHERE id = ?').run(NOT_AUTHENTICATED, userId)
    tell(db, userId, `您的实名认证未通过审核：${why}。请重新提交。`, now)
    return toPending(s)
  })
}
