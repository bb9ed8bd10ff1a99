import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'

/**
 * Replies computed from the catalogue and the market state (goods lists, rankings, day totals, the home reply)
 * are kept until `market_version` moves: triggers move it on every write to what they are made of, from this
 * process or any other (the operator's commands), so a kept reply is always the one a fresh query would give.
 */

const MAX_ENTRIES = 2000

interface Kept {
  version: number
  entries: Map<string, unknown>
}

const kept = new WeakMap<Db, Kept>()

export function marketVersion(db: Db): number {
  return prep<{ n: number }>(db, 'SELECT n FROM market_version WHERE id = 1').get()!.n
}

/** `compute()` once per market version and key. The value is shared: callers must not change it. */
export function keptReply<T>(db: Db, key: string, compute: () => T): T {
  const version = marketVersion(db)
  let k = kept.get(db)
  if (!k || k.version !== version) {
    k = { version, entries: new Map() }
    kept.set(db, k)
  }
  if (k.entries.has(key)) return k.entries.get(key) as T
  const value = compute()
  // a keyword search makes a new key per text typed: past the bound the oldest go first
  if (k.entries.size >= MAX_ENTRIES) k.entries.delete(k.entries.keys().next().value as string)
  k.entries.set(key, value)
  return value
}
