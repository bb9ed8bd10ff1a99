import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'

/** Who acted: an operator of the back office, or the admin command line (id 0). */
export interface Actor {
  id: number
  login: string
  role: string
  ip: string
}

export const COMMAND_LINE: Actor = { id: 0, login: '(命令行)', role: '', ip: '' }

/** What an entry is about: a table-like kind and the id of the row (a text: order numbers are not numbers). */
export interface AuditRecord {
  type: string
  id: string | number
}

const json = (v: unknown) => JSON.stringify(v === undefined ? null : v)

/** Adds one entry to the audit log. Rows are never changed or removed (the database refuses it). */
export function appendAudit(
  db: Db,
  actor: Actor,
  action: string,
  record: AuditRecord | null,
  before: unknown,
  after: unknown,
  now: number,
): number {
  const r = prep<{ id: number }>(
    db,
    `INSERT INTO audit_log (at, operator_id, operator_login, role, action, record_type, record_id, before_json,
       after_json, ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(
    now,
    actor.id,
    actor.login,
    actor.role,
    action,
    record?.type ?? '',
    record === null ? '' : String(record.id),
    json(before),
    json(after),
    actor.ip,
  )
  return r!.id
}

export interface AuditFilter {
  operatorId?: number
  /** an action, or the start of one followed by "." ("withdrawal." finds every withdrawal action) */
  action?: string
  recordType?: string
  recordId?: string
  /** unix seconds, from inclusive, to exclusive */
  from?: number
  to?: number
  page: number
  perPage: number
}

interface AuditRow {
  id: number
  at: number
  operator_id: number
  operator_login: string
  role: string
  action: string
  record_type: string
  record_id: string
  before_json: string
  after_json: string
  ip: string
}

export interface AuditEntry {
  id: number
  at: number
  operatorId: number
  operatorLogin: string
  role: string
  action: string
  recordType: string
  recordId: string
  before: unknown
  after: unknown
  ip: string
}

const parsed = (s: string): unknown => {
  try {
    return JSON.parse(s) as unknown
  } catch {
    return s
  }
}

/** The entries that match, newest first, one page of them, and how many match in all. */
export function listAudit(db: Db, f: AuditFilter): { rows: AuditEntry[]; total: number } {
  const where: string[] = []
  const args: unknown[] = []
  const add = (cond: string, v: unknown) => {
    where.push(cond)
    args.push(v)
  }
  if (f.operatorId !== undefined) add('operator_id = ?', f.operatorId)
  // a prefix ending in "." matches every action under it, its LIKE wildcards taken as themselves
  if (f.action?.endsWith('.'))
    add("action LIKE ? ESCAPE '\\'", `${f.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  else if (f.action) add('action = ?', f.action)
  if (f.recordType) add('record_type = ?', f.recordType)
  if (f.recordId) add('record_id = ?', f.recordId)
  if (f.from !== undefined) add('at >= ?', f.from)
  if (f.to !== undefined) add('at < ?', f.to)
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = prep<{ n: number }>(db, `SELECT COUNT(*) AS n FROM audit_log ${cond}`).get(...args)!.n
  const rows = prep<AuditRow>(
    db,
    `SELECT id, at, operator_id, operator_login, role, action, record_type, record_id, before_json, after_json, ip
       FROM audit_log ${cond} ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(...args, f.perPage, (f.page - 1) * f.perPage)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      at: r.at,
      operatorId: r.operator_id,
      operatorLogin: r.operator_login,
      role: r.role,
      action: r.action,
      recordType: r.record_type,
      recordId: r.record_id,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
      ip: r.ip,
    })),
  }
}
