import crypto from 'node:crypto'
import type { UserRecord } from '@quorbel/contract/users'
import type { Db } from '../../db/connection.ts'
import { DomainError, signedOut } from '../errors.ts'
import { fundsOf, openFunds } from '../funds/funds.ts'
import { hashSecretAsync, verifySecretAsync, verifySecretRemembered } from './passwords.ts'
import { prep, tx } from '../../db/statements.ts'
import { DEFAULT_TOKEN_IDLE_S, issueToken, revokeTokens } from './tokens.ts'
import { membershipOf } from '../membership/levels.ts'
import { checkCaptcha, spendCaptcha } from './captcha.ts'
import { type PhoneCodeType, takePhoneCode } from './sms.ts'

export const MSG_PASSWORD_RULE = '密码必须至少8位，且包含大小写字母、数字、特殊字符中的两种'

/** An 11-digit mainland mobile number. */
export function isMobile(s: string): boolean {
  return /^1[3-9]\d{9}$/.test(s)
}

// Exactly two of the three kinds: letters, digits, the seven symbols. Anything else (a third kind, a space,
// "#", a letter outside A-Z/a-z) fails all three forms.
const LOGIN_PASSWORD_FORMS = [
  /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/,
  /^(?=.*[A-Za-z])(?=.*[@$!%*?&])[A-Za-z@$!%*?&]{8,}$/,
  /^(?=.*\d)(?=.*[@$!%*?&])[\d@$!%*?&]{8,}$/,
]

export function isLoginPassword(s: string): boolean {
  return LOGIN_PASSWORD_FORMS.some((re) => re.test(s))
}

export const PAY_PASSWORD_MIN = 6
export const NICKNAME_MAX = 15

/**
 * Failed logins allowed per account and client address within the window before sign-in from that address is
 * refused for the rest of it (a stranger's guesses do not lock the owner out).
 */
export const LOGIN_FAIL_MAX = 10
export const LOGIN_FAIL_WINDOW_S = 15 * 60
/** Wrong security passwords allowed per account within the window (whoever holds its session) before it locks. */
export const PAY_FAIL_MAX = 5
export const PAY_FAIL_WINDOW_S = 15 * 60
/**
 * Security-password checks of one user that may run at once: each hash holds a thread of the pool every other
 * request's hashing and compression share, so a flood from one session must not fill it.
 */
export const PAY_CHECKS_AT_ONCE = 2

export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

interface UserRow {
  id: number
  login_name: string
  phone: string
  user_name: string
  user_photo: string
  password_hash: string
  pay_pwd_hash: string
  receive_msg: number
  idcard_status: string
}

const USER_COLUMNS = `id, login_name, phone, user_name, user_photo, password_hash, pay_pwd_hash, receive_msg,
  idcard_status`

function activeUser(db: Db, userId: number): UserRow | undefined {
  return prep<UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND status = 1`).get(userId)
}

function activeUserByPhone(db: Db, phone: string): UserRow | undefined {
  return prep<UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE phone = ? AND status = 1`).get(phone)
}

export interface UserRecordOptions {
  nowUnix: number
  /** absolute address of a stored upload path ("users/…") */
  photoUrl: (path: string) => string
}

/** The user record as every reply sends it (`user`), or null for an unknown or cancelled user. */
export function userRecord(db: Db, userId: number, opts: UserRecordOptions): UserRecord | null {
  const u = activeUser(db, userId)
  if (!u) return null
  const member = membershipOf(db, u.id, opts.nowUnix)
  return {
    userId: u.id,
    loginName: u.login_name,
    userName: u.user_name,
    userPhone: maskPhone(u.phone),
    userPhoto: u.user_photo ? opts.photoUrl(u.user_photo) : '',
    payPwd: u.pay_pwd_hash !== '',
    ranks: { rankName: member.rankName },
    userRankStartTime: member.userRankStartTime,
    userRankTime: member.userRankTime,
    idcardStatus: u.idcard_status,
    receiveMsg: u.receive_msg ? 1 : 0,
  }
}

/** Throws the refusal after the surrounding transaction committed what it counted. */
function refuseIf(msg: string | null): void {
  if (msg) throw new DomainError(msg)
}

function checkNewLoginPassword(pwd: string, emptyMsg: string): void {
  if (!pwd) throw new DomainError(emptyMsg)
  if (!isLoginPassword(pwd)) throw new DomainError(MSG_PASSWORD_RULE)
}

function checkMobile(phone: string): void {
  if (!phone) throw new DomainError('请输入手机号')
  if (!isMobile(phone)) throw new DomainError('手机号格式错误')
}

// ---- failed logins

/** Where a sign-in attempt comes from and how long its session may stay idle. */
export interface SignInContext {
  nowUnix: number
  /** the client address */
  ip: string
  idleS?: number
}

/** How many wrong secrets of one kind an account may send within a window, and what a locked one is told. */
interface FailureLimit {
  kind: 'login' | 'payPwd'
  max: number
  windowS: number
  locked: string
}

const LOGIN_LIMIT: FailureLimit = {
  kind: 'login',
  max: LOGIN_FAIL_MAX,
  windowS: LOGIN_FAIL_WINDOW_S,
  locked: `密码错误次数过多，请${LOGIN_FAIL_WINDOW_S / 60}分钟后再试`,
}
const PAY_LIMIT: FailureLimit = {
  kind: 'payPwd',
  max: PAY_FAIL_MAX,
  windowS: PAY_FAIL_WINDOW_S,
  locked: `安全密码错误次数过多，请${PAY_FAIL_WINDOW_S / 60}分钟后再试`,
}

function recentFailures(db: Db, limit: FailureLimit, userId: number, ip: string, nowUnix: number): number {
  return prep<{ n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND kind = ? AND ip = ? AND at > ?',
  ).get(userId, limit.kind, ip, nowUnix - limit.windowS)!.n
}

function clearFailures(db: Db, limit: FailureLimit, userId: number, ip?: string): void {
  if (ip === undefined)
    prep(db, 'DELETE FROM login_failures WHERE user_id = ? AND kind = ?').run(userId, limit.kind)
  else
    prep(db, 'DELETE FROM login_failures WHERE user_id = ? AND kind = ? AND ip = ?').run(
      userId,
      limit.kind,
      ip,
    )
}

/**
 * Checks a secret against its hash, counting a wrong one against the account's limit of that kind (for the client
 * address `ip`; '' counts every address together). Returns the refusal or null.
 */
async function checkCounted(
  db: Db,
  limit: FailureLimit,
  userId: number,
  ip: string,
  nowUnix: number,
  secret: string,
  hash: string,
  wrongMsg: string,
): Promise<string | null> {
  // the attempt counts as a failure before its hash is checked (in the thread pool, seconds for many at once), so
  // attempts sent together, to this process or another, cannot all pass a count none of them has added to yet
  const counted = tx(db, () => {
    prep(db, 'DELETE FROM login_failures WHERE user_id = ? AND kind = ? AND at <= ?').run(
      userId,
      limit.kind,
      nowUnix - limit.windowS,
    )
    if (recentFailures(db, limit, userId, ip, nowUnix) >= limit.max) return false
    prep(db, 'INSERT INTO login_failures (user_id, kind, ip, at) VALUES (?, ?, ?, ?)').run(
      userId,
      limit.kind,
      ip,
      nowUnix,
    )
    return true
  })
  if (!counted) return limit.locked
  const verify = limit.kind === 'payPwd' ? verifySecretRemembered : verifySecretAsync
  if (await verify(secret, hash)) {
    // the right secret: the failures of this kind from this address end, this attempt's with them
    clearFailures(db, limit, userId, ip)
    return null
  }
  return recentFailures(db, limit, userId, ip, nowUnix) >= limit.max ? limit.locked : wrongMsg
}

/**
 * Checks a login password, counting a wrong one against the account's limit for the client address. Returns
 * the refusal or null.
 */
function checkLoginPassword(
  db: Db,
  u: UserRow,
  pwd: string,
  wrongMsg: string,
  at: SignInContext,
): Promise<string | null> {
  return checkCounted(db, LOGIN_LIMIT, u.id, at.ip, at.nowUnix, pwd, u.password_hash, wrongMsg)
}

// ---- sign-in

export const SIGN_IN_BLOCKED = '该账号已被限制登录，请联系客服'

const isSignInBlocked = (db: Db, userId: number) =>
  (prep<{ b: number }>(db, 'SELECT blocked_at AS b FROM users WHERE id = ?').get(userId)?.b ?? 0) > 0

export interface LoginInput {
  loginName: string
  loginPwd: string
  captchaValue: string
  captchaKey: string
  devId?: string
}

/** Signs in by account name or mobile number; returns the new token and the user's id. */
export async function login(
  db: Db,
  input: LoginInput,
  at: SignInContext,
): Promise<{ token: string; userId: number }> {
  const { nowUnix } = at
  const name = input.loginName.trim()
  if (!name) throw new DomainError('请输入账户号或手机号')
  if (!input.loginPwd) throw new DomainError('请输入密码')
  if (!input.captchaValue.trim()) throw new DomainError('请输入验证码')
  // a wrong captcha uses the captcha up but does not count against the account; a wrong password keeps it
  if (!checkCaptcha(db, input.captchaKey, input.captchaValue, nowUnix))
    throw new DomainError('验证码错误或已过期，请点击图片刷新')
  const u = prep<UserRow>(
    db,
    `SELECT ${USER_COLUMNS} FROM users WHERE status = 1 AND (login_name = ? OR phone = ?)
       ORDER BY login_name = ? DESC LIMIT 1`,
  ).get(name, name, name)
  if (!u) throw new DomainError('账号或密码错误')
  refuseIf(await checkLoginPassword(db, u, input.loginPwd, '账号或密码错误', at))
  // told only to whoever knows the password
  if (isSignInBlocked(db, u.id)) throw new DomainError(SIGN_IN_BLOCKED)
  const token = tx(db, () => {
    clearFailures(db, LOGIN_LIMIT, u.id, at.ip)
    spendCaptcha(db, input.captchaKey)
    if (input.devId !== undefined) prep(db, 'UPDATE users SET dev_id = ? WHERE id = ?').run(input.devId, u.id)
    return issueToken(db, u.id, nowUnix, at.idleS ?? DEFAULT_TOKEN_IDLE_S)
  })
  return { token, userId: u.id }
}

/** A new 8-digit account number: never an 11-digit mobile number, so a login name always finds one account. */
function newLoginName(db: Db): string {
  for (;;) {
    const name = String(crypto.randomInt(10_000_000, 100_000_000))
    if (!prep(db, 'SELECT 1 FROM users WHERE login_name = ?').get(name)) return name
  }
}

export interface RegisterInput {
  userPhone: string
  loginPwd: string
  mobileCode: string
  devId?: string
}

/**
 * Creates an account (with an empty funds account) and signs it in. The code is taken before the password is
 * hashed, so a request without a good code costs no hashing.
 */
export async function register(
  db: Db,
  input: RegisterInput,
  at: { nowUnix: number; idleS?: number },
): Promise<{ token: string; userId: number }> {
  const { nowUnix } = at
  const phone = input.userPhone.trim()
  checkMobile(phone)
  checkNewLoginPassword(input.loginPwd, '请设置密码')
  if (!input.mobileCode.trim()) throw new DomainError('请输入短信验证码')
  refuseIf(
    tx(db, () => {
      if (activeUserByPhone(db, phone)) return '该手机号已注册'
      return takePhoneCode(db, phone, 'register', input.mobileCode, nowUnix)
    }),
  )
  const hash = await hashSecretAsync(input.loginPwd)
  type Outcome = { refused: string } | { token: string; userId: number }
  const out = tx(db, (): Outcome => {
    // another registration of the number may have finished while this one hashed
    if (activeUserByPhone(db, phone)) return { refused: '该手机号已注册' }
    const userId = Number(
      prep(
        db,
        `INSERT INTO users (login_name, phone, user_name, password_hash, dev_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(newLoginName(db), phone, `用户${phone.slice(-4)}`, hash, input.devId ?? '', nowUnix)
        .lastInsertRowid,
    )
    openFunds(db, userId)
    return { token: issueToken(db, userId, nowUnix, at.idleS ?? DEFAULT_TOKEN_IDLE_S), userId }
  })
  if ('refused' in out) throw new DomainError(out.refused)
  return out
}

/** Whether a mobile number may be sent a code of this kind; throws the refusal. `userId` is the caller's. */
export function checkCodeRecipient(db: Db, phone: string, type: PhoneCodeType, userId: number | null): void {
  checkMobile(phone)
  const owner = activeUserByPhone(db, phone)
  if (type === 'register' && owner) throw new DomainError('该手机号已注册')
  if (type === 'forgetPass' && !owner) throw new DomainError('该手机号未注册')
  if (type === 'changePayPwd' && (!owner || owner.id !== userId))
    throw new DomainError('请输入本账号的注册手机号')
}

export interface ForgetPassInput {
  userPhone: string
  loginPwd: string
  mobileCode: string
}

/**
 * Sets a new login password proven by a code (taken before the new password is hashed); every session of the
 * account ends.
 */
export async function forgetPass(db: Db, input: ForgetPassInput, nowUnix: number): Promise<void> {
  const phone = input.userPhone.trim()
  checkMobile(phone)
  if (!input.mobileCode.trim()) throw new DomainError('请输入短信验证码')
  checkNewLoginPassword(input.loginPwd, '请输入新密码')
  const owner = tx(db, (): UserRow | string => {
    const u = activeUserByPhone(db, phone)
    if (!u) return '该手机号未注册'
    return takePhoneCode(db, phone, 'forgetPass', input.mobileCode, nowUnix) ?? u
  })
  if (typeof owner === 'string') throw new DomainError(owner)
  const hash = await hashSecretAsync(input.loginPwd)
  refuseIf(
    tx(db, () => {
      // the account may have been cancelled meanwhile
      const u = activeUser(db, owner.id)
      if (!u) return '该手机号未注册'
      prep(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, u.id)
      clearFailures(db, LOGIN_LIMIT, u.id)
      revokeTokens(db, u.id)
      return null
    }),
  )
}

// ---- the signed-in user's own account

function requireActive(db: Db, userId: number): UserRow {
  const u = activeUser(db, userId)
  if (!u) throw signedOut()
  return u
}

export interface EditInput {
  userName?: string
  userPhoto?: string
  receiveMsg?: number
}

/** Changes nickname, avatar (one of the user's own uploads) and the push-message choice; any of them. */
export function editUser(
  db: Db,
  userId: number,
  input: EditInput,
  isOwnUpload: (path: string) => boolean,
): void {
  requireActive(db, userId)
  const sets: string[] = []
  const values: (string | number)[] = []
  if (input.userName !== undefined) {
    const name = input.userName.trim()
    if (!name) throw new DomainError('请输入昵称')
    if (Array.from(name).length > NICKNAME_MAX) throw new DomainError(`昵称最长不超过${NICKNAME_MAX}个字符`)
    sets.push('user_name = ?')
    values.push(name)
  }
  if (input.userPhoto !== undefined) {
    if (!isOwnUpload(input.userPhoto)) throw new DomainError('头像图片无效，请重新上传')
    sets.push('user_photo = ?')
    values.push(input.userPhoto)
  }
  if (input.receiveMsg !== undefined) {
    sets.push('receive_msg = ?')
    values.push(input.receiveMsg ? 1 : 0)
  }
  if (!sets.length) throw new DomainError('没有需要修改的内容')
  prep(db, `UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId)
}

/** Changes the login password; the other sessions end, the one holding `keepToken` stays. */
export async function changePassword(
  db: Db,
  userId: number,
  input: { oldLoginPwd: string; loginPwd: string },
  keepToken: string,
  at: SignInContext,
): Promise<void> {
  const u = requireActive(db, userId)
  if (!input.oldLoginPwd) throw new DomainError('请输入原密码')
  checkNewLoginPassword(input.loginPwd, '请输入新密码')
  refuseIf(await checkLoginPassword(db, u, input.oldLoginPwd, '原密码错误', at))
  const hash = await hashSecretAsync(input.loginPwd)
  tx(db, () => {
    prep(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
    revokeTokens(db, userId, keepToken)
  })
}

function checkPayPasswordRule(pwd: string): void {
  if (Array.from(pwd).length < PAY_PASSWORD_MIN) throw new DomainError('设置不少于6位数的密码')
}

/** Sets the first security password; changing an existing one needs a text-message code. */
export async function setPayPassword(db: Db, userId: number, payPwd: string): Promise<void> {
  const u = requireActive(db, userId)
  if (!payPwd) throw new DomainError('请输入资金安全密码')
  checkPayPasswordRule(payPwd)
  if (u.pay_pwd_hash) throw new DomainError('您已设置过资金安全密码，如需修改请通过短信验证修改')
  const hash = await hashSecretAsync(payPwd)
  // the condition keeps a concurrent second request from overwriting the first
  const r = prep(db, "UPDATE users SET pay_pwd_hash = ? WHERE id = ? AND pay_pwd_hash = ''").run(hash, userId)
  if (r.changes !== 1) throw new DomainError('您已设置过资金安全密码，如需修改请通过短信验证修改')
}

/** Replaces (or sets) the security password, proven by a code sent to the account's own mobile number. */
export async function changePayPassword(
  db: Db,
  userId: number,
  input: { userPhone: string; mobileCode: string; payPwd: string },
  nowUnix: number,
): Promise<void> {
  const u = requireActive(db, userId)
  const phone = input.userPhone.trim()
  checkMobile(phone)
  if (!input.mobileCode.trim()) throw new DomainError('请输入手机号验证码')
  checkPayPasswordRule(input.payPwd)
  if (phone !== u.phone) throw new DomainError('请输入本账号的注册手机号')
  const hash = await hashSecretAsync(input.payPwd)
  refuseIf(
    tx(db, () => {
      const refused = takePhoneCode(db, phone, 'changePayPwd', input.mobileCode, nowUnix)
      if (refused) return refused
      prep(db, 'UPDATE users SET pay_pwd_hash = ? WHERE id = ?').run(hash, userId)
      clearFailures(db, PAY_LIMIT, userId)
      return null
    }),
  )
}

const payChecksRunning = new WeakMap<Db, Map<number, number>>()

/**
 * Refuses a spending request whose security password is missing or wrong, or whose user has none; wrong ones
 * count toward the account's lockout, and a user's checks beyond the few that may run at once are refused.
 */
export async function checkPayPassword(
  db: Db,
  userId: number,
  payPwd: string | undefined,
  nowUnix: number,
): Promise<void> {
  const r = prep<{ pay_pwd_hash: string }>(db, 'SELECT pay_pwd_hash FROM users WHERE id = ?').get(userId)
  if (!r || r.pay_pwd_hash === '') throw new DomainError('请输入支付密码')
  if (!payPwd) throw new DomainError('请输入安全密码')
  let running = payChecksRunning.get(db)
  if (!running) payChecksRunning.set(db, (running = new Map()))
  const held = running.get(userId) ?? 0
  if (held >= PAY_CHECKS_AT_ONCE) throw new DomainError('操作过于频繁，请稍后再试')
  running.set(userId, held + 1)
  try {
    refuseIf(await checkCounted(db, PAY_LIMIT, userId, '', nowUnix, payPwd, r.pay_pwd_hash, '安全密码错误'))
    clearFailures(db, PAY_LIMIT, userId)
  } finally {
    const left = (running.get(userId) ?? 1) - 1
    if (left > 0) running.set(userId, left)
    else running.delete(userId)
  }
}

/**
 * Cancels the account: it can no longer sign in, every session ends, and its mobile number and login name are
 * freed, so the number may register a new account. Refused while money or goods are left in it.
 */
export function cancelAccount(db: Db, userId: number, nowUnix: number): void {
  refuseIf(
    tx(db, () => {
      const u = requireActive(db, userId)
      const funds = fundsOf(db, userId)
      if (funds.free_fen > 0 || funds.frozen_fen > 0) return '账户内尚有资金，请先提现后再注销'
      const held = prep(
        db,
        'SELECT 1 FROM holdings WHERE user_id = ? AND (free_num > 0 OR frozen_num > 0) LIMIT 1',
      ).get(userId)
      if (held) return '账户内尚有持仓商品，请先处理后再注销'
      prep(
        db,
        `UPDATE users SET status = 0, cancelled_at = ?, cancelled_phone = phone, cancelled_login_name = login_name,
           phone = 'cancelled:' || id, login_name = 'cancelled:' || id
         WHERE id = ?`,
      ).run(nowUnix, u.id)
      revokeTokens(db, u.id)
      return null
    }),
  )
}
