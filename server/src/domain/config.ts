import type { AppConfig } from '@quorbel/contract/common'
import type { Db } from '../db/connection.ts'
import { prep } from '../db/statements.ts'
import { DomainError } from './errors.ts'

export function readAppConfig(db: Db): AppConfig {
  const out: Record<string, unknown> = {}
  for (const r of db.prepare<unknown[], { k: string; v: string }>('SELECT k, v FROM app_config').all()) {
    out[r.k] = JSON.parse(r.v)
  }
  return out
}

/** A numeric setting of the app configuration (fee rates and limits), with a fallback. */
export function configNumber(db: Db, key: string, fallback: number): number {
  const r = db.prepare<unknown[], { v: string }>('SELECT v FROM app_config WHERE k = ?').get(key)
  const n = r ? Number(JSON.parse(r.v)) : NaN
  return Number.isFinite(n) ? n : fallback
}

/**
 * Sets one existing key of the app configuration from the operator's text: a number stays a number, a list or
 * record must be given as JSON of the same kind, anything else is kept as text. Returns the value stored.
 */
export function setAppConfig(db: Db, key: string, text: string): unknown {
  const r = prep<{ v: string }>(db, 'SELECT v FROM app_config WHERE k = ?').get(key)
  if (!r) throw new DomainError(`没有配置项 ${key}`)
  const was: unknown = JSON.parse(r.v)
  let value: unknown = text
  if (typeof was === 'number') {
    value = Number(text)
    if (text.trim() === '' || !Number.isFinite(value)) throw new DomainError(`${key} 必须是数字`)
  } else if (typeof was === 'object' && was !== null) {
    try {
      value = JSON.parse(text)
    } catch {
      throw new DomainError(`${key} 必须是 JSON`)
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value) !== Array.isArray(was))
      throw new DomainError(`${key} 必须是同样形式的 JSON`)
  }
  prep(db, 'UPDATE app_config SET v = ? WHERE k = ?').run(JSON.stringify(value), key)
  return value
}
