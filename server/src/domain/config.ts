import type { AppConfig } from '@quorbel/contract/common'
import type { Db } from '../db/connection.ts'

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
