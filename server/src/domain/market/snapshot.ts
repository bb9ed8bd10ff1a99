import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'

/**
 * Replies computed from the catalogue and the market state (goods lists, rankings, day totals, the home reply)
 * are kept until `market_version` moves: triggers move it on every write to what they are made of, from this
 * process or any other (the operator's commands), so a kept reply is always the one a fresh query would give.
 * What only depends on which goods are listed (a list's count) is kept until `catalogue_version` moves, which
 * prices and turnover do not move.
 */

const MAX_ENTRIES = 2000

interface Kept {
  version: number
  entries: Map<string, unknown>
}

function keeper(versionSql: string) {
  const kept = new WeakMap<Db, Kept>()
  const versionOf = (db: Db) => prep<{ n: number }>(db, versionSql).get()!.n
  const keep = <T>(db: Db, key: string, compute: () => T): T => {
    const version = versionOf(db)
    let k = kept.get(db)
    if (!k || k.version !== version) {
      k = { version, entries: new Map() }
      kept.set(db, k)
    }
    if (k.entries.has(key)) return k.entries.get(key) as T
    const value = compute()
    // a transaction still open may be rolled back, and the version with it: what it sees is not kept
    if (db.inTransaction) return value
    // a keyword search makes a new key per text typed: past the bound the oldest go first
    if (k.entries.size >= MAX_ENTRIES) k.entries.delete(k.entries.keys().next().value as string)
    k.entries.set(key, value)
    return value
  }
  return { versionOf, keep }
}

const market = keeper('SELECT n FROM market_version WHERE id = 1')
const catalogue = keeper('SELECT n FROM catalogue_version WHERE id = 1')

export const marketVersion = market.versionOf

/** `compute()` once per market version and key. The value is shared: callers must not change it. */
export const keptReply = market.keep

/** `compute()` once per catalogue version and key. */
export const keptByCatalogue = catalogue.keep
