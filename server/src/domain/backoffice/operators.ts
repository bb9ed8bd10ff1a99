import crypto from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import { ROLES, ROLE_NAMES, type Role } from '@quorbel/contract/admin/auth'
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError, signedOut } from '../errors.ts'
import { hashSecret, hashSecretAsync, verifySecretAsync } from '../accounts/passwords.ts'
import { TOTP_ROLES } from './permissions.ts'

/**
 * Operator accounts of the back office and their sign-in: password (scrypt off the event loop), a lockout after
 * repeated failures, a TOTP second factor for the roles that need one, and sessions kept only as hashes.
 */

export const FAIL_MAX = 5
export const FAIL_WINDOW_S = 15 * 60
/** a session ends after this long without a request, and this long after sign-in whatever happens */
export const SESSION_IDLE_S = 30 * 60
export const SESSION_MAX_S = 12 * 3600
/** a sign-in waiting for its second factor */
export const HALF_SESSION_S = 10 * 60
const TOTP_PERIOD = 30
const ISSUER = 'Quorbel商城后台'

/** The demo operator of dev mode: its secret is in the README, so outside dev mode it never signs in. */
export const DEMO_OPERATOR = {
  login: 'admin',
  password: 'demo-admin-2027',
  role: 'admin' as Role,
  totpSecret: 'KF2W64TCMVWEIZLNN5HXAZLSMF2G64RB',
}

export interface OperatorRow {
  id: number
  login: string
  role: Role
  password_hash: string
  totp_secret: string
  totp_pending: string
  totp_step: number
  status: number
  created_at: number
  updated_at: number
}

const COLUMNS =
  'id, login, role, password_hash, totp_secret, totp_pending, totp_step, status, created_at, updated_at'

export const operatorById = (db: Db, id: number) =>
  prep<OperatorRow>(db, `SELECT ${COLUMNS} FROM operators WHERE id = ?`).get(id)

export function operatorOrThrow(db: Db, id: number): OperatorRow {
  const o = operatorById(db, id)
  if (!o) throw new DomainError('没有这个操作员')
  return o
}

export const needsTotp = (role: Role) => TOTP_ROLES.includes(role)

/** A role by its key or its Chinese name. */
export function roleOf(v: string): Role {
  const r = ROLES.find((k) => k === v || ROLE_NAMES[k] === v)
  if (!r) throw new DomainError(`角色必须是 ${ROLES.map((k) => ROLE_NAMES[k]).join('、')} 之一`)
  return r
}

const LOGIN_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{2,31}$/
export const PASSWORD_MIN = 10

export function checkOperatorPassword(pwd: string): void {
  if (Array.from(pwd).length < PASSWORD_MIN || !/[A-Za-z]/.test(pwd) || !/\d/.test(pwd))
    throw new DomainError(`密码至少${PASSWORD_MIN}位，须同时包含字母和数字`)
}

/** The view of an operator the back office lists: never a hash or a secret. */
export interface OperatorView {
  id: number
  login: string
  role: Role
  roleName: string
  active: boolean
  totpEnrolled: boolean
  createdAt: number
  updatedAt: number
}

export const operatorView = (o: OperatorRow): OperatorView => ({
  id: o.id,
  login: o.login,
  role: o.role,
  roleName: ROLE_NAMES[o.role],
  active: o.status === 1,
  totpEnrolled: o.totp_secret !== '',
  createdAt: o.created_at,
  updatedAt: o.updated_at,
})

export const listOperators = (db: Db): OperatorView[] =>
  prep<OperatorRow>(db, `SELECT ${COLUMNS} FROM operators ORDER BY id`).all().map(operatorView)

/** The new operator's id, or null when the login is taken. */
function insertOperator(
  db: Db,
  login: string,
  role: Role,
  hash: string,
  totp: string,
  now: number,
): number | null {
  const r = prep<{ id: number }>(
    db,
    `INSERT INTO operators (login, role, password_hash, totp_secret, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (login) DO NOTHING RETURNING id`,
  ).get(login, role, hash, totp, now, now)
  return r?.id ?? null
}

/** A new operator; its second factor is enrolled at its first sign-in. */
export async function createOperator(
  db: Db,
  input: { login: string; role: string; password: string },
  now: number,
): Promise<OperatorRow> {
  const login = input.login.trim()
  if (!LOGIN_RULE.test(login)) throw new DomainError('登录名为3-32位字母、数字或 . _ -，以字母或数字开头')
  const role = roleOf(input.role)
  checkOperatorPassword(input.password)
  if (prep(db, 'SELECT 1 FROM operators WHERE login = ?').get(login))
    throw new DomainError(`操作员 ${login} 已存在`)
  const hash = await hashSecretAsync(input.password)
  const id = insertOperator(db, login, role, hash, '', now)
  if (id === null) throw new DomainError(`操作员 ${login} 已存在`)
  return operatorOrThrow(db, id)
}

/** The demo operator of dev mode, made once (with the secret the README gives). */
export function ensureDemoOperator(db: Db, now: number): void {
  if (prep(db, 'SELECT 1 FROM operators WHERE login = ?').get(DEMO_OPERATOR.login)) return
  const d = DEMO_OPERATOR
  // several processes starting together on one database: whichever inserts first makes it
  insertOperator(db, d.login, d.role, hashSecret(d.password), d.totpSecret, now)
}

export function endOperatorSessions(db: Db, operatorId: number): number {
  return prep(db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId).changes
}

/** An active 管理员 stays: the last one is neither demoted nor disabled (nobody could manage operators then). */
function keepAnAdmin(db: Db, o: OperatorRow): void {
  if (o.role !== 'admin' || o.status !== 1) return
  const n = prep<{ n: number }>(
    db,
    "SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND status = 1",
  ).get()!.n
  if (n <= 1) throw new DomainError('至少要保留一个启用的管理员')
}

const PASSWORD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** A password for an operator to change at once: 14 characters, letters and digits. */
export function generatedPassword(): string {
  for (;;) {
    const p = Array.from({ length: 14 }, () => PASSWORD_CHARS[crypto.randomInt(PASSWORD_CHARS.length)]).join(
      '',
    )
    if (/[A-Za-z]/.test(p) && /\d/.test(p)) return p
  }
}

export function setOperatorRole(db: Db, id: number, role: string, now: number): OperatorRow {
  const r = roleOf(role)
  return tx(db, () => {
    const o = operatorOrThrow(db, id)
    if (r !== 'admin') keepAnAdmin(db, o)
    prep(db, 'UPDATE operators SET role = ?, updated_at = ? WHERE id = ?').run(r, now, id)
    // a role that needs a second factor is enrolled at the next sign-in, so the sessions end
    endOperatorSessions(db, id)
    return operatorOrThrow(db, id)
  })
}

export function setOperatorActive(db: Db, id: number, active: boolean, now: number): OperatorRow {
  return tx(db, () => {
    const o = operatorOrThrow(db, id)
    if (!active) keepAnAdmin(db, o)
    prep(db, 'UPDATE operators SET status = ?, updated_at = ? WHERE id = ?').run(active ? 1 : 0, now, id)
    if (!active) endOperatorSessions(db, id)
    return operatorOrThrow(db, id)
  })
}

/** Clears the second factor: the operator enrols a new one at the next sign-in. */
export function resetOperatorTotp(db: Db, id: number, now: number): OperatorRow {
  return tx(db, () => {
    operatorOrThrow(db, id)
    prep(
      db,
      "UPDATE operators SET totp_secret = '', totp_pending = '', totp_step = 0, updated_at = ? WHERE id = ?",
    ).run(now, id)
    endOperatorSessions(db, id)
    return operatorOrThrow(db, id)
  })
}

export async function setOperatorPassword(db: Db, id: number, password: string, now: number) {
  operatorOrThrow(db, id)
  checkOperatorPassword(password)
  const hash = await hashSecretAsync(password)
  return tx(db, () => {
    prep(db, 'UPDATE operators SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, id)
    prep(db, 'DELETE FROM operator_failures WHERE operator_id = ?').run(id)
    endOperatorSessions(db, id)
    return operatorOrThrow(db, id)
  })
}

// ---- sign-in

const LOCKED = `登录失败次数过多，请${FAIL_WINDOW_S / 60}分钟后再试`
const WRONG = '账号或密码错误'

const recentFailures = (db: Db, id: number, now: number) =>
  prep<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM operator_failures WHERE operator_id = ? AND at > ?').get(
    id,
    now - FAIL_WINDOW_S,
  )!.n

/** Counts a failure; the refusal to give (locked once this one reaches the limit). */
function countFailure(db: Db, id: number, ip: string, now: number, wrong: string): DomainError {
  tx(db, () => {
    prep(db, 'DELETE FROM operator_failures WHERE operator_id = ? AND at <= ?').run(id, now - FAIL_WINDOW_S)
    prep(db, 'INSERT INTO operator_failures (operator_id, ip, at) VALUES (?, ?, ?)').run(id, ip, now)
  })
  return new DomainError(recentFailures(db, id, now) >= FAIL_MAX ? LOCKED : wrong)
}

// a hash to check an unknown login against, so it takes as long as a known one
const NOBODY = hashSecret(crypto.randomBytes(16).toString('hex'))

export const hashSessionId = (sid: string) => crypto.createHash('sha256').update(sid).digest('hex')

/** The CSRF token of a session: derived from its id, so nothing more is stored and it dies with the session. */
export const csrfTokenOf = (sid: string) =>
  crypto.createHash('sha256').update('csrf\0').update(sid).digest('base64url')

export type Stage = 'password' | 'full'

export interface SignInContext {
  ip: string
  now: number
  /** dev mode: only there does the demo operator sign in */
  dev: boolean
}

/** Checks the password; opens a session waiting for the second factor, or a full one for a role without it. */
export async function signIn(
  db: Db,
  login: string,
  password: string,
  at: SignInContext,
): Promise<{ sid: string; operator: OperatorRow; stage: Stage }> {
  const o = prep<OperatorRow>(db, `SELECT ${COLUMNS} FROM operators WHERE login = ?`).get(login.trim())
  if (!o || o.status !== 1) {
    await verifySecretAsync(password, NOBODY)
    throw new DomainError(o ? '该操作员已停用' : WRONG)
  }
  // the attempt counts before its hash is checked (in the thread pool), so that passwords sent all at once cannot
  // all pass a count none of them has added to yet; a right one clears the failures below
  const counted = tx(db, () => {
    prep(db, 'DELETE FROM operator_failures WHERE operator_id = ? AND at <= ?').run(
      o.id,
      at.now - FAIL_WINDOW_S,
    )
    if (recentFailures(db, o.id, at.now) >= FAIL_MAX) return false
    prep(db, 'INSERT INTO operator_failures (operator_id, ip, at) VALUES (?, ?, ?)').run(o.id, at.ip, at.now)
    return true
  })
  if (!counted) throw new DomainError(LOCKED)
  if (!(await verifySecretAsync(password, o.password_hash)))
    throw new DomainError(recentFailures(db, o.id, at.now) >= FAIL_MAX ? LOCKED : WRONG)
  if (!at.dev && o.totp_secret === DEMO_OPERATOR.totpSecret)
    throw new DomainError('演示操作员只能在开发模式下使用')
  const stage: Stage = o.totp_secret || needsTotp(o.role) ? 'password' : 'full'
  const sid = crypto.randomBytes(32).toString('base64url')
  tx(db, () => {
    prep(db, 'DELETE FROM operator_failures WHERE operator_id = ?').run(o.id)
    prep(
      db,
      'INSERT INTO operator_sessions (id_hash, operator_id, stage, ip, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(hashSessionId(sid), o.id, stage, at.ip, at.now, at.now)
  })
  return { sid, operator: o, stage }
}

export interface SessionOf {
  operator: OperatorRow
  stage: Stage
  createdAt: number
}

/**
 * The live session of a cookie's id, or null (unknown, idle too long, past its absolute end, a disabled operator).
 * Use pushes the idle end on, written at most once a minute.
 */
export function sessionOf(db: Db, sid: string, now: number): SessionOf | null {
  if (!sid) return null
  const hash = hashSessionId(sid)
  const s = prep<{ operator_id: number; stage: Stage; created_at: number; seen_at: number }>(
    db,
    'SELECT operator_id, stage, created_at, seen_at FROM operator_sessions WHERE id_hash = ?',
  ).get(hash)
  if (!s) return null
  const idle = s.stage === 'full' ? SESSION_IDLE_S : HALF_SESSION_S
  const o = operatorById(db, s.operator_id)
  if (now - s.seen_at >= idle || now - s.created_at >= SESSION_MAX_S || !o || o.status !== 1) {
    prep(db, 'DELETE FROM operator_sessions WHERE id_hash = ?').run(hash)
    return null
  }
  if (now - s.seen_at >= 60)
    prep(db, 'UPDATE operator_sessions SET seen_at = ? WHERE id_hash = ?').run(now, hash)
  return { operator: o, stage: s.stage, createdAt: s.created_at }
}

export function endSession(db: Db, sid: string): void {
  if (sid) prep(db, 'DELETE FROM operator_sessions WHERE id_hash = ?').run(hashSessionId(sid))
}

export const otpauthUrl = (login: string, secret: string) =>
  generateURI({ issuer: ISSUER, label: login, secret, period: TOTP_PERIOD })

/** The secret offered for enrolment: the one offered before while it is not confirmed, else a new one. */
export function enrolmentSecret(db: Db, o: OperatorRow, now: number): string {
  if (o.totp_secret) throw new DomainError('已绑定动态口令')
  if (o.totp_pending) return o.totp_pending
  const secret = generateSecret()
  prep(db, 'UPDATE operators SET totp_pending = ?, updated_at = ? WHERE id = ?').run(secret, now, o.id)
  return secret
}

/** The time step a code belongs to (this one or a neighbour, for clocks a little apart), or null. */
export function codeStep(secret: string, code: string, now: number, afterStep: number): number | null {
  const token = code.trim()
  if (!/^\d{6}$/.test(token)) return null
  const r = verifySync({ secret, token, epoch: now, period: TOTP_PERIOD, epochTolerance: TOTP_PERIOD })
  if (!r.valid) return null
  const step = Math.floor(now / TOTP_PERIOD) + r.delta
  return step > afterStep ? step : null
}

/**
 * The second step of a sign-in: a code of the enrolled factor, or the first code of the one being enrolled (which
 * then becomes the operator's). A wrong code counts as a failed sign-in; a code is taken once.
 */
export function confirmCode(db: Db, sid: string, code: string, ip: string, now: number): OperatorRow {
  const s = sessionOf(db, sid, now)
  if (!s) throw signedOut()
  const o = s.operator
  if (s.stage === 'full') return o
  if (recentFailures(db, o.id, now) >= FAIL_MAX) throw new DomainError(LOCKED)
  const secret = o.totp_secret || o.totp_pending
  if (!secret) throw new DomainError('请先获取动态口令绑定信息')
  const step = codeStep(secret, code, now, o.totp_step)
  if (step === null) throw countFailure(db, o.id, ip, now, '动态口令错误')
  return tx(db, () => {
    prep(
      db,
      `UPDATE operators SET totp_secret = ?, totp_pending = '', totp_step = ?, updated_at = ? WHERE id = ?`,
    ).run(secret, step, now, o.id)
    prep(db, 'DELETE FROM operator_failures WHERE operator_id = ?').run(o.id)
    prep(db, "UPDATE operator_sessions SET stage = 'full', seen_at = ? WHERE id_hash = ?").run(
      now,
      hashSessionId(sid),
    )
    return operatorOrThrow(db, o.id)
  })
}

/** Failures within the lockout window, for the operator list. */
export const operatorFailures = recentFailures
